// The contract suites against the embedded server: a real server on a temporary DATA_DIR.
import { makeLocalHarness } from '../../../server/test/localHarness.ts';
import { registerIdentityContract } from './identity.contract.ts';
import { registerDocumentStoreContract } from './store.contract.ts';

registerIdentityContract('embedded server', () => makeLocalHarness());
registerDocumentStoreContract('embedded server', () => makeLocalHarness());
