/**
 * A journey file's server, started and stopped around its tests by hooks that these
 * register where they are called (at the top of the file). What they return is usable
 * inside tests and hooks only: the server starts before the first test.
 */
import { test } from '@playwright/test';
import { createCustomer, type TestCustomer } from './customer.ts';
import { startInProcessServer, type InProcessServer } from './in-process-server.ts';
import { startServer, type RunningServer } from './server.ts';

/** One server process for all the tests of the file (no catalogue unless given); the returned handle stands for it. */
export function serverPerFile(opts?: Parameters<typeof startServer>[0]): RunningServer {
  let running: RunningServer | undefined;
  test.beforeAll(async () => {
    running = await startServer(opts);
  });
  test.afterAll(async () => {
    await running?.stop();
  });
  const current = () => {
    if (!running) throw new Error('the journey server is used before it has started');
    return running;
  };
  return {
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    stop: () => current().stop(),
    metric: (name) => current().metric(name),
  };
}

/**
 * For each test, a fresh in-process server holding `catalogue` (so the test can read what
 * the app wrote, or add what the app may not) and a customer with a profile on it.
 */
export function shopPerTest(catalogue: object): { server: InProcessServer; customer: TestCustomer } {
  const shop = {} as { server: InProcessServer; customer: TestCustomer };
  test.beforeEach(async () => {
    shop.server = await startInProcessServer(catalogue);
    shop.customer = await createCustomer(shop.server, { profile: true });
  });
  test.afterEach(async () => {
    // Let go first, so that a failed start of the next test does not stop this one twice.
    const { server } = shop;
    Object.assign(shop, { server: undefined, customer: undefined });
    await server?.stop();
  });
  return shop;
}
