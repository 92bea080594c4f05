// Finds a Chromium for the browser tests: CHROMIUM_PATH, then chromium on the PATH.
import fs from 'node:fs';
import path from 'node:path';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (fs.existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  return null;
}

export const HOW_TO_GET_CHROMIUM =
  'No Chromium found for the browser tests. Install one (Debian: apt-get update && apt-get install -y chromium), ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';
