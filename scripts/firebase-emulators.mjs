// The Firestore and Authentication emulators for the tests, without the Firebase CLI:
// Firestore from the Debian package's jar on the installed Java (the CLI's own start of it
// wants Java 21), Authentication from the pinned firebase-tools package in a child Node
// process (scripts/auth-emulator.cjs), so no update check, news fetch or emulator hub
// (with its fixed ports) is involved.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FIRESTORE_JAR =
  process.env.ZEMBILA_FIRESTORE_EMULATOR_JAR ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
export const PROJECT_ID = 'demo-zembila';
/**
 * Projects whose Firestore data the tests keep apart, each under the rules: test files run
 * side by side, and the contract suite clears its project's documents at its start.
 */
export const RULED_PROJECTS = [PROJECT_ID, 'demo-zembila-contract'];
const HOST = '127.0.0.1';

function port(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1024 || n > 65533) throw new Error(`${name} must be a port number from 1024 to 65533, got "${raw}"`);
  return n;
}

/** The fixed loopback ports: those of firebase.json unless the test settings move them. */
export function emulatorPorts() {
  // The Firestore emulator also opens a WebChannel and a WebSocket port; they take the two
  // ports after its own, so that moving one setting moves all three.
  const ports = { firestore: port('ZEMBILA_TEST_FIRESTORE_PORT', 8180), auth: port('ZEMBILA_TEST_AUTH_PORT', 9099) };
  // Both emulators would start, and every sign-in would hang or fail on the shared port.
  if (ports.auth >= ports.firestore && ports.auth <= ports.firestore + 2) {
    throw new Error(
      `ZEMBILA_TEST_AUTH_PORT ${ports.auth} is one of the Firestore emulator's ports ${ports.firestore}-${ports.firestore + 2}; choose another`,
    );
  }
  return ports;
}

/** Why the emulators cannot run here, or null when they can. */
export function missingEmulators() {
  if (!fs.existsSync(FIRESTORE_JAR))
    return `the Firestore emulator is not installed (Debian package google-cloud-cli-firestore-emulator, ${FIRESTORE_JAR})`;
  const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (java.status !== 0) return 'Java (17 or later) is not on the PATH, which the Firestore emulator needs';
  if (!fs.existsSync(path.join(root, 'node_modules/firebase-tools/package.json'))) return 'firebase-tools is not installed (npm ci)';
  return null;
}

function portFree(p) {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(p, HOST, () => s.close(() => resolve(true)));
  });
}

async function waitForHttp(url, child, log, what, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} stopped at start (exit ${child.exitCode}):\n${fs.readFileSync(log, 'utf8').slice(-2000)}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${what} did not answer within ${ms / 1000} s:\n${fs.readFileSync(log, 'utf8').slice(-2000)}`);
}

/** Loads the rules; an emulator left without them allows everything, so a refusal is fatal. */
export async function loadRules(firestoreHost, projectId = PROJECT_ID, rulesFile = path.join(root, 'firebase/firestore.rules')) {
  const body = JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: fs.readFileSync(rulesFile, 'utf8') }] } });
  const res = await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body,
  });
  if (res.status !== 200) throw new Error(`the Firestore emulator refused ${path.relative(root, rulesFile)}: ${res.status} ${await res.text()}`);
}

/**
 * Starts both emulators, loads the rules, and gives the settings the tests read
 * (`env`) and a `stop()` that ends both processes.
 */
export async function startEmulators() {
  const ports = emulatorPorts();
  const wanted = [ports.firestore, ports.firestore + 1, ports.firestore + 2, ports.auth];
  for (const p of wanted) {
    if (!(await portFree(p))) {
      throw new Error(
        `port ${p} on ${HOST} is taken (an emulator left running?); set ZEMBILA_TEST_FIRESTORE_PORT and ZEMBILA_TEST_AUTH_PORT to free ones`,
      );
    }
  }
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-emulators-'));
  const fsLog = path.join(logDir, 'firestore.log');
  const authLog = path.join(logDir, 'auth.log');
  const firestore = spawn(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      FIRESTORE_JAR,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${ports.firestore}`,
      `--webchannel_port=${ports.firestore + 1}`,
      `--websocket_port=${ports.firestore + 2}`,
    ],
    { stdio: ['ignore', fs.openSync(fsLog, 'w'), fs.openSync(`${fsLog}.err`, 'w')] },
  );
  const auth = spawn(process.execPath, [path.join(root, 'scripts/auth-emulator.cjs'), HOST, String(ports.auth), PROJECT_ID], {
    stdio: ['ignore', fs.openSync(authLog, 'w'), fs.openSync(authLog, 'a')],
  });
  const children = [firestore, auth];
  const killAll = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  };
  process.once('exit', killAll);
  const firestoreHost = `${HOST}:${ports.firestore}`;
  const authHost = `${HOST}:${ports.auth}`;
  try {
    await Promise.all([
      waitForHttp(`http://${firestoreHost}/`, firestore, fsLog, 'the Firestore emulator'),
      waitForHttp(`http://${authHost}/`, auth, authLog, 'the Authentication emulator'),
    ]);
    for (const p of RULED_PROJECTS) await loadRules(firestoreHost, p);
  } catch (e) {
    killAll();
    throw e;
  }
  return {
    firestoreHost,
    authHost,
    env: {
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
      GCLOUD_PROJECT: PROJECT_ID,
    },
    async stop() {
      const ended = children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r))));
      killAll();
      await Promise.all(ended);
      process.removeListener('exit', killAll);
      fs.rmSync(logDir, { recursive: true, force: true });
    },
  };
}
