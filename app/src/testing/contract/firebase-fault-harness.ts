/**
 * The write fault table's harness for the Firebase adapter's data side: the SDK against
 * the Firestore emulator (with firebase/firestore.rules) through a relay per client, each
 * client a customer of its own, signed up on the Authentication emulator (reached
 * directly: the faults are the database connection's).
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as authSdk from 'firebase/auth';
import * as fs from 'firebase/firestore';
import { decodeMap, type ValueMap } from '@zembila/wire';
import { sdkIdentity } from '../../backend/firebase/firebase-backend.ts';
import { FirebaseDb } from '../../backend/firebase/firebase-db.ts';
import type { Backend } from '../../backend/contract.ts';
import { TcpProxy } from '../tcp-proxy.ts';
import { restValue } from './firebase-emulator-harness.ts';
import type { FaultHarness } from './write-fault-suite.ts';

/**
 * Sign-up and `signInAgain` both use it, so the same account, with the same uid, comes back after
 * a sign-out.
 */
const PASSWORD = 'secret-pass-1';

export async function startFirebaseFaultHarness(firestoreHost: string, authHost: string): Promise<FaultHarness> {
  const [host, port] = [firestoreHost.replace(/:\d+$/, ''), Number(/:(\d+)$/.exec(firestoreHost)![1])];
  // Nothing here clears the project, so counts hold only because each client queries by the uid of
  // its own new account.
  const projectId = process.env.GCLOUD_PROJECT ?? 'demo-zembila';
  const apps: FirebaseApp[] = [];
  const proxies: TcpProxy[] = [];
  // Raised only where the e-mail is built. No await lies between there and the app's name, so
  // overlapping calls still get different names.
  let n = 0;

  return {
    // The SDK has no liveness check of its own to wait for: a stall ends when healed.
    settleMs: 1500,
    settlesSignedOut: false,
    async newFaultClient() {
      const proxy = await TcpProxy.start(port, host);
      proxies.push(proxy);
      const app = initializeApp(
        { apiKey: 'emulator-api-key', authDomain: `${projectId}.firebaseapp.com`, projectId, appId: '1:0:web:faults' },
        `faults-${n}`,
      );
      apps.push(app);
      const auth = authSdk.getAuth(app);
      authSdk.connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
      // `n` starts at 0 on each run while the emulator may still hold earlier accounts; the time
      // keeps the addresses apart.
      const email = `faults-${n++}-${Date.now()}@example.eg`;
      const { user } = await authSdk.createUserWithEmailAndPassword(auth, email, PASSWORD);
      const uid = user.uid;
      const db = fs.getFirestore(app);
      // Must come before the first use of `db`. Only the SDK goes through the relay; `seed`,
      // `stored` and `storedDoc` reach the emulator directly, so they work during a fault.
      fs.connectFirestoreEmulator(db, '127.0.0.1', proxy.port);
      let online = true;
      let wake: (() => void) | null = null;
      // The network state the adapter is told of, kept apart from the relay: `stall` or `drop`
      // leaves `online` true, and only `loseNetwork` makes it false.
      const device = {
        get online() {
          return online;
        },
        untilOnline: () => (online ? Promise.resolve() : new Promise<void>((r) => (wake = r))),
      };
      // Only `db` is present; the cast hides that every other member of Backend would be undefined
      // here.
      const backend = { db: new FirebaseDb(fs, db, device, sdkIdentity(authSdk, auth)) } as unknown as Backend;
      const network = {
        holdAnswers: () => proxy.holdAnswers(),
        stall: () => proxy.stall(),
        drop: () => proxy.drop(),
        refuse: () => proxy.refuse(),
        cutMidFrame: () => proxy.cutMidFrame(),
        heal() {
          // Set before `wake`, so a resumed waiter reads true. Its continuation runs only after
          // this method returns, when the relay has been told to heal too.
          online = true;
          wake?.();
          proxy.heal();
        },
      };
      // A first round trip, so that the table's faults meet an open channel.
      await fs.getDocs(fs.query(fs.collection(db, 'cart'), fs.where('user', '==', uid)));
      return {
        backend,
        uid,
        network,
        async loseNetwork() {
          proxy.refuse();
          online = false;
        },
        signOut: () => authSdk.signOut(auth),
        async signInAgain() {
          await authSdk.signInWithEmailAndPassword(auth, email, PASSWORD);
        },
      };
    },
    async seed(data) {
      const base = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents`;
      for (const [collection, docs] of Object.entries(data)) {
        for (const [id, fields] of Object.entries(docs)) {
          // `decodeMap` turns the import format into typed values and `restValue` into REST ones;
          // a document's body takes the bare fields, without the outer mapValue.
          const body = JSON.stringify({ fields: (restValue(decodeMap(fields)) as { mapValue: { fields: unknown } }).mapValue.fields });
          const res = await fetch(`${base}/${collection}/${encodeURIComponent(id)}`, {
            method: 'PATCH',
            headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
            body,
          });
          if (!res.ok) throw new Error(`seeding ${collection}/${id}: the emulator answered ${res.status} ${await res.text()}`);
        }
      }
    },
    async storedDoc(collection, id) {
      const url = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`;
      const res = await fetch(url, { headers: { authorization: 'Bearer owner' } });
      // An absent document is an answer, not an error: the cancel case waits for this null to see
      // its request withdrawn.
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`reading ${collection}/${id}: the emulator answered ${res.status} ${await res.text()}`);
      return plainFields(((await res.json()) as RestDoc).fields);
    },
    async stored(collection, uid) {
      const url = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents:runQuery`;
      const structuredQuery = {
        from: [{ collectionId: collection }],
        where: { fieldFilter: { field: { fieldPath: 'user' }, op: 'EQUAL', value: { stringValue: uid } } },
      };
      const res = await fetch(url, {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ structuredQuery }),
      });
      if (!res.ok) throw new Error(`reading ${collection}: the emulator answered ${res.status} ${await res.text()}`);
      const rows = (await res.json()) as Array<{ document?: RestDoc }>;
      // A query without matches still answers with a row that has no `document`; dropping it makes
      // the count 0. The id is the last segment of the name: ".../documents/cart/abc" gives "abc".
      return rows.flatMap((r) => (r.document ? [r.document] : [])).map((d) => ({ id: d.name.split('/').at(-1)!, data: plainFields(d.fields) }));
    },
    async close() {
      // Apps go first, so no client is left reconnecting to a closed relay.
      for (const a of apps) await deleteApp(a);
      for (const p of proxies) await p.close();
    },
  };
}

type RestDoc = { name: string; fields: Record<string, { stringValue?: string; integerValue?: string; booleanValue?: boolean }> };

/** The top-level fields the tables look at, as plain values. */
function plainFields(fields: RestDoc['fields']): ValueMap {
  // REST carries integers as strings: { integerValue: '2' } becomes 2, which the quantity check
  // compares. `??` lets a false `checked` or an empty string through; types not listed in RestDoc
  // become null.
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, v.integerValue !== undefined ? Number(v.integerValue) : (v.stringValue ?? v.booleanValue ?? null)]),
  );
}
