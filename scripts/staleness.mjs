// The build scripts' one staleness check: a build is out of date when the file it writes
// last is missing or older than any of its sources. Dependencies and build output inside
// a source folder do not count as sources.
import fs from 'node:fs';
import path from 'node:path';

function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(p, e)));
  }
  return newest;
}

/** Whether `marker` is missing or older than one of `sources` (paths relative to `root`; missing ones are ignored). */
export function outOfDate(root, marker, sources) {
  const built = fs.existsSync(marker) ? fs.statSync(marker).mtimeMs : 0;
  return built === 0 || built < Math.max(...sources.map((s) => newestMtime(path.join(root, s))));
}
