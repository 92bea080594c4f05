// `npm start`: builds the app and compiles the server when needed, then runs the server
// (plain JavaScript), which serves the app. Stopping this process stops the server.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAttached } from './attached-child.mjs';
import { buildIfStale } from './build-if-stale.mjs';
import { buildServerIfStale, COMPILED_CONDITION, SERVER_ENTRY } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// With ZEMBILA_STATIC_DIR empty the server serves no app, so there is nothing to build.
if (process.env.ZEMBILA_STATIC_DIR !== '') await buildIfStale();
buildServerIfStale();
const envFile = fs.existsSync(path.join(root, '.env')) ? ['--env-file=.env'] : [];
// The IPC channel closes when this process ends in any way (even SIGKILL), and the server
// shuts down when it does: no server is left behind holding the port.
const serverArgs = [...envFile, `--conditions=${COMPILED_CONDITION}`, '--enable-source-maps', SERVER_ENTRY];
// Node cannot raise its own limit on open files, and each connection takes one: a shell
// raises the soft limit to the hard one where the system allows, then becomes the server.
const raiseOpenFiles = process.platform !== 'win32' && fs.existsSync('/bin/sh');
const [command, args] = raiseOpenFiles
  ? ['/bin/sh', ['-c', 'ulimit -S -n "$(ulimit -H -n)" 2>/dev/null || true; exec "$0" "$@"', process.execPath, ...serverArgs]]
  : [process.execPath, serverArgs];
runAttached(command, args, { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
