// The Authentication emulator of the pinned firebase-tools, on its own:
//   node scripts/auth-emulator.cjs <host> <port> <project id>
// Started through its module rather than `firebase emulators:start`, which would also
// check for updates, fetch news and open an emulator hub on fixed ports.
const { AuthEmulator, SingleProjectMode } = require('firebase-tools/lib/emulator/auth/index.js');

const [host, port, projectId] = process.argv.slice(2);
const emulator = new AuthEmulator({ host, port: Number(port), projectId, singleProjectMode: SingleProjectMode.NO_WARNING });
emulator.start().then(
  () => console.log(`Authentication emulator on http://${host}:${port} for ${projectId}`),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
const stop = () => emulator.stop().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
