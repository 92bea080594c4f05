// The in-memory backend behind the component tests answers the queries, listens and orders
// the way both real adapters do.
import { runContractSuite } from './contract/contract-suite.ts';
import { startMemoryHarness } from './contract/memory-harness.ts';

runContractSuite('in-memory backend of the tests', startMemoryHarness, ['order', 'equality and numbers', 'live']);
