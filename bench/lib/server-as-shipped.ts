/**
 * The server as `npm start` runs it (scripts/server-process.mjs: the compiled server, its
 * command line and environment, the shell that raises the limit on open files), on a data
 * folder of the caller's, without the demo seed or the app's files, logging warnings only.
 * The IPC channel ties it to this process, as `npm start` ties it to its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { buildServerIfStale } from '../../scripts/build-server.mjs';
import { serverProcess } from '../../scripts/server-process.mjs';

export interface ServerAsShipped {
  base: string;
  ws: string;
  proc: ChildProcess;
  /** The server's own process id (the shell execs it, so it is the spawned one's). */
  pid: number;
  stop(): Promise<void>;
}

export async function startServerAsShipped(dir: string, env: NodeJS.ProcessEnv = {}): Promise<ServerAsShipped> {
  buildServerIfStale();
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
  const proc = spawn(p.command, p.args, { cwd: p.cwd, env: p.env, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const reap = () => proc.kill('SIGKILL');
  process.once('exit', reap);
  proc.once('exit', () => process.off('exit', reap));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    base,
    ws: `${base.replace('http', 'ws')}/api/ws`,
    proc,
    pid: proc.pid!,
    async stop() {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}

/** Resident memory of a process now, and its high-water mark, in bytes (Linux). */
export function residentOf(pid: number): { rss: number; hwm: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/**
 * Where a process's resident memory lies (Linux, /proc/<pid>/smaps), in bytes: the
 * allocator's main heap (brk), other anonymous mappings (V8's heap pages, the allocator's
 * other arenas and its large blocks), and mapped files (code, and the database when mapped).
 */
export function residentParts(pid: number): { brk: number; anon: number; files: number } {
  const out = { brk: 0, anon: 0, files: 0 };
  let kind: keyof typeof out = 'anon';
  for (const l of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(l);
    if (head) {
      const name = head[2]!;
      kind = name === '[heap]' ? 'brk' : head[1] !== '0' || name.startsWith('/') ? 'files' : 'anon';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(l);
    if (rss) out[kind] += Number(rss[1]) * 1024;
  }
  return out;
}
