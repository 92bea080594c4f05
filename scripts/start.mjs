// `npm start`: builds the app and compiles the server when needed, then runs the server
// (plain JavaScript), which serves the app. Stopping this process stops the server.
import { runAttached } from './attached-child.mjs';
import { buildIfStale } from './build-if-stale.mjs';
import { buildServerIfStale } from './build-server.mjs';
import { serverProcess } from './server-process.mjs';

// With ZEMBILA_STATIC_DIR empty the server serves no app, so there is nothing to build.
if (process.env.ZEMBILA_STATIC_DIR !== '') await buildIfStale();
buildServerIfStale();
const { command, args, cwd, env } = serverProcess();
// The IPC channel closes when this process ends in any way (even SIGKILL), and the server
// shuts down when it does: no server is left behind holding the port.
runAttached(command, args, { cwd, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
