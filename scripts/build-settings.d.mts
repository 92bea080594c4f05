type LoadEnv = (mode: string, envDir: string, prefixes: string) => Record<string, string>;
/** Where the record of the build in `app/<outDir>` is kept. */
export function buildSettingsFile(root: string, outDir: string): string;
/** The settings a build in `mode` gets: the VITE_* values Vite hands the app, and the mode. */
export function buildSettings(loadEnv: LoadEnv, root: string, mode: string): Record<string, string>;
/** The recorded settings of the build in `app/<outDir>`, or null when there is no record. */
export function recordedBuildSettings(root: string, outDir: string): Record<string, string> | null;
export function recordBuildSettings(root: string, outDir: string, settings: Record<string, string>): void;
