/**
 * Whether the Firebase Authentication SDK has a signed-in user stored on this device,
 * found without loading the SDK: with none, the start knows the customer is signed out and
 * need not wait for Authentication, the second largest part of the SDK, before it shows the
 * sign-in form. The SDK keeps its user under `firebase:authUser:<api key>:<app name>` in its
 * IndexedDB store, or in localStorage where IndexedDB fails. Whenever this cannot be sure it
 * answers yes, and the start waits for the SDK as before; should the SDK ever keep its user
 * elsewhere, the SDK's own answer still arrives and the sign-in gate follows it.
 */
const DB = 'firebaseLocalStorageDb';
const STORE = 'firebaseLocalStorage';

export async function mayHavePersistedSession(apiKey: string, appName: string): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || typeof localStorage === 'undefined') return true;
  const key = `firebase:authUser:${apiKey}:${appName}`;
  try {
    if (localStorage.getItem(key) !== null) return true;
    // Opening a database that does not exist would make it: look first.
    if (typeof indexedDB.databases !== 'function') return true;
    if (!(await indexedDB.databases()).some((d) => d.name === DB)) return false;
    return await new Promise<boolean>((resolve) => {
      const open = indexedDB.open(DB);
      open.onerror = () => resolve(true);
      open.onblocked = () => resolve(true);
      open.onsuccess = () => {
        const db = open.result;
        try {
          if (!db.objectStoreNames.contains(STORE)) {
            db.close();
            return resolve(false);
          }
          const get = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => {
            db.close();
            resolve(true);
          };
        } catch {
          db.close();
          resolve(true);
        }
      };
    });
  } catch {
    return true;
  }
}
