// How `npm start` runs the compiled server: its command, arguments and environment, shared
// with the benchmarks that time the server as it ships.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPILED_CONDITION, SERVER_ENTRY } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * For the C library's allocator (glibc; others ignore it): blocks of 128 KiB and more (the
 * frames of large first results) are mapped on their own and go back to the system when
 * freed. By default the threshold rises to the size of each such block freed, and then
 * they come from the allocator's heap, which keeps what it once held.
 */
const MALLOC_TUNABLES = 'glibc.malloc.mmap_threshold=131072';

/** The server's process: `command` with `args`, in `cwd`, with `env` (the given one and what the server needs beside it). */
export function serverProcess(env = process.env) {
  const envFile = fs.existsSync(path.join(root, '.env')) ? ['--env-file=.env'] : [];
  // --expose-gc: the server collects once many listens have left (listens/memory-return.ts).
  const serverArgs = [...envFile, `--conditions=${COMPILED_CONDITION}`, '--enable-source-maps', '--expose-gc', SERVER_ENTRY];
  // Node cannot raise its own limit on open files, and each connection takes one: a shell
  // raises the soft limit to the hard one where the system allows, then becomes the server.
  const raiseOpenFiles = process.platform !== 'win32' && fs.existsSync('/bin/sh');
  const [command, args] = raiseOpenFiles
    ? ['/bin/sh', ['-c', 'ulimit -S -n "$(ulimit -H -n)" 2>/dev/null || true; exec "$0" "$@"', process.execPath, ...serverArgs]]
    : [process.execPath, serverArgs];
  return { command, args, cwd: root, env: { ...env, GLIBC_TUNABLES: [env.GLIBC_TUNABLES, MALLOC_TUNABLES].filter(Boolean).join(':') } };
}
