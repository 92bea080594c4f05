// @vitest-environment node
import { runContractSuite } from './contract-suite.ts';
import { startEmbeddedHarness } from './embedded-harness.ts';

// Passes the harness starter uncalled, leaving its start to the suite.
runContractSuite('embedded server', startEmbeddedHarness);
