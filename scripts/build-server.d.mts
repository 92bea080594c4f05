/** Compiles server and wire to JavaScript when their sources changed; true when it compiled. */
export function buildServerIfStale(opts?: { force?: boolean }): boolean;
export const COMPILED_CONDITION: string;
export const SERVER_ENTRY: string;
