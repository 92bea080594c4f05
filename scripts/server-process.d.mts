/** How `npm start` runs the compiled server. */
export function serverProcess(env?: NodeJS.ProcessEnv): { command: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv };
