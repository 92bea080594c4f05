/**
 * One run of the figures where a customer might wait on another, ours beside Parse Server
 * + PostgreSQL and pouchdb-server: each row's benchmark runs as a child process (its
 * command is printed with its row), ours and the peers in alternating rounds, and the
 * table gives medians with every run's figure beside them.
 *   1. the first query of a new shape: others' query p99 while it is answered / its index
 *      is built, at each of BENCH_SIZES (index-build-stall.ts | peers/peer-index-stall.ts);
 *   2. a product change from another process seen by 500 listeners, p95, identical and
 *      distinct, ours beside the same write inside the server (listen-broadcast.ts, its
 *      rounds alternating with Parse Server's);
 *   3. memory through 2,000 listens whose first results hold about 2 million documents
 *      (store-memory-wave.ts | peers/peer-memory-wave.ts);
 *   4. the write-ahead log / files at rest after write bursts (log-at-rest.ts);
 *   5. start of the shipped server to its first answer (server-start.ts);
 *   6. whether pouchdb-server syncs its writes (pouch-syncs.ts).
 *
 *   npm run nowait-table -w bench
 * BENCH_ROWS (stall,broadcast,memory,log,start,syncs), BENCH_ROUNDS (3), BENCH_SIZES
 * (100000,1000000), BENCH_POUCH_STALL_ROUNDS (pouchdb-server's rounds at 1,000,000, where
 * one build takes minutes; default 1), BENCH_LOCK (a file held with flock while each row
 * runs, so that other benchmarks wait for a row, not the whole run, and no other runs between
 * a row's alternating rounds), BENCH_OUT (a file for the
 * figures as JSON). With 12 CPUs or more each server runs on CPUs of its own (taskset):
 * ours 0-2, Parse Server 3-5 (pouchdb-server too: they never run at once), PostgreSQL 6-8,
 * the benchmarks' customers the rest; BENCH_PIN=0 lets them share all.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Children start in the parent of this folder, so the printed `bench/...` commands and the real
 * runs share one root.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Names must match the keys of `steps` exactly: the split trims nothing, so a space after a comma
 * makes a name unknown.
 */
const ROWS = (process.env.BENCH_ROWS ?? 'stall,broadcast,memory,log,start,syncs').split(',');
/**
 * The stall, memory and log rows loop this many times here. The broadcast and start rows pass the
 * number on as BENCH_ROUNDS to a single child, which does its own rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
/**
 * Consulted just for sizes of 1,000,000 and up; smaller sizes run pouchdb-server in every round.
 */
const POUCH_BIG_ROUNDS = Number(process.env.BENCH_POUCH_STALL_ROUNDS ?? 1);
const LOCK = process.env.BENCH_LOCK;

const n = os.availableParallelism();
/**
 * taskset is a Linux command, and with 12 CPUs or more at least 9, 10 and 11 are left for the
 * customers once the servers have 0-8.
 */
const pin = process.env.BENCH_PIN !== '0' && process.platform === 'linux' && n >= 12;
const CPUS = { ours: '0-2', parse: '3-5', pouch: '3-5', postgres: '6-8', customers: `9-${n - 1}` };
/**
 * Every child gets these through run(); without pinning the object is empty and adds nothing to
 * the inherited environment.
 */
const childEnv: NodeJS.ProcessEnv = pin
  ? {
      BENCH_SERVER_CPUS: CPUS.ours,
      PEER_CPUS_PARSE: CPUS.parse,
      PEER_CPUS_POUCH: CPUS.pouch,
      PEER_CPUS_POSTGRES: CPUS.postgres,
      BENCH_CLIENT_CPUS: CPUS.customers,
    }
  : {};

/**
 * Drops NaN (a figure that was not found) and Infinity (a wait that gave up) before sorting, so
 * [3, NaN, 1, 2] gives 2 and [4, 1, 3, 2] gives 2.5. With nothing finite left it returns NaN, and
 * since every `<` or `<=` against NaN is false, a target without figures comes out as not met.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * What run() hands back. `out` holds stdout and stderr together for the benchmarks read by
 * pattern; `result` is the parsed RESULT line for those that print one, or null.
 */
