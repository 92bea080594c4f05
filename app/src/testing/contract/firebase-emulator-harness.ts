/**
 * The contract harness of the Firebase adapter, against the Firestore and Authentication
 * emulators (started by scripts/test-firebase.mjs, which loads firebase/firestore.rules).
 * Seeding and clearing use the emulator's own REST endpoints with the owner credential,
 * which passes the rules. Accounts are not cleared: each run's addresses are its own.
 */
import { decodeMap, Double, Timestamp, type Value } from '@zembila/wire';
import type { AppConfig } from '../../config.ts';
import { createFirebaseBackend, type FirebaseBackend } from '../../backend/firebase/firebase-backend.ts';
import { BackendError, type Backend } from '../../backend/contract.ts';
import type { ContractHarness } from './harness.ts';

/** A value in the Firestore REST form. */
export function restValue(v: Value): unknown {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'number' || typeof v === 'bigint') return { integerValue: String(v) };
  if (v instanceof Double) return { doubleValue: Number.isFinite(v.value) ? v.value : String(v.value) };
  if (v instanceof Timestamp) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, restValue(x)])) } };
}

export async function startFirebaseHarness(firestoreHost: string, authHost: string): Promise<ContractHarness> {
  // A project of its own (scripts/test-firebase.mjs loads the rules for it): the other
  // Firebase tests run beside this suite, and it clears the documents at its start.
  const projectId = 'demo-zembila-contract';
  const docsBase = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents`;
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  const must = async (res: Response, what: string) => {
    if (!res.ok) throw new Error(`${what}: the emulator answered ${res.status} ${await res.text()}`);
  };
  await must(
    await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' }),
    'clearing Firestore',
  );

  const config: AppConfig = {
    backend: 'firebase',
    serverUrl: '',
    firebase: { apiKey: 'emulator-api-key', authDomain: `${projectId}.firebaseapp.com`, projectId, appId: '1:000000000000:web:contract' },
    recaptchaSiteKey: null,
    googleMapsApiKey: null,
    supportPhone: '01000000000',
    privacyPolicyUrl: 'https://zembila.com/privacy-policy',
    websiteUrl: 'https://zembila.com',
    communityUrl: 'https://www.facebook.com/zembila',
  };
  const backends = new Set<FirebaseBackend>();
  let n = 0;
  let closedReads = 0;

  return {
    // The Authentication emulator does not lock accounts, and in Node the SDK keeps
    // sessions in memory only.
    // No failing network either: through a relay the case passes, but the SDK reconnects on
    // its own backoff, which on a loaded machine outlasts the suite's waits (the write fault
    // table plays the network for the Firebase adapter with waits of its own).
    slowsGuessers: false,
    keepsSessionsOnReload: false,
    async newBackend() {
      const b = createFirebaseBackend(config, { firestoreEmulatorHost: firestoreHost, authEmulatorHost: authHost, appName: `contract-${n++}` });
      backends.add(b);
      await b.init();
      return b;
    },
    async newAnonymousProviderClient() {
      const appName = `contract-${n++}`;
      const b = createFirebaseBackend(config, { firestoreEmulatorHost: firestoreHost, authEmulatorHost: authHost, appName });
      backends.add(b);
      await b.init();
      // The port signs in with e-mail and password only; the SDK itself offers more.
      const { getApp } = await import('firebase/app');
      const { getAuth, signInAnonymously } = await import('firebase/auth');
      await signInAnonymously(getAuth(getApp(appName)));
      return b;
    },
    async updateKeepingTypes(b, collection, id, data) {
      const user = b.auth.currentUser;
      if (!user) throw new BackendError('unauthenticated', 'the client is signed out');
      const fields = (restValue(data) as { mapValue: { fields: unknown } }).mapValue.fields;
      const mask = Object.keys(data).map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`);
      const res = await fetch(`${docsBase}/${collection}/${encodeURIComponent(id)}?currentDocument.exists=true&${mask.join('&')}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${await user.getIdToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fields }),
      });
      if (res.status === 403) throw new BackendError('permission-denied', await res.text());
      await must(res, `updating ${collection}/${id}`);
    },
    // Documents the emulator sent the open clients, which is what the hosted database bills.
    async readCounter(name) {
      if (name !== 'zembila_document_reads_total') throw new Error(`no counter ${name} on the emulators`);
      return [...backends].reduce((n, b) => n + b.documentReads(), closedReads);
    },
    async createKeepingTypes(b, collection, id, data) {
      const user = b.auth.currentUser;
      if (!user) throw new BackendError('unauthenticated', 'the client is signed out');
      const fields = (restValue(data) as { mapValue: { fields: unknown } }).mapValue.fields;
      const res = await fetch(`${docsBase}/${collection}/${encodeURIComponent(id)}?currentDocument.exists=false`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${await user.getIdToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ fields }),
      });
      if (res.status === 403) throw new BackendError('permission-denied', await res.text());
      await must(res, `creating ${collection}/${id}`);
    },
    async closeBackend(b: Backend) {
      if (backends.delete(b as FirebaseBackend)) closedReads += (b as FirebaseBackend).documentReads();
      await (b as FirebaseBackend).close();
    },
    async seed(data) {
      for (const [collection, docs] of Object.entries(data)) {
        for (const [id, fields] of Object.entries(docs)) {
          const body = JSON.stringify({ fields: (restValue(decodeMap(fields)) as { mapValue: { fields: unknown } }).mapValue.fields });
          const res = await fetch(`${docsBase}/${collection}/${encodeURIComponent(id)}`, { method: 'PATCH', headers: owner, body });
          await must(res, `seeding ${collection}/${id}`);
        }
      }
    },
    async close() {
      for (const b of backends) await b.close();
    },
  };
}
