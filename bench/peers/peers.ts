/**
 * The two self-hosted live backends the store is measured against: Parse Server with
 * LiveQuery on Debian's PostgreSQL, and pouchdb-server (pouchdb-find indexes). Each is
 * installed from the npm registry into a scratch folder on first use (never into the
 * app's dependencies) and started by hand on loopback ports of its own:
 *   PostgreSQL 9510, Parse Server 9511, pouchdb-server 9512 (PEER_PORT_BASE moves them).
 * PEER_CPUS_POSTGRES, PEER_CPUS_PARSE and PEER_CPUS_POUCH (lists for taskset, "3-5") pin
 * each server's threads to CPUs of its own.
 * Every process started here is its own group and is killed when this process exits.
 *
 * Other benchmarks use it as:
 *   const pg = await startPostgres(); const parse = await startParse(pg); ...; await parse.stop(); await pg.stop();
 *   const pouch = await startPouch(); ...; await pouch.stop();
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
export const PEER_SCRATCH = process.env.PEER_SCRATCH ?? path.join(os.tmpdir(), 'zembila-peers');
const base = Number(process.env.PEER_PORT_BASE ?? 9510);
export const PEER_PORTS = { postgres: base, parse: base + 1, pouchdb: base + 2 };
const PARSE_VERSION = 'parse-server@9.10.0';
const POUCH_VERSION = 'pouchdb-server@4.2.0';

export interface PeerProcess {
  name: string;
  /** HTTP base URL (Parse: ending in /parse), or the connection URI for PostgreSQL. */
  url: string;
  proc: ChildProcess;
  /** Resident memory of the peer's process, in MB. */
  rssMb(): number;
  /** For a server of several processes: their proportional share of memory together (shared pages counted once), in MB. */
  pssMb?(): number;
  stop(): Promise<void>;
}

const started = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of started) {
    try {
      process.kill(-p.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

/** Installs one peer's package into its scratch folder unless it is there; throws with npm's message when it cannot. */
export function installPeer(name: 'parse' | 'pouchdb'): string {
  const dir = path.join(PEER_SCRATCH, name);
  const spec = name === 'parse' ? PARSE_VERSION : POUCH_VERSION;
  const marker = path.join(dir, `installed-${spec}`);
  if (fs.existsSync(marker)) return dir;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: `zembila-peer-${name}`, private: true }));
  console.log(`installing ${spec} into ${dir} ...`);
  execFileSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error', spec], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 600_000,
  });
  fs.writeFileSync(marker, '');
  return dir;
}

export function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Proportional set size of a process (its shared pages divided among their sharers), in MB. */
export function pssOf(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))![1]) / 1024;
  } catch {
    return NaN;
  }
}

/** A process and its children and grandchildren (PostgreSQL's postmaster under runuser or taskset, and its backends). */
function pgPids(root: number): number[] {
  const children = (p: number) => {
    try {
      return execFileSync('ps', ['-o', 'pid=', '--ppid', String(p)], { encoding: 'utf8' })
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const all = [root, ...children(root)];
  return [...new Set([...all, ...all.flatMap(children)])];
}

/** How often a peer that prints nothing when ready is asked whether it answers. */
export const PROBE_MS = 5;

/** `cmd` with `args`, under taskset when `cpus` (a list, "3-5") is given. */
function pinned(cpus: string | undefined, cmd: string, args: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, cmd, ...args]] : [cmd, args];
}

function launch(
  name: string,
  command: string,
  argv: string[],
  opts: { env?: NodeJS.ProcessEnv; cwd?: string; cpus?: string; ready: RegExp | (() => Promise<boolean>) },
): Promise<ChildProcess> {
  const [cmd, args] = pinned(opts.cpus, command, argv);
  const proc = spawn(cmd, args, { cwd: opts.cwd, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  started.add(proc);
  proc.once('exit', () => started.delete(proc));
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start within 120 s:\n${out.slice(-2000)}`)), 120_000);
    const done = () => {
      clearTimeout(timer);
      resolve(proc);
    };
    const onData = (c: Buffer) => {
      out += c;
      if (opts.ready instanceof RegExp && opts.ready.test(out)) done();
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${out.slice(-2000)}`));
    });
    const probe = opts.ready;
    if (typeof probe === 'function') {
      const poll = async () => {
        if (proc.exitCode !== null) return;
        if (await probe().catch(() => false)) return done();
        setTimeout(() => void poll(), PROBE_MS);
      };
      void poll();
    }
  });
}

async function stopProc(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  try {
    process.kill(-proc.pid!, signal);
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
}

const PG_BIN = '/usr/lib/postgresql/15/bin';
/** PostgreSQL refuses to run as root: it runs as Debian's postgres account then. */
const asPostgres = (cmd: string, args: string[]): [string, string[]] =>
  process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];

/** Where the running cluster's files are (its WAL in pg_wal/). */
export const PG_DATA = path.join(PEER_SCRATCH, 'pgdata');

/**
 * A PostgreSQL cluster in the scratch folder (durable defaults: fsync and synchronous
 * commit on), with a database "parse": a fresh one, or a copy of the stopped cluster kept
 * in `from` (see keepPostgres).
 */