interface Run {
  command: string;
  out: string;
  result: Record<string, unknown> | null;
  code: number;
}

/** Runs one benchmark file (relative to bench/) with `env`; its output goes through, indented, and is kept. */
function run(file: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  // Just the caller's variables are shown; the CPU settings from `childEnv` are passed to the
  // child but not printed.
  const shown = Object.entries(env)
    .map(([k, v]) => `${k}=${v}`)
    .join(' ');
  const command = `${shown ? `${shown} ` : ''}npx tsx bench/${file}`;
  console.log(`\n$ ${command}`);
  // Node is started directly, without npx in between. taskset replaces itself with the command it
  // is given, so `child.pid` is the benchmark's own process with or without pinning.
  const node = [process.execPath, '--import', 'tsx', path.join(here, file)];
  const argv = pin ? ['taskset', '-c', CPUS.customers, ...node] : node;
  return new Promise((resolve) => {
    // `detached` makes the child the leader of a new process group, which reap() needs to kill it
    // along with the servers it started. In `env` the later spread wins, so a row's own settings
    // override both the CPU settings and the inherited environment.
    const child = spawn(argv[0]!, argv.slice(1), {
      cwd: path.dirname(here),
      env: { ...process.env, ...childEnv, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // The negative pid addresses the whole process group. The call throws when that group no
    // longer exists, which is the outcome wanted anyway.
    const reap = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    };
    // Covers this process ending while the benchmark still runs; a detached child would otherwise
    // outlive it. The handler is taken off again once the child has exited, so handlers do not
    // pile up over the rounds.
    process.once('exit', reap);
    let out = '';
    // Both streams are appended to the same text. For display each line gets a prefix, except the
    // empty piece after a final newline: "a\nb\n" becomes two prefixed lines and no dangling third
    // one.
    const show = (c: Buffer) => {
      out += c;
      process.stdout.write(
        String(c)
          .split('\n')
          .map((l, i, all) => (i === all.length - 1 && l === '' ? '' : `    | ${l}`))
          .join('\n'),
      );
    };
    child.stdout.on('data', show);
    child.stderr.on('data', show);
    // A failing benchmark resolves too, with its code, so one bad run leaves a gap in the table
    // instead of ending the whole run.
    child.once('exit', (code, signal) => {
      process.off('exit', reap);
      // When several lines start with "RESULT ", the last one counts; with none, pop() gives
      // undefined and the result is null.
      const line = out
        .split('\n')
        .filter((l) => l.startsWith('RESULT '))
        .pop();
      let result: Record<string, unknown> | null;
      try {
        result = line ? (JSON.parse(line.slice('RESULT '.length)) as Record<string, unknown>) : null;
      } catch {
        // A RESULT line that is not valid JSON is treated like a missing one.
        result = null;
      }
      // `code` is null when a signal ended the child; that is reported as 1, so it does not read
      // as a success.
      resolve({ command, out, result, code: code ?? (signal ? 1 : 0) });
    });
  });
}

/** Holds BENCH_LOCK (flock) until the returned function is called; nothing when it is not set. */
async function holdLock(): Promise<() => void> {
  if (!LOCK) return () => {};
  // flock runs the command only once it has the lock, so the echoed word is the sign that the lock
  // is held. cat then waits on its stdin, and the lock lasts until that pipe closes.
  const holder = spawn('flock', [LOCK, '-c', 'echo held; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const reap = () => holder.kill('SIGKILL');
  process.once('exit', reap);
  // Waits as long as another holder keeps the lock. The exit handler matters only before the first
  // output: the exit after a normal release also calls reject, but the promise is settled by then
  // and ignores it.
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`flock ${LOCK} exited with ${code}`)));
  });
  // Ending stdin gives cat its end of file; it exits, flock follows, and the lock is free for the
  // next waiter.
  return () => {
    process.off('exit', reap);
    holder.stdin.end();
  };
}

