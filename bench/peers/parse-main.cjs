// Parse Server with LiveQuery on PostgreSQL, for the benchmarks only. Its modules come
// from the scratch folder the benchmark installed them in (PEER_DIR), never from the app.
const path = require('node:path');
const http = require('node:http');

const dir = process.env.PEER_DIR;
const port = Number(process.env.PORT);
const load = (name) => require(require.resolve(name, { paths: [dir] }));
const { ParseServer } = load('parse-server');
const express = load('express');

async function main() {
  const api = new ParseServer({
    databaseURI: process.env.PG_URI,
    appId: 'bench',
    masterKey: 'bench-master',
    serverURL: `http://127.0.0.1:${port}/parse`,
    liveQuery: { classNames: ['products', 'cart'] },
    allowClientClassCreation: true,
    logLevel: 'error',
    logsFolder: path.join(dir, 'logs'),
    silent: true,
  });
  await api.start();
  const app = express();
  app.use('/parse', api.app);
  const server = http.createServer(app);
  // Thousands of customers may connect at once, and a request may wait long for a busy
  // process: no cut for slow headers or answers, and room for the connections to queue.
  server.headersTimeout = 0;
  server.requestTimeout = 0;
  await new Promise((r) => server.listen({ port, host: '127.0.0.1', backlog: 4096 }, r));
  await ParseServer.createLiveQueryServer(server);
  console.log(`READY http://127.0.0.1:${port}/parse`);
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
process.on('SIGTERM', () => process.exit(0));
