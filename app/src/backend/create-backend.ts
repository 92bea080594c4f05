/** Picks the adapter the settings name. */
import type { AppConfig } from '../config.ts';
import { BackendError, type Backend } from './contract.ts';
import { createEmbeddedBackend } from './embedded/embedded-backend.ts';
import type { SessionStorage } from './embedded/session-storage.ts';

export interface CreateBackendOptions {
  /** Where the embedded adapter keeps the session (default: localStorage). */
  storage?: SessionStorage;
}

export async function createBackend(config: AppConfig, opts: CreateBackendOptions = {}): Promise<Backend> {
  if (config.backend === 'firebase') {
    // Vite writes VITE_BACKEND into the code at build time, so in a build for the
    // embedded backend this branch is dead and the SDK's chunk is not even emitted.
    if (import.meta.env.VITE_BACKEND !== 'firebase') {
      throw new BackendError('failed-precondition', 'This app was built for the embedded backend; build it with VITE_BACKEND=firebase');
    }
    const { createFirebaseBackend } = await import('./firebase/firebase-backend.ts');
    return createFirebaseBackend(config);
  }
  // Likewise a Firebase build carries no embedded adapter: the start fetches only what it uses.
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    throw new BackendError('failed-precondition', 'This app was built for Firebase; build it without VITE_BACKEND=firebase for the embedded server');
  }
  return createEmbeddedBackend({ serverUrl: config.serverUrl, storage: opts.storage });
}