/** A figure from a line of a benchmark's text: the first number after `label`. */
function figure(text: string, pattern: RegExp): number {
  // The number is the pattern's first capture group, with thousands commas removed: "1,234.5"
  // becomes 1234.5. No match gives NaN, which median() leaves out and the table prints as n/a.
  const m = pattern.exec(text);
  return m ? Number(m[1]!.replace(/,/g, '')) : NaN;
}

/**
 * One engine's figures for one row, a number per round. The note stands in for the figures when
 * there are none and follows them otherwise.
 */
interface Cell {
  runs: number[];
  note?: string;
}
/**
 * `met` is read only when `target` is set. Indented sub-rows leave `commands` empty because they
 * share the runs of the row above them.
 */
interface Row {
  figure: string;
  unit: string;
  ours: Cell;
  parse: Cell;
  pouch: Cell;
  target?: string;
  met?: boolean;
  commands: string[];
}
/**
 * Filled by the steps in the order they run and printed once at the end, so the order of the
 * pushes is the order of the table.
 */
const table: Row[] = [];
/**
 * An undefined `runs` falls back to an empty list, so callers can pass `peers.parse?.peak` for a
 * peer that never delivered a figure.
 */
const cell = (runs: number[] = [], note?: string): Cell => ({ runs, note });
/**
 * The raw figures behind the table, keyed by row; they go nowhere but into the BENCH_OUT file.
 */
const all: Record<string, unknown> = {};

/**
 * `quiet` and `during` are read without a check once `error` is absent, so a row without an error
 * must carry both.
 */
interface StallRow {
  peer: string;
  error?: string;
  quiet?: { p99: number };
  during?: { p99: number };
  waitedMs?: number | null;
}
interface MemoryRow {
  peer: string;
  error?: string;
  listens: number;
  docs: number;
  start: number;
  peak: number;
  after: number;
  db?: { peak: number };
}

/**
 * For each size, every round runs ours first and then the peers, so a drift in the machine's load
 * touches both sides instead of one.
 */
async function stallRows(): Promise<void> {
  for (const size of SIZES) {
    const ours = { quiet: [] as number[], during: [] as number[], waited: [] as number[] };
    // The keys are the names the child's rows carry in `peer`; a row with another name would find
    // no entry here.
    const peers: Record<string, { quiet: number[]; during: number[]; waited: number[] }> = {
      parse: { quiet: [], during: [], waited: [] },
      pouch: { quiet: [], during: [], waited: [] },
    };
    // A Set, because each round yields the same command and the table should list it once.
    const commands = new Set<string>();
    const notes: Record<string, string> = {};
    for (let r = 0; r < ROUNDS; r++) {
      const o = await run('index-build-stall.ts', { BENCH_SIZES: String(size) });
      commands.add(o.command);
      // These patterns depend on the exact wording index-build-stall.ts prints. If a sentence
      // there changes, the figure turns into NaN without an error, so change both together.
      ours.quiet.push(figure(o.out, /others without a build: p50 [\d.]+ ms, p99 ([\d.]+) ms/));
      ours.during.push(figure(o.out, /others while the index was built: p50 [\d.]+ ms, p99 ([\d.]+) ms/));
      ours.waited.push(figure(o.out, /the one who asked for the new shape waited ([\d.]+) ms/));
      // With the defaults at 1,000,000 products, round 0 runs both peers and rounds 1 and 2 only
      // Parse Server, leaving pouchdb-server with one figure beside three.
      const which = size >= 1_000_000 && r >= POUCH_BIG_ROUNDS ? 'parse' : 'parse,pouch';
      const p = await run('peers/peer-index-stall.ts', { BENCH_SIZES: String(size), BENCH_ROUND: String(r), BENCH_PEERS: which });
      // The round number and the peer list differ between rounds. Evening them out makes the
      // commands equal, so the Set keeps one for each size.
      commands.add(p.command.replace(/BENCH_ROUND=\d+ /, 'BENCH_ROUND=<round> ').replace(/BENCH_PEERS=\S+ /, ''));
      for (const row of (p.result?.rows ?? []) as StallRow[]) {
        const f = peers[row.peer]!;
        // A failed round adds no figure, and the note keeps the latest error. Figures from other
        // rounds stay and are shown with that note after them.
        if (row.error) {
          notes[row.peer] = `not measured: ${row.error}`;
          continue;
        }
        f.quiet.push(row.quiet!.p99);
        f.during.push(row.during!.p99);
        // A missing or null wait means no answer came: Infinity is printed as "gave up" in the
        // brackets and does not enter the median.
        f.waited.push(row.waitedMs ?? Infinity);
      }
    }
    all[`stall-${size}`] = { ours, peers };
    const label = size.toLocaleString('en');
    const ok = median(ours.during) < 10;
    table.push({
      figure: `others' query p99 while the first query of a new shape is answered (its index built), ${label} products`,
      unit: 'ms',
      ours: cell(ours.during),
      parse: cell(peers.parse!.during, notes.parse),
      pouch: cell(peers.pouch!.during, notes.pouch),
      target: 'ours < 10 ms',
      met: ok,
      commands: [...commands],
    });
    table.push({
      figure: `  the same customers' p99 with no new shape asked, ${label} products`,
      unit: 'ms',
      ours: cell(ours.quiet),
      parse: cell(peers.parse!.quiet),
      pouch: cell(peers.pouch!.quiet),
      commands: [],
    });
    table.push({
      figure: `  the one who asked the new shape waited for its first answer, ${label} products`,
      unit: 'ms',
      ours: cell(ours.waited),
      parse: cell(peers.parse!.waited),
      pouch: cell(peers.pouch!.waited),
      commands: [],
    });
  }
}

