// Makes or updates the native projects (app/android, app/ios) from the phone build: builds it
// when stale, adds a platform whose folder is missing, and syncs the others (web files,
// plugins, settings). Nothing in those folders is edited by hand: the app's own native part
// is the plugin package in app/native/, which the CLI registers like any other plugin.
//
//   node scripts/phone-sync.mjs [android] [ios]    (npm run phone:sync [-- android|ios])
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_ROOT, runCap } from './phone-cli.mjs';
import { buildPhoneIfStale } from './phone-build.mjs';

const PLATFORMS = ['android', 'ios'];

export async function phoneSync(platforms = PLATFORMS) {
  await buildPhoneIfStale();
  for (const platform of platforms) {
    const exists = fs.existsSync(path.join(PHONE_ROOT, platform));
    // `add` copies and registers everything as `sync` does, the first time.
    const { status } = runCap([exists ? 'sync' : 'add', platform]);
    if (status !== 0) throw new Error(`\`cap ${exists ? 'sync' : 'add'} ${platform}\` failed`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((p) => !PLATFORMS.includes(p));
  if (unknown.length) {
    console.error(`Unknown platform ${unknown.join(', ')}: give android, ios or nothing for both.`);
    process.exit(2);
  }
  try {
    await phoneSync(asked.length ? asked : PLATFORMS);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
