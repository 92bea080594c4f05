/**
 * The server as `npm start` runs it (scripts/server-process.mjs: the compiled server, built
 * first when stale, with the start script's command line and environment), on a data
 * folder of the caller's, without the demo seed or the app's files, logging warnings only.
 * Resolves once it prints its address. BENCH_SERVER_CPUS (a list for taskset, "0-2") pins
 * its threads to those CPUs, apart from the benchmark's customers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { buildServerIfStale } from '../../scripts/build-server.mjs';
import { serverProcess } from '../../scripts/server-process.mjs';
import { printedAddress } from './bench-kit.ts';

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
  const p = serverProcess({
    ...process.env,
    ZEMBILA_DATA_DIR: dir,
    ZEMBILA_SEED: 'none',
    ZEMBILA_STATIC_DIR: '',
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...env,
  });
  // The shell of the start script execs the server (and taskset execs the shell): the process spawned is the server's.
  const cpus = process.env.BENCH_SERVER_CPUS;
  const [command, args] = cpus ? ['taskset', ['-c', cpus, p.command, ...p.args]] : [p.command, p.args];
  const proc = spawn(command, args, { cwd: p.cwd, env: p.env, stdio: ['ignore', 'pipe', 'inherit'] });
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