/**
 * One child does all the rounds here and returns them as lists. Without a result both modes still
 * get their rows, with the exit code as the note and the target not met.
 */
async function broadcastRows(): Promise<void> {
  const b = await run('listen-broadcast.ts', { BENCH_ENGINES: 'new', BENCH_ROUNDS: String(ROUNDS) });
  const r = b.result as Record<string, { outside: number[]; inside: number[]; parse: number[] }> | null;
  all.broadcast = r;
  for (const mode of ['identical', 'distinct'] as const) {
    const f = r?.[mode];
    const outside = f?.outside ?? [];
    const inside = f?.inside ?? [];
    // For example, a median of 12 ms from outside over 8 ms inside gives 1.50 x, which meets the
    // limit of 2.
    const ratio = median(outside) / median(inside);
    table.push({
      figure: `a product change from another process seen by 500 listeners, ${mode} queries, p95 (Parse: through its REST route)`,
      unit: 'ms',
      ours: cell(outside, f ? undefined : `not measured (exit ${b.code})`),
      parse: cell(f?.parse ?? []),
      pouch: cell([], 'no counterpart run'),
      target: `ours within 2 x the socket write's (${ratio.toFixed(2)} x)`,
      met: ratio <= 2,
      commands: [b.command],
    });
    table.push({
      figure: `  the same change written inside the server (a socket write's path), ${mode} queries, p95`,
      unit: 'ms',
      ours: cell(inside),
      parse: cell([], '-'),
      pouch: cell([], '-'),
      commands: [],
    });
  }
}

