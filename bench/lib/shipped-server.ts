/**
 * The server as `npm start` runs it: the compiled server (built first when stale), on a
 * data folder of the caller's, without the demo seed or the app's files, logging warnings
 * only. Resolves once it prints its address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { COMPILED_CONDITION, SERVER_ENTRY, buildServerIfStale } from '../../scripts/build-server.mjs';
import { printedAddress } from './bench-kit.ts';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

export interface ShippedServer {
  base: string;
  ws: string;
  proc: ChildProcess;
  /** From the spawn to the printed address, in ms. */
  listening: number;
  stop(): Promise<void>;
}

export async function startShippedServer(dir: string, env: NodeJS.ProcessEnv = {}): Promise<ShippedServer> {
  buildServerIfStale();
  const started = performance.now();
  const proc = spawn(process.execPath, [`--conditions=${COMPILED_CONDITION}`, '--enable-source-maps', SERVER_ENTRY], {
    cwd: repo,
    env: {
      ...process.env,
      ZEMBILA_DATA_DIR: dir,
      ZEMBILA_SEED: 'none',
      ZEMBILA_STATIC_DIR: '',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = (await printedAddress(proc, /running at (http:\/\/\S+)/)).replace('localhost', '127.0.0.1');
  const listening = performance.now() - started;
  return {
    base,
    ws: `${base.replace('http', 'ws')}/api/ws`,
    proc,
    listening,
    async stop() {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}
