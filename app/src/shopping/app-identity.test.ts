import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations and could otherwise run
 * before this object exists.
 */
const native = vi.hoisted(() => ({
  platform: 'web',
  sha1: vi.fn<() => Promise<{ sha1: string }>>(),
  info: vi.fn(async () => ({ id: 'com.zembila.shop', name: 'Zembila', build: '1', version: '1.0' })),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.platform !== 'web', getPlatform: () => native.platform },
  registerPlugin: () => ({ getSigningCertificateSha1: () => native.sha1() }),
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: () => native.info() } }));

const { appIdentificationHeaders, forgetAppIdentification } = await import('./app-identity.ts');

/**
 * Twenty pairs with colons: stripped and upper-cased they give the forty digits expected in the
 * certificate header.
 */
const SHA1 = 'ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01';

// The reset also drops the answers set for sha1, so each case supplies its own; info is only
// cleared, which keeps its default answer.
beforeEach(() => {
  forgetAppIdentification();
  native.sha1.mockReset();
  native.info.mockClear();
});

describe('appIdentificationHeaders', () => {
  it('gives nothing in a browser and asks no native side', async () => {
    native.platform = 'web';
    expect(await appIdentificationHeaders()).toEqual({});
    expect(native.info).not.toHaveBeenCalled();
  });

  it('on Android names the package and the certificate, and asks once per run', async () => {
    native.platform = 'android';
    native.sha1.mockResolvedValue({ sha1: SHA1 });
    const expected = { 'X-Android-Package': 'com.zembila.shop', 'X-Android-Cert': 'ABCDEF0123456789ABCDEF0123456789ABCDEF01' };
    expect(await appIdentificationHeaders()).toEqual(expected);
    expect(await appIdentificationHeaders()).toEqual(expected);
    // The second call is served from the kept promise, so the native side sees a single request.
    expect(native.sha1).toHaveBeenCalledTimes(1);
  });

  it('on iOS names the bundle', async () => {
    native.platform = 'ios';
    expect(await appIdentificationHeaders()).toEqual({ 'X-Ios-Bundle-Identifier': 'com.zembila.shop' });
  });

  it.each([
    ['the native side fails', () => native.sha1.mockRejectedValueOnce(new Error('not implemented'))],
    ['the fingerprint is no SHA-1', () => native.sha1.mockResolvedValueOnce({ sha1: 'abc' })],
  ])('when %s, the request goes without headers and the next one asks again', async (_name, failOnce) => {
    native.platform = 'android';
    // The one-time answer queued here is used before the lasting one set next: the first call
    // fails, the second gets a good fingerprint, which makes two native calls. "abc" fails because
    // it has three hex digits, not forty.
    failOnce();
    native.sha1.mockResolvedValue({ sha1: SHA1 });
    expect(await appIdentificationHeaders()).toEqual({});
    expect(await appIdentificationHeaders()).toMatchObject({ 'X-Android-Package': 'com.zembila.shop' });
    expect(native.sha1).toHaveBeenCalledTimes(2);
  });
});
