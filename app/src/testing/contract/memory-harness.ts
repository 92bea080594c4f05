/** The contract harness of the tests' in-memory backend: clients of one MemoryServer, no rules, no network. */
import type { Backend } from '../../backend/contract.ts';
import { MemoryBackend, MemoryServer } from '../memory-backend.ts';
import type { ContractHarness } from './harness.ts';

export async function startMemoryHarness(): Promise<ContractHarness> {
  const server = new MemoryServer();
  return {
    newBackend: async (): Promise<Backend> => new MemoryBackend({ server }),
    closeBackend: async () => {},
    seed: async (data) => server.seed(data),
    appliesRules: false,
    slowsGuessers: false,
    keepsSessionsOnReload: false,
    close: async () => {},
  };
}
