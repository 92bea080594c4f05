/**
 * Folders that hold the shop's secrets (the database, the signing key, reset links in the
 * outbox): made 0700, and narrowed to that when an older start left them wider.
 */
import fs from 'node:fs';

export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  // A folder someone else owns (a shared mount, a folder made by root) is theirs to set.
  if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
}
