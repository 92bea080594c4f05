/** Starts the embedded server: settings, listen, graceful shutdown. */
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  // JSON lines for whatever collects the logs; readable lines when a person watches a terminal.
  const pretty = process.stdout.isTTY && process.env.ZEMBILA_LOG_FORMAT !== 'json';
  const { app } = await buildServer(config, {
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
    },
  });
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${config.port} is in use by another program: stop it, or set PORT to another port.`);
      await app.close();
      process.exit(2);
    }
    throw e;
  }
  const d = app.descriptors?.limits;
  if (d) app.log.info({ openFiles: d.limit, forOwnFiles: d.ownFiles, forSignedIn: d.signedIn }, 'connection budget from the limit on open files');
  const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
  console.log(`Zembila is running at ${shown}  (data: ${config.dataDir})`);
  if (config.host === '127.0.0.1') console.log('Reachable from this machine only; set HOST=0.0.0.0 to open it to your network.');
  let closing = false;
  const stop = () => {
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  // Started by `npm start` with an IPC channel: when that process ends, however it ends,
  // the channel closes and the server goes with it.
  if (process.connected) process.on('disconnect', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
