/**
 * Firebase Authentication ID tokens, for a server that serves a Firebase build: its
 * customers sign in with Firebase, not here, yet call the companion services (places,
 * chat) with their ID tokens. The Admin SDK checks a token against Google's published keys
 * for the project, or, with FIREBASE_AUTH_EMULATOR_HOST set, takes the emulator's own.
 * As in the database rules, only e-mail and password sign-ins count.
 */
import type { Identity } from '../context.ts';

export type FirebaseIdentityCheck = (header: string | undefined) => Promise<Identity | null>;

let opened = 0;

export function firebaseIdentityCheck(projectId: string): FirebaseIdentityCheck {
  // The SDK is large and loaded only by a server that serves a Firebase build.
  const verifier = (async () => {
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    const { initializeApp } = await import('firebase-admin/app');
    const { getAuth } = await import('firebase-admin/auth');
    return getAuth(initializeApp({ projectId }, `zembila-id-tokens-${opened++}`));
  })();
  return async (header) => {
    const match = /^Bearer +([^\s]+) *$/i.exec(header ?? '');
    if (!match) return null;
    try {
      const t = await (await verifier).verifyIdToken(match[1]!);
      if (t.firebase.sign_in_provider !== 'password' || !t.email) return null;
      return { uid: t.uid, email: t.email, expiresAt: t.exp * 1000 };
    } catch {
      return null;
    }
  };
}
