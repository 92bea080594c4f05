// `npm start`: builds the app when needed, then runs the embedded server, which serves it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
buildIfStale();
const envFile = fs.existsSync(path.join(root, '.env')) ? ['--env-file=.env'] : [];
const child = spawn(process.execPath, [...envFile, '--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
