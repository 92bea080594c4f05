/** Starts the embedded server: settings, listen, graceful shutdown. */
import os from 'node:os';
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
  const pretty = process.stdout.isTTY && config.logFormat !== 'json';
  const { app } = await buildServer(config, {
    logger: {
      level: config.logLevel,
      ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
    },
  });
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const problem =
      code === 'EADDRINUSE'
        ? `Port ${config.port} is in use by another program: stop it, or set PORT to another port.`
        : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN'
          ? `HOST=${config.host} is not an address of this machine: use 127.0.0.1 (this machine only) or 0.0.0.0 (your network).`
          : code === 'EACCES'
            ? `Port ${config.port} needs privileges this user does not have: set PORT to 1024 or above.`
            : null;
    if (problem) {
      console.error(problem);
      await app.close();
      process.exit(2);
    }
    throw e;
  }
  const d = app.descriptors?.limits;
  if (d) app.log.info({ openFiles: d.limit, forOwnFiles: d.ownFiles, forSignedIn: d.signedIn }, 'connection budget from the limit on open files');
  const shown = address.replace('0.0.0.0', '127.0.0.1').replace('[::]', '127.0.0.1');
  console.log(`Zembila is running at ${shown}  (data: ${config.dataDir})`);
  const port = new URL(address).port;
  const others = networkAddresses(config.host).map((a) => `http://${a}:${port}`);
  if (others.length) console.log(`On your network (a phone on the same Wi-Fi): ${others.join('  ')}`);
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
  // Benchmarks only (with node's --expose-gc): a full collection on SIGUSR2, so that memory
  // after a load can be read apart from what the collector has not come to yet.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (process.env.ZEMBILA_BENCH_GC === '1' && gc) process.on('SIGUSR2', () => gc());
}

/** This machine's addresses on its networks, when the server listens on all of them. */
function networkAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (a.family === 'IPv4' || host === '::'))
    .map((a) => (a!.family === 'IPv6' ? `[${a!.address}]` : a!.address));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
