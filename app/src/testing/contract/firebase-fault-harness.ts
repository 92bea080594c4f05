/**
 * The write fault table's harness for the Firebase adapter's data side: the SDK against
 * the Firestore emulator (with firebase/firestore.rules) through a relay per client.
 * Each client is a customer of its own, proved to the emulator by a mock token, so the
 * table needs no Authentication emulator.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { FirebaseDb } from '../../backend/firebase/firebase-db.ts';
import { fromFirestoreData } from '../../backend/firebase/firestore-values.ts';
import type { Backend } from '../../backend/contract.ts';
import { TcpProxy } from '../tcp-proxy.ts';
import type { FaultHarness } from './write-fault-suite.ts';

export async function startFirebaseFaultHarness(firestoreHost: string): Promise<FaultHarness> {
  const [host, port] = [firestoreHost.replace(/:\d+$/, ''), Number(/:(\d+)$/.exec(firestoreHost)![1])];
  const projectId = 'demo-zembila-faults';
  const apps: FirebaseApp[] = [];
  const proxies: TcpProxy[] = [];
  let n = 0;

  return {
    // The SDK has no liveness check of its own to wait for: a stall ends when healed.
    settleMs: 1500,
    async newFaultClient() {
      const proxy = await TcpProxy.start(port, host);
      proxies.push(proxy);
      const uid = `faults${n}${Date.now()}`;
      const app = initializeApp({ apiKey: 'emulator', projectId, appId: '1:0:web:faults' }, `faults-${n++}`);
      apps.push(app);
      const db = fs.getFirestore(app);
      fs.connectFirestoreEmulator(db, '127.0.0.1', proxy.port, { mockUserToken: { user_id: uid } });
      let online = true;
      let wake: (() => void) | null = null;
      const device = {
        get online() {
          return online;
        },
        untilOnline: () => (online ? Promise.resolve() : new Promise<void>((r) => (wake = r))),
      };
      const backend = { db: new FirebaseDb(fs, db, device) } as unknown as Backend;
      const network = {
        holdAnswers: () => proxy.holdAnswers(),
        stall: () => proxy.stall(),
        drop: () => proxy.drop(),
        refuse: () => proxy.refuse(),
        cutMidFrame: () => proxy.cutMidFrame(),
        heal() {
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
      };
    },
    async stored(collection, uid) {
      const url = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/${collection}?pageSize=300`;
      const res = await fetch(url, { headers: { authorization: 'Bearer owner' } });
      const body = (await res.json()) as { documents?: Array<{ name: string; fields: Record<string, { stringValue?: string; integerValue?: string }> }> };
      return (body.documents ?? [])
        .filter((d) => d.fields.user?.stringValue === uid)
        .map((d) => ({
          id: d.name.split('/').at(-1)!,
          data: fromFirestoreData(
            Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, v.integerValue !== undefined ? Number(v.integerValue) : v.stringValue ?? v])),
            fs,
          ),
        }));
    },
    async close() {
      for (const a of apps) await deleteApp(a);
      for (const p of proxies) await p.close();
    },
  };
}
