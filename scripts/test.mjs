// `npm test`: type checks, unit and integration tests, browser journeys, then the budgets.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const steps = [
  ['type checks', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['format check', 'npm', ['run', 'format:check']],
  // Compiled once here, so that the test of `npm start` finds it done instead of compiling
  // beside every other test.
  ['server compiled to JavaScript', 'node', ['scripts/build-server.mjs']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['build staleness tests', 'node', ['--test', 'scripts/build-if-stale.test.mjs']],
  // Needs no Android SDK, Xcode or network: the native builds themselves are not made here.
  ['phone apps: native projects made from scratch and checked', 'node', ['--import', 'tsx', '--test', 'scripts/phone-projects.test.mjs']],
  ['browser journeys', 'node', ['scripts/e2e.mjs']],
  ['Firebase emulators: contract suite, seed and export, purchase journey', 'node', ['scripts/test-firebase.mjs']],
  ['secret scan tests', 'node', ['--test', 'scripts/check-secrets.test.mjs']],
  ['secret scan of a build', 'node', ['scripts/check-secrets.mjs', '--build']],
];
if (fs.existsSync(path.join(root, 'scripts/check-budget.mjs'))) steps.push(['bundle budget', 'node', ['scripts/check-budget.mjs']]);
const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(name);
}
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll test steps passed.');
console.log(`steps: ${steps.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
