#!/usr/bin/env node
/**
 * No secret in what the server sends to a browser. Scans every file of a built app for
 * private keys, service-account fields, Google API keys that are not the app's public
 * ones, and the values of the server-only settings found in the environment (and in the
 * repository's .env, which the build reads too). Reads files only; fetches nothing.
 *
 *   node scripts/check-secrets.mjs [folder]   scans a built app (default: app/dist)
 *   node scripts/check-secrets.mjs --build    builds the app into a temporary folder with
 *                                             made-up values for every server-only setting
 *                                             that is not set, and scans that build
 *
 * Exits 1 naming each file and the kind of secret in it (never the secret itself).
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Values shorter than this turn up by chance in a large bundle, so they are not looked for. */
export const MIN_VALUE_LENGTH = 8;

const PATTERNS = [
  ['private key (PEM block)', /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/],
  ['service-account field "private_key"', /["']?\bprivate_key["']?\s*:/],
  ['service-account field "private_key_id"', /["']?\bprivate_key_id["']?\s*:/],
  ['service-account e-mail ("client_email")', /client_email["']?\s*:\s*["'][^"']*gserviceaccount\.com|@[a-z0-9-]+\.iam\.gserviceaccount\.com/i],
];
const GOOGLE_API_KEY = /AIza[0-9A-Za-z_-]{35}/g;

/** KEY=value lines of a .env file; missing file: nothing. */
export function readDotEnv(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const out = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    else value = value.replace(/\s+#.*$/, '');
    out[m[1]] = value;
  }
  return out;
}

/** The environment the build sees: the repository's .env under the process's own variables. */
export function buildEnvironment(env = process.env, dotEnvFile = path.join(root, '.env')) {
  return { ...readDotEnv(dotEnvFile), ...env };
}

/**
 * What to look for by value: [setting, part, value] for each server-only setting that is
 * set, and notes on what could not be looked for.
 */
export function secretValues(env) {
  const values = [];
  const notes = [];
  const add = (setting, part, value) => {
    if (typeof value !== 'string' || value === '') return;
    if (value.length < MIN_VALUE_LENGTH) notes.push(`${setting} ${part}: shorter than ${MIN_VALUE_LENGTH} characters, not looked for`);
    else values.push([setting, part, value]);
  };
  add('GOOGLE_PLACES_API_KEY', 'value', env.GOOGLE_PLACES_API_KEY);

  const credentials = env.DIALOGFLOW_CREDENTIALS;
  if (credentials) {
    add('DIALOGFLOW_CREDENTIALS', 'path', credentials);
    let account = null;
    try {
      account = JSON.parse(fs.readFileSync(path.resolve(root, credentials), 'utf8'));
    } catch (e) {
      notes.push(`DIALOGFLOW_CREDENTIALS: the file could not be read (${e.code ?? e.message}), so only its path is looked for`);
    }
    if (account && typeof account === 'object') {
      const key = typeof account.private_key === 'string' ? account.private_key : '';
      add('DIALOGFLOW_CREDENTIALS', 'private_key', key);
      // A bundle may hold the key with its line breaks escaped: each line of its body
      // gives it away on its own.
      for (const line of key.split(/\\n|\r?\n/)) {
        if (!line.startsWith('-----') && line.trim().length >= 16) add('DIALOGFLOW_CREDENTIALS', 'private_key', line.trim());
      }
      add('DIALOGFLOW_CREDENTIALS', 'private_key_id', account.private_key_id);
    }
  }

  const smtp = env.ZEMBILA_SMTP_URL;
  if (smtp) {
    try {
      const url = new URL(smtp);
      add('ZEMBILA_SMTP_URL', 'password', url.password);
      if (url.password) add('ZEMBILA_SMTP_URL', 'password', decodeURIComponent(url.password));
    } catch {
      add('ZEMBILA_SMTP_URL', 'value', smtp);
    }
  }
  return { values, notes };
}

/** The forms a value takes in a file: as it is, and escaped inside a JSON or JS string. */
function forms(value) {
  const all = new Set([value, JSON.stringify(value).slice(1, -1)]);
  // Files are searched byte for byte.
  return [...all].map((v) => Buffer.from(v, 'utf8').toString('latin1'));
}

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/** A file's bytes as the browser receives them: compressed copies are opened. */
function contents(file) {
  const raw = fs.readFileSync(file);
  try {
    if (file.endsWith('.gz')) return zlib.gunzipSync(raw);
    if (file.endsWith('.br')) return zlib.brotliDecompressSync(raw);
  } catch {
    // Not what its name says: scanned as it is.
  }
  return raw;
}

/**
 * Scans every file below `dir`. Returns the files and bytes read, what was checked, and
 * the findings ({ file, kind }, file relative to `dir`).
 */
export function scanFolder(dir, env) {
  const { values, notes } = secretValues(env);
  const publicValues = new Set(
    Object.entries(env)
      .filter(([k, v]) => k.startsWith('VITE_') && v)
      .map(([, v]) => v),
  );
  const lookups = values.flatMap(([setting, part, value]) => forms(value).map((form) => [`${part} of ${setting}`, form]));
  const findings = [];
  let files = 0;
  let bytes = 0;
  for (const file of walk(dir)) {
    const text = contents(file).toString('latin1');
    files += 1;
    bytes += text.length;
    const rel = path.relative(dir, file);
    const kinds = new Set();
    for (const [kind, re] of PATTERNS) if (re.test(text)) kinds.add(kind);
    for (const m of text.matchAll(GOOGLE_API_KEY)) {
      if (!publicValues.has(m[0])) kinds.add("Google API key that is not one of the app's public VITE_ settings");
    }
    for (const [label, form] of lookups) if (text.includes(form)) kinds.add(label);
    for (const kind of kinds) findings.push({ file: rel, kind });
  }
  const settings = [...new Set(values.map(([setting, part]) => `${setting} (${part})`))];
  const checks = [
    'private keys (PEM blocks)',
    'service-account fields (private_key, private_key_id, client_email of gserviceaccount.com)',
    `Google API keys (AIza...), allowing only the values of the app's VITE_ settings (${publicValues.size} set)`,
    settings.length ? `values of the server-only settings: ${settings.join(', ')}` : 'values of the server-only settings: none is set',
  ];
  return { files, bytes, checks, notes, findings };
}

/** Prints the outcome; returns the exit code. */
export function report(label, result) {
  console.log(`Secret scan of ${label}: ${result.files} files, ${(result.bytes / 1024).toFixed(0)} KiB`);
  for (const c of result.checks) console.log(`  checked: ${c}`);
  for (const n of result.notes) console.log(`  note: ${n}`);
  if (result.files === 0) {
    console.log('FAIL  there is nothing to scan: build the app first (npm run build)');
    return 1;
  }
  if (result.findings.length === 0) {
    console.log('No secret found.');
    return 0;
  }
  for (const f of result.findings) console.log(`FOUND  ${f.file}: ${f.kind}`);
  console.log(`${result.findings.length} secret${result.findings.length === 1 ? '' : 's'} in what the server sends to browsers.`);
  return 1;
}

/** Made-up values for the server-only settings that are not set, so that a leak has something to show. */
function plantedSettings(env, dir) {
  const planted = {};
  const token = (n) => crypto.randomBytes(n).toString('base64url').slice(0, n);
  if (!env.GOOGLE_PLACES_API_KEY) planted.GOOGLE_PLACES_API_KEY = `AIza${token(35)}`;
  if (!env.DIALOGFLOW_CREDENTIALS) {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = path.join(dir, 'made-up-agent.json');
    const account = {
      type: 'service_account',
      project_id: 'zembila-check',
      private_key_id: crypto.randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'agent@zembila-check.iam.gserviceaccount.com',
    };
    fs.writeFileSync(file, JSON.stringify(account));
    planted.DIALOGFLOW_CREDENTIALS = file;
  }
  if (!env.ZEMBILA_SMTP_URL) planted.ZEMBILA_SMTP_URL = `smtp://zembila:${token(20)}@127.0.0.1:2525`;
  return planted;
}

function buildAndScan() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-secret-scan-'));
  try {
    const base = buildEnvironment();
    const planted = plantedSettings(base, tmp);
    const env = { ...base, ...planted };
    const out = path.join(tmp, 'dist');
    console.log(`Building the app with made-up values for: ${Object.keys(planted).join(', ') || 'nothing (all are set)'}`);
    const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: path.join(root, 'app'),
      env: { ...process.env, ...planted },
      stdio: 'inherit',
    });
    if (r.status !== 0) {
      console.log('FAIL  the app build failed');
      return 1;
    }
    return report('a fresh build', scanFolder(out, env));
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = process.argv[2];
  if (arg === '--build') {
    process.exit(buildAndScan());
  }
  const dir = path.resolve(arg ?? path.join(root, 'app/dist'));
  if (!fs.existsSync(dir)) {
    console.log(`FAIL  ${dir} does not exist: build the app first (npm run build)`);
    process.exit(1);
  }
  process.exit(report(path.relative(process.cwd(), dir) || dir, scanFolder(dir, buildEnvironment())));
}
