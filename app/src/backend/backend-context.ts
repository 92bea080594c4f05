/** The backend the app runs on, for screens: given once by the app's root, read with `useBackend()`. */
import { createContext, useContext } from 'react';
import type { Backend } from './contract.ts';

export const BackendContext = createContext<Backend | null>(null);

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend is used outside a BackendContext provider');
  return backend;
}
