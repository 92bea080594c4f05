// `npm run seed`: compiles the server when needed, then runs the import command as plain
// JavaScript. Its worker threads start in a fraction of the time they take through the
// TypeScript loader, which a million-document import starts a dozen of.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerIfStale, COMPILED_CONDITION } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
buildServerIfStale();
const child = spawn(
  process.execPath,
  [`--conditions=${COMPILED_CONDITION}`, '--enable-source-maps', path.join(root, 'server/dist/seed/cli.js'), 'import', ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
