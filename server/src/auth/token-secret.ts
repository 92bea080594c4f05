/**
 * The key that signs ID tokens: 32 random bytes made at first start and kept in the data
 * folder, readable by the server's user only, so sessions survive a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { makePrivateDir } from '../private-dir.ts';

export const SECRET_FILE = 'token-secret';
const SECRET_BYTES = 32;

export function loadOrCreateSecret(dataDir: string, log: FastifyBaseLogger): Buffer {
  makePrivateDir(dataDir);
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(SECRET_BYTES));
      // A secret lost to a power cut would sign everybody out at the next start.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    log.info({ file }, 'created a new token signing secret');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = fs.statSync(file);
  if ((stat.mode & 0o077) !== 0) {
    fs.chmodSync(file, 0o600);
    log.warn({ file }, 'the token signing secret was readable by others; its mode is now 0600');
  }
  const secret = fs.readFileSync(file);
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${file} is damaged (expected ${SECRET_BYTES} bytes, found ${secret.length}); delete it to sign everybody out and start afresh`);
  }
  return secret;
}