async function memoryRows(): Promise<void> {
  const ours: Record<string, { peak: number[]; after: number[]; gc: number[]; start: number[] }> = {
    distinct: { peak: [], after: [], gc: [], start: [] },
    shared: { peak: [], after: [], gc: [], start: [] },
  };
  // Entries appear with a peer's first successful row, so a peer that failed in every round is
  // absent here and shows only its note.
  const peers: Record<string, { peak: number[]; after: number[]; start: number[]; db: number[]; listens: number; docs: number }> = {};
  const notes: Record<string, string> = {};
  const commands = new Set<string>();
  for (let r = 0; r < ROUNDS; r++) {
    // One round per child, so that this loop can alternate it with the peers.
    const o = await run('store-memory-wave.ts', { BENCH_ROUNDS: '1' });
    commands.add(o.command);
    // Read once per run, before either kind of wave, which is why both kinds receive the same
    // start value below.
    const start = figure(o.out, /at start \(signed up, no sockets\)\s+RSS\s+(\d+) MB/);
    for (const kind of ['distinct', 'shared'] as const) {
      // Cuts out the text between this kind's heading and the next round heading. Without the
      // second split, a line missing from the distinct part would be filled from the shared part
      // that follows. A missing heading gives an empty text and so NaN.
      const part = o.out.split(new RegExp(`round \\d+, ${kind} queries:`))[1]?.split(/round \d+, \w+ queries:/)[0] ?? '';
      ours[kind]!.start.push(start);
      ours[kind]!.peak.push(figure(part, /peak during the wave\s+RSS\s+(\d+) MB/));
      ours[kind]!.after.push(figure(part, /after they left and \d+ s\s+RSS\s+(\d+) MB/));
      ours[kind]!.gc.push(figure(part, /after a full collection\s+RSS\s+(\d+) MB/));
    }
    const p = await run('peers/peer-memory-wave.ts');
    commands.add(p.command);
    for (const row of (p.result?.rows ?? []) as MemoryRow[]) {
      if (row.error) {
        notes[row.peer] = `not measured at ${row.listens} listens: ${row.error}`;
        continue;
      }
      // `listens` and `docs` are taken from the peer's first measured row and not updated later;
      // they feed the note beside the peak.
      const f = (peers[row.peer] ??= { peak: [], after: [], start: [], db: [], listens: row.listens, docs: row.docs });
      f.start.push(row.start);
      f.peak.push(row.peak);
      f.after.push(row.after);
      if (row.db) f.db.push(row.db.peak);
    }
  }
  all.memory = { ours, peers };
  // An error from any round takes the place of the counts, so the reader sees that some rounds are
  // missing.
  const peerNote = (k: string) => notes[k] ?? (peers[k] ? `${peers[k].listens} listens, ${peers[k].docs.toLocaleString('en')} documents` : undefined);
  table.push({
    figure: 'RSS at the peak of 2,000 listens opened at once, first results about 2 million documents (ours: each its own query)',
    unit: 'MB',
    ours: cell(ours.distinct!.peak),
    parse: cell(peers.parse?.peak, peerNote('parse')),
    pouch: cell(peers.pouch?.peak, peerNote('pouch')),
    commands: [...commands],
  });
  table.push({
    figure: "  PostgreSQL beside Parse Server at that peak (its processes' proportional share)",
    unit: 'MB',
    ours: cell([], '-'),
    parse: cell(peers.parse?.db),
    pouch: cell([], '-'),
    commands: [],
  });
  table.push({
    figure: '  RSS after the listens left and 5 s (ours: each its own query)',
    unit: 'MB',
    ours: cell(ours.distinct!.after),
    parse: cell(peers.parse?.after),
    pouch: cell(peers.pouch?.after),
    commands: [],
  });
  table.push({
    figure: '  ours after a full collection besides (the benchmark asks for one)',
    unit: 'MB',
    ours: cell(ours.distinct!.gc),
    parse: cell([], '-'),
    pouch: cell([], '-'),
    commands: [],
  });
  table.push({
    figure: '  RSS at start of the wave',
    unit: 'MB',
    ours: cell(ours.distinct!.start),
    parse: cell(peers.parse?.start),
    pouch: cell(peers.pouch?.start),
    commands: [],
  });
  // The cell's figures are the peaks; the values after the listens left fit only in the note.
  table.push({
    figure: '  ours, 20 queries shared by 100 listens each: peak / after 5 s',
    unit: 'MB',
    ours: cell(ours.shared!.peak, `after: ${ours.shared!.after.map((x) => x.toFixed(0)).join(', ')}`),
    parse: cell([], '-'),
    pouch: cell([], '-'),
    commands: [],
  });
}