export async function startPostgres(opts: { from?: string } = {}): Promise<PeerProcess> {
  if (!fs.existsSync(path.join(PG_BIN, 'postgres'))) {
    throw new Error(`PostgreSQL is not installed (no ${PG_BIN}/postgres): apt-get install -y postgresql`);
  }
  const data = PG_DATA;
  fs.rmSync(data, { recursive: true, force: true });
  if (opts.from) {
    execFileSync('cp', ['-a', opts.from, data]);
  } else {
    fs.mkdirSync(data, { recursive: true });
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', data]);
    const [initCmd, initArgs] = asPostgres(path.join(PG_BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    execFileSync(initCmd, initArgs, { stdio: 'ignore' });
  }
  const port = PEER_PORTS.postgres;
  const [cmd, args] = asPostgres(path.join(PG_BIN, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-h',
    '127.0.0.1',
    '-k',
    data,
    '-c',
    'shared_buffers=128MB',
  ]);
  const proc = await launch('PostgreSQL', cmd, args, {
    cpus: process.env.PEER_CPUS_POSTGRES,
    ready: /database system is ready to accept connections/,
  });
  if (!opts.from)
    execFileSync('psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-qc', 'CREATE DATABASE parse'], { stdio: 'ignore' });
  return {
    name: 'PostgreSQL',
    url: `postgres://postgres@127.0.0.1:${port}/parse`,
    proc,
    // The server's processes together: the postmaster and its backends.
    rssMb: () => pgPids(proc.pid!).reduce((a, p) => a + (rssOf(p) || 0), 0),
    pssMb: () => pgPids(proc.pid!).reduce((a, p) => a + (pssOf(p) || 0), 0),
    stop: () => stopProc(proc, 'SIGINT'),
  };
}

/** Stops the cluster after a checkpoint and keeps a copy of its files in `to`, for startPostgres({ from }). */
export async function keepPostgres(pg: PeerProcess, to: string): Promise<void> {
  psql(pg, 'CHECKPOINT');
  await pg.stop();
  fs.rmSync(to, { recursive: true, force: true });
  execFileSync('cp', ['-a', PG_DATA, to]);
}

/** Runs SQL on the peer PostgreSQL (for loading data fast, beside Parse's own tables). */
export function psql(pg: PeerProcess, sql: string): string {
  return execFileSync('psql', [pg.url, '-qAtc', sql], { encoding: 'utf8', maxBuffer: 64 << 20 });
}

export async function startParse(pg: PeerProcess): Promise<PeerProcess> {
  const dir = installPeer('parse');
  const port = PEER_PORTS.parse;
  // Its cwd is the scratch folder: Parse Server writes log files into ./logs.
  const proc = await launch('Parse Server', process.execPath, [path.join(here, 'parse-main.cjs')], {
    cwd: dir,
    env: { PEER_DIR: dir, PORT: String(port), PG_URI: pg.url },
    cpus: process.env.PEER_CPUS_PARSE,
    ready: /READY/,
  });
  return { name: 'Parse Server', url: `http://127.0.0.1:${port}/parse`, proc, rssMb: () => rssOf(proc.pid!), stop: () => stopProc(proc) };
}

/** Where the running pouchdb-server's files are: one LevelDB folder per database. */
export const POUCH_DATA = path.join(PEER_SCRATCH, 'pouchdb-data');

/**
 * pouchdb-server on LevelDB files in the scratch folder; `fresh` starts from no data,
 * `from` from a copy of the data folder kept there (see keepPouch). Its LevelDB syncs
 * every write before it is acknowledged (pouch-synced-leveldown.cjs), as ours and
 * PostgreSQL do: left to itself it acknowledges writes it has not synced.
 */
export async function startPouch(fresh: boolean | { from: string } = true): Promise<PeerProcess> {
  const dir = installPeer('pouchdb');
  const data = POUCH_DATA;
  if (fresh) fs.rmSync(data, { recursive: true, force: true });
  if (typeof fresh === 'object') execFileSync('cp', ['-a', fresh.from, data]);
  fs.mkdirSync(data, { recursive: true });
  const port = PEER_PORTS.pouchdb;
  const url = `http://127.0.0.1:${port}`;
  const proc = await launch(
    'pouchdb-server',
    process.execPath,
    [
      path.join(dir, 'node_modules', 'pouchdb-server', 'bin', 'pouchdb-server'),
      '-p',
      String(port),
      '-o',
      '127.0.0.1',
      '-d',
      data,
      '-n',
      '-c',
      path.join(data, 'config.json'),
      '--level-backend',
      path.join(here, 'pouch-synced-leveldown.cjs'),
    ],
    {
      cwd: data,
      env: { PEER_DIR: dir },
      cpus: process.env.PEER_CPUS_POUCH,
      ready: async () => (await fetch(url)).ok,
    },
  );
  return { name: 'pouchdb-server', url, proc, rssMb: () => rssOf(proc.pid!), stop: () => stopProc(proc) };
}

/** Stops pouchdb-server and keeps a copy of its data folder in `to`, for startPouch({ from }). */
export async function keepPouch(pouch: PeerProcess, to: string): Promise<void> {
  await pouch.stop();
  fs.rmSync(to, { recursive: true, force: true });
  execFileSync('cp', ['-a', POUCH_DATA, to]);
}
