#!/usr/bin/env node
/**
 * Runs every benchmark file in this folder (*.ts through tsx, *.mjs and *.js with node),
 * one after another, each bounded in time, and prints their figures and a summary.
 *   npm run bench                 all of them
 *   npm run bench -- store query  only files whose name contains one of the words
 * BENCH_TIMEOUT_S sets the bound of one file (default 300 s).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const words = process.argv.slice(2);
const timeoutS = Number(process.env.BENCH_TIMEOUT_S ?? 300);

const files = fs
  .readdirSync(here)
  .filter((f) => /\.(ts|mjs|js)$/.test(f) && !f.endsWith('.d.ts') && f !== 'run.mjs')
  .filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(words.length ? `No benchmark matches ${words.join(', ')}` : 'No benchmark files found');
  process.exit(1);
}

function runOne(file) {
  return new Promise((resolve) => {
    const args = file.endsWith('.ts') ? ['--import', 'tsx', path.join(here, file)] : [path.join(here, file)];
    const started = Date.now();
    // Its own process group, so that a bound or Ctrl-C also stops the servers it started.
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', detached: true });
    current = child;
    const timer = setTimeout(() => {
      console.error(`${file}: stopped after ${timeoutS} s`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutS * 1000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ file, code: code ?? (signal ? 1 : 0), seconds: (Date.now() - started) / 1000 });
    });
  });
}

let current = null;
process.on('SIGINT', () => {
  if (current) {
    try {
      process.kill(-current.pid, 'SIGKILL');
    } catch {
      // The benchmark's group has already gone.
    }
  }
  process.exit(130);
});

const results = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  results.push(await runOne(file));
}
console.log('\n=== summary');
for (const r of results) console.log(`${r.code === 0 ? 'ok  ' : 'FAIL'}  ${r.file}  (${r.seconds.toFixed(1)} s)`);
process.exitCode = results.some((r) => r.code !== 0) ? 1 : 0;