async function logRows(): Promise<void> {
  // Figures by engine, then by name, then one per round; the inner objects and lists are created
  // as names turn up in the results.
  const f: Record<string, Record<string, number[]>> = {};
  const commands = new Set<string>();
  for (let r = 0; r < ROUNDS; r++) {
    const l = await run('log-at-rest.ts');
    commands.add(l.command);
    for (const [who, figs] of Object.entries((l.result ?? {}) as Record<string, Record<string, number>>)) {
      // Sizes are divided down from bytes, so 4,194,304 becomes 4, the limit of the target.
      // `writes` is a count and stays as it is.
      for (const [k, v] of Object.entries(figs)) ((f[who] ??= {})[k] ??= []).push(v / (k === 'writes' ? 1 : 1024 * 1024));
    }
  }
  all.log = f;
  // Builds a row for one figure of all three engines. The `first` row alone carries the commands
  // and the target, and its verdict needs two medians below 4: `rest`, shown in that row, and
  // `importRest`, shown further down.
  const row = (key: string, what: string, first = false): Row => ({
    figure: what,
    unit: 'MB',
    ours: cell(f.ours?.[key]),
    parse: cell(f.parse?.[key]),
    pouch: cell(f.pouch?.[key]),
    ...(first ? { target: 'ours < 4 MB at rest', met: median(f.ours?.rest ?? []) < 4 && median(f.ours?.importRest ?? []) < 4 } : {}),
    commands: first ? [...commands] : [],
  });
  table.push(
    row(
      'rest',
      "the log at rest, 3 s after a burst of 50 writers' cart lines (ours: the WAL file; PostgreSQL: pg_wal; pouchdb-server: LevelDB's *.log)",
      true,
    ),
  );
  table.push(row('burst', '  the log right after the 5 s burst'));
  // row() sets MB for everything, so the unit is overridden for this count.
  table.push({ ...row('writes', '  writes acknowledged in the burst'), unit: 'writes' });
  table.push(row('imported', '  the log right after importing 20,000 products beside the running server'));
  table.push(row('importRest', '  the log 3 s after that import'));
  table.push(row('db', '  all the data files at the end (ours: the store file; PostgreSQL: base/; pouchdb-server: its folder)'));
}

async function startRows(): Promise<void> {
  const s = await run('server-start.ts', { BENCH_ROUNDS: String(ROUNDS) });
  const r = (s.result ?? {}) as Record<string, { health: number; query: number; rounds: Array<{ health: number; query: number }> }>;
  all.start = r;
  // Takes the figures of the single rounds, not the summary beside them, so that the table can
  // show every run. An unknown name gives an empty list.
  const get = (name: string, k: 'health' | 'query') => r[name]?.rounds.map((x) => x[k]) ?? [];
  // These three strings are keys into the child's result and must equal the names it uses, or the
  // cells stay empty and the target is not met.
  const ours = 'ours (shipped server)';
  const pouch = 'pouchdb-server';
  const parse = 'Parse Server + PostgreSQL';
  table.push({
    figure:
      'start to the first answered query, 100,000 products (ours: 11 products of a category over the socket, signed in; Parse: the same through GET /classes/products; pouchdb-server: _find on its index)',
    unit: 'ms',
    ours: cell(get(ours, 'query')),
    parse: cell(get(parse, 'query')),
    pouch: cell(get(pouch, 'query')),
    target: "ours below pouchdb-server's",
    met: median(get(ours, 'query')) < median(get(pouch, 'query')),
    commands: [s.command],
  });
  table.push({
    figure: "  start to the first answer of a health route (/api/health, /parse/health, pouchdb's /)",
    unit: 'ms',
    ours: cell(get(ours, 'health')),
    parse: cell(get(parse, 'health')),
    pouch: cell(get(pouch, 'health')),
    commands: [],
  });
}

/**
 * Only the ratio of syncs to writes decides: 500 acknowledged writes need at least 500 sync calls.
 * Without a result the verdict is "not met" and the cell says why it is empty.
 */
