// @vitest-environment node
import { runContractSuite } from '../../testing/contract/contract-suite.ts';
import { startEmbeddedHarness } from '../../testing/contract/embedded-harness.ts';

// The harness starter is passed uncalled; the suite decides when to start it.
runContractSuite('embedded server', startEmbeddedHarness);
