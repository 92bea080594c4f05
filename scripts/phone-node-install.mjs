// Installs the Node 22 runtime of the phone scripts (scripts/phone-node, pinned by its own
// lockfile) after the project's own install. It is a project of its own because the runtime
// package links a `node` command: among the workspaces' dependencies that command would run
// every npm script, and build native modules, on Node 22 instead of the project's Node.
// A failure here leaves the phone scripts without their runtime and nothing else, so it
// warns instead of failing the install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'phone-node');

/** Whether what is installed is what the lockfile pins (then there is nothing to do). */
function installed() {
  try {
    const lock = JSON.parse(fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8')).packages;
    const here = JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', '.package-lock.json'), 'utf8')).packages;
    const wanted = Object.keys(here);
    return wanted.length > 0 && wanted.every((k) => lock[k]?.version === here[k].version && lock[k]?.integrity === here[k].integrity);
  } catch {
    return false;
  }
}

if (!installed()) {
  // The npm_* variables of the outer install (its workspaces, its omissions) are not this one's.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^npm_(config|package|lifecycle)_/i.test(k) || /^npm_config_(cache|registry|userconfig)$/i.test(k)),
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--include=optional', '--no-audit', '--no-fund', '--ignore-scripts'], {
    cwd: dir,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (r.status !== 0)
    console.warn(
      'The Node 22 runtime of the phone scripts could not be installed (scripts/phone-node); `npm run phone:*` will need a Node 22 shell.',
    );
}