async function syncRows(): Promise<void> {
  const s = await run('pouch-syncs.ts');
  const r = s.result as { syncs: number; writes: number } | null;
  all.syncs = r;
  table.push({
    figure: 'pouchdb-server syncs its writes: fsync/fdatasync calls over 500 acknowledged writes (strace)',
    unit: 'syncs',
    ours: cell([], '-'),
    parse: cell([], '-'),
    pouch: cell(r ? [r.syncs] : [], r ? undefined : 'not counted (no strace?)'),
    target: 'one or more a write',
    met: !!r && r.syncs >= r.writes,
    commands: [s.command],
  });
}

const began = new Date();
console.log(
  `${began.toISOString()}  load: ${os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')} on ${n} CPUs`,
);
if (pin)
  console.log(`CPUs: ours ${CPUS.ours}, Parse Server / pouchdb-server ${CPUS.parse}, PostgreSQL ${CPUS.postgres}, customers ${CPUS.customers}`);
/**
 * The names BENCH_ROWS may use. The order of running comes from BENCH_ROWS, not from here.
 */
const steps: Record<string, () => Promise<void>> = {
  stall: stallRows,
  broadcast: broadcastRows,
  memory: memoryRows,
  log: logRows,
  start: startRows,
  syncs: syncRows,
};
const loadNow = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
// The rows run strictly one after another, each under its own hold of the lock, so a waiting
// benchmark can get in between two rows. The name is checked before the lock is taken.
for (const r of ROWS) {
  if (!steps[r]) throw new Error(`no row "${r}": rows are ${Object.keys(steps).join(', ')}`);
  const release = await holdLock();
  console.log(`\n=== ${r}  (${new Date().toISOString()}, load ${loadNow()})`);
  try {
    await steps[r]!();
  } finally {
    // Also runs when a step throws, so a failing row does not keep others waiting.
    release();
  }
}

/**
 * Formats a cell as the bold median with every run in brackets: 8.2, 9.1 and 7.9 ms give **8.2**
 * (8.2, 9.1, 7.9). Milliseconds below 100 keep one decimal, everything else is rounded to whole
 * numbers; Infinity prints as "gave up" and NaN as "n/a".
 */
const show = (c: Cell, unit: string) => {
  // A field missing from a child's JSON arrives as undefined and is left out, unlike NaN, which
  // stays visible as a run without a figure.
  const runs = c.runs.filter((x) => x !== undefined);
  if (runs.length === 0) return c.note ?? '-';
  const f = (x: number) => (!Number.isFinite(x) ? (x > 0 ? 'gave up' : 'n/a') : unit === 'ms' && x < 100 ? x.toFixed(1) : x.toFixed(0));
  return `**${f(median(runs))}** (${runs.map(f).join(', ')})${c.note ? `; ${c.note}` : ''}`;
};
console.log(
  `\n\nmedians (every run's figure in brackets), ${ROUNDS} alternating rounds; began ${began.toISOString()}, ended ${new Date().toISOString()}`,
);
console.log(
  `load at the end: ${os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ')} on ${n} CPUs\n`,
);
console.log('| figure | unit | ours | Parse Server + PostgreSQL | pouchdb-server | target |');
console.log('|---|---|---|---|---|---|');
for (const r of table) {
  const target = r.target ? `${r.target}: **${r.met ? 'met' : 'not met'}**` : '';
  console.log(`| ${r.figure} | ${r.unit} | ${show(r.ours, r.unit)} | ${show(r.parse, r.unit)} | ${show(r.pouch, r.unit)} | ${target} |`);
}
console.log('\ncommands (from the repository root; every run above prints its own):');
// Rows made from the same run repeat its command, so a Set over the whole table prints each once.
for (const c of new Set(table.flatMap((r) => r.commands))) console.log(`  ${c}`);
// JSON has no NaN or Infinity: both are written as null, so a wait that gave up and a figure not
// found look alike in the file.
if (process.env.BENCH_OUT) fs.writeFileSync(process.env.BENCH_OUT, JSON.stringify({ began, table, all }, null, 2));
