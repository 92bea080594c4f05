/*
 * Starts servers on prepared data folders and looks at the secret file and at what older tokens
 * are still worth. A folder used twice stands for a restart, and a fresh folder for an unrelated
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDataDir, startAuth } from '../testing/auth-test-kit.ts';

describe('token signing secret', () => {
  it('is made once with mode 0600 and keeps sessions across a restart', async () => {
    const dataDir = makeDataDir();
    const first = await startAuth({ dataDir });
    const session = (await first.post('/api/auth/signup', { email: 'stays@example.com', password: 'correct horse' })).body;
    await first.close();
    // The name is spelled out instead of taken from SECRET_FILE, so renaming the constant fails
    // here. A server looking under a new name would make a new secret and refuse the tokens
    // already issued.
    const file = path.join(dataDir, 'token-secret');
    const secret = fs.readFileSync(file);
    expect(secret).toHaveLength(32);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const second = await startAuth({ dataDir });
    try {
      expect(fs.readFileSync(file).equals(secret)).toBe(true);
      expect(await second.auth.verifyIdToken(session.idToken!)).toMatchObject({ uid: session.uid, email: 'stays@example.com' });
      expect((await second.post('/api/auth/refresh', { refreshToken: session.refreshToken })).body.uid).toBe(session.uid);
    } finally {
      await second.close();
    }

    // Another data folder has another secret: the token proves nothing there.
    const elsewhere = await startAuth();
    try {
      expect(await elsewhere.auth.verifyIdToken(session.idToken!)).toBeNull();
    } finally {
      await elsewhere.close();
    }
  });

  it('tightens a secret file that others could read', async () => {
    const dataDir = makeDataDir();
    // This start only serves to create the secret file.
    await (await startAuth({ dataDir })).close();
    const file = path.join(dataDir, 'token-secret');
    // 0o644 lets group and others read: masked with 0o077 it leaves 0o044, which is not zero and
    // triggers the repair at the next start.
    fs.chmodSync(file, 0o644);
    const h = await startAuth({ dataDir });
    await h.close();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(h.logs.join('')).toContain('readable by others');
  });

  it('refuses to start on a damaged secret rather than sign everybody out silently', async () => {
    const dataDir = makeDataDir();
    // Five bytes where 32 are expected. Because the file exists, the server reads it instead of
    // creating one, and the length check stops the start.
    fs.writeFileSync(path.join(dataDir, 'token-secret'), 'short', { mode: 0o600 });
    await expect(startAuth({ dataDir })).rejects.toThrow(/damaged/);
  });
});
