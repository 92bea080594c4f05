/** Writes .br and .gz beside each compressible file of a build; returns how many files it compressed. */
export function precompress(dir: string): number;
