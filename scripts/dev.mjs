// `npm run dev [-- <Vite options>]`: the app's Vite dev server, with the options after
// `--` (`--port 5174`, `--host`) given to Vite itself. Stopping this process stops Vite.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAttached } from './attached-child.mjs';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const vite = path.join(path.dirname(createRequire(path.join(app, 'package.json')).resolve('vite/package.json')), 'bin/vite.js');
runAttached(process.execPath, [vite, ...process.argv.slice(2)], { cwd: app, stdio: 'inherit' });
