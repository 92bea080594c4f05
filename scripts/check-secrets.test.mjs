// The secret scan against small built-app folders with planted secrets:
//   node --test scripts/check-secrets.test.mjs
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { scanFolder } from './check-secrets.mjs';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'check-secrets.mjs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-check-secrets-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

// Made here, so that no key sits in the repository for other scanners to trip on.
const pem = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
const pemBody = pem.split('\n').filter((l) => l && !l.startsWith('-----'));
const googleKey = (c) => `AIza${c.repeat(35)}`;

let n = 0;
/** A built-app folder: a clean page and script, plus the given files. */
function folder(files) {
  const dir = path.join(tmp, `dist-${++n}`);
  const all = {
    'index.html': '<!doctype html><title>Zembila</title><script type="module" src="/assets/index-a1.js"></script>',
    'assets/index-a1.js': 'const config={backend:"embedded",mapsKey:""};export{config};',
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

function credentialsFile(account) {
  const file = path.join(tmp, `agent-${++n}.json`);
  fs.writeFileSync(file, JSON.stringify(account));
  return file;
}

describe('check-secrets', () => {
  const agent = credentialsFile({ private_key: pem, private_key_id: 'f3a9c1d2e4b5a6978877665544332211' });
  const cases = [
    ['a PEM block', { 'assets/vendor-b2.js': `const k=${JSON.stringify(pem)};` }, {}, 'private key (PEM block)'],
    ['a service account file', { 'assets/agent.json': JSON.stringify({ private_key_id: 'x' }) }, {}, 'service-account field "private_key_id"'],
    ['service-account fields in a script', { 'assets/c.js': 'x={private_key:k}' }, {}, 'service-account field "private_key"'],
    [
      'a service-account address',
      { 'assets/c.js': 'x={client_email:"bot@shop-1.iam.gserviceaccount.com"}' },
      {},
      'service-account e-mail ("client_email")',
    ],
    [
      'an unexpected Google API key',
      { 'assets/c.js': `k="${googleKey('Q')}"` },
      { VITE_GOOGLE_MAPS_API_KEY: googleKey('M') },
      "Google API key that is not one of the app's public VITE_ settings",
    ],
    [
      'the places key',
      { 'assets/c.js': 'k="places-key-0123456789"' },
      { GOOGLE_PLACES_API_KEY: 'places-key-0123456789' },
      'value of GOOGLE_PLACES_API_KEY',
    ],
    [
      'the places key sent as the maps key',
      { 'assets/c.js': `k="${googleKey('P')}"` },
      { GOOGLE_PLACES_API_KEY: googleKey('P'), VITE_GOOGLE_MAPS_API_KEY: googleKey('P') },
      'value of GOOGLE_PLACES_API_KEY',
    ],
    [
      'the agent key, its line breaks escaped, without its markers',
      { 'assets/c.js': `k="${pemBody.join('\\n')}"` },
      { DIALOGFLOW_CREDENTIALS: agent },
      'private_key of DIALOGFLOW_CREDENTIALS',
    ],
    [
      'the agent credentials path',
      { 'assets/c.js': `p=${JSON.stringify(agent)}` },
      { DIALOGFLOW_CREDENTIALS: agent },
      'path of DIALOGFLOW_CREDENTIALS',
    ],
    [
      'the mail password, decoded',
      { 'assets/c.js': 'p="p@ss-word-2468"' },
      { ZEMBILA_SMTP_URL: 'smtp://shop:p%40ss-word-2468@mail.example:587' },
      'password of ZEMBILA_SMTP_URL',
    ],
    ['a PEM block in a compressed copy', { 'assets/vendor-b2.js.gz': zlib.gzipSync(pem) }, {}, 'private key (PEM block)'],
    ['a PEM block in a folder the server hides', { '.vite/manifest.json': JSON.stringify({ key: pem }) }, {}, 'private key (PEM block)'],
  ];

  for (const [name, files, env, kind] of cases) {
    it(`finds ${name}`, () => {
      const { findings } = scanFolder(folder(files), env);
      const file = Object.keys(files)[0];
      assert.ok(
        findings.some((f) => f.file === file && f.kind === kind),
        `expected "${kind}" in ${file}, got ${JSON.stringify(findings)}`,
      );
    });
  }

  it('lets the public settings and a clean build pass', () => {
    const env = {
      VITE_GOOGLE_MAPS_API_KEY: googleKey('M'),
      VITE_FIREBASE_API_KEY: googleKey('F'),
      GOOGLE_PLACES_API_KEY: googleKey('P'),
      DIALOGFLOW_CREDENTIALS: agent,
      ZEMBILA_SMTP_URL: 'smtp://shop:s3cret-pass-word@mail.example:587',
    };
    const dir = folder({ 'assets/c.js': `m="${googleKey('M')}";f="${googleKey('F')}";t="a private key is kept by the server"` });
    assert.deepEqual(scanFolder(dir, env).findings, []);
  });

  it('leaves out values too short to look for, and says so', () => {
    const { findings, notes } = scanFolder(folder({ 'assets/c.js': 'x="abc"' }), { ZEMBILA_SMTP_URL: 'smtp://u:abc@h:25' });
    assert.deepEqual(findings, []);
    assert.match(notes.join('\n'), /ZEMBILA_SMTP_URL password: shorter than 8/);
  });

  it('exits 1 naming the file and the kind, without printing the secret', () => {
    const dir = folder({ 'assets/vendor-b2.js': `const k=${JSON.stringify(pem)};`, 'assets/c.js': 'k="places-key-0123456789"' });
    const env = { PATH: process.env.PATH, GOOGLE_PLACES_API_KEY: 'places-key-0123456789' };
    const r = spawnSync(process.execPath, [script, dir], { encoding: 'utf8', env });
    assert.equal(r.status, 1, r.stdout + r.stderr);
    assert.match(r.stdout, /FOUND {2}assets\/vendor-b2\.js: private key \(PEM block\)/);
    assert.match(r.stdout, /FOUND {2}assets\/c\.js: value of GOOGLE_PLACES_API_KEY$/m);
    assert.match(r.stdout, /checked: values of the server-only settings: GOOGLE_PLACES_API_KEY \(value\)/);
    assert.ok(!r.stdout.includes('places-key-0123456789') && !r.stdout.includes(pemBody[0]), 'the report shows a secret');
  });

  it('exits 0 on a clean folder, saying what it checked, and 1 on a missing one', () => {
    const clean = spawnSync(process.execPath, [script, folder({})], { encoding: 'utf8', env: { PATH: process.env.PATH } });
    assert.equal(clean.status, 0, clean.stdout + clean.stderr);
    assert.match(clean.stdout, /2 files[\s\S]*checked: private keys[\s\S]*No secret found\./);
    const missing = spawnSync(process.execPath, [script, path.join(tmp, 'nothing-built')], { encoding: 'utf8' });
    assert.equal(missing.status, 1);
    assert.match(missing.stdout, /build the app first/);
  });
});
