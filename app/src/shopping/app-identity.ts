/**
 * The headers that tell Google's web services which phone app is calling, so that a
 * places key restricted to the shop's apps is accepted: the package name and signing
 * certificate's SHA-1 on Android, the bundle identifier on iOS, nothing on the web.
 * The certificate comes from the native side of the app through the "AppIdentity"
 * plugin. A good answer is kept for the rest of the run; after a failure requests go
 * without the headers and the native side is asked again next time.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface AppIdentityPlugin {
  /** The SHA-1 fingerprint of the certificate the running app was signed with. */
  getSigningCertificateSha1(): Promise<{ sha1: string }>;
}

const AppIdentity = registerPlugin<AppIdentityPlugin>('AppIdentity');

export type AppHeaders = Record<string, string>;

let known: Promise<AppHeaders> | null = null;

/** "ab:cd:..." or "abcd..." as the forty upper-case hex digits the services expect. */
function fingerprint(sha1: string): string {
  const hex = sha1.replace(/[^0-9a-f]/gi, '').toUpperCase();
  if (hex.length !== 40) throw new Error('the signing certificate fingerprint is not a SHA-1');
  return hex;
}

async function ask(): Promise<AppHeaders> {
  const { App } = await import('@capacitor/app');
  const { id } = await App.getInfo();
  if (!id) throw new Error('the app has no identifier');
  switch (Capacitor.getPlatform()) {
    case 'android': {
      const { sha1 } = await AppIdentity.getSigningCertificateSha1();
      return { 'X-Android-Package': id, 'X-Android-Cert': fingerprint(sha1) };
    }
    case 'ios':
      return { 'X-Ios-Bundle-Identifier': id };
    default:
      return {};
  }
}

export function appIdentificationHeaders(): Promise<AppHeaders> {
  if (!Capacitor.isNativePlatform()) return Promise.resolve({});
  if (!known) {
    const attempt = ask();
    known = attempt;
    attempt.catch(() => {
      if (known === attempt) known = null;
    });
  }
  return known.catch(() => ({}));
}

/** Forgets what was learnt (tests start each case afresh). */
export function forgetAppIdentification(): void {
  known = null;
}
