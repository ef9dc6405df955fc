// The contract of devices that go offline, against the embedded server: each device keeps its own device
// copy and outbox (IndexedDB through fake-indexeddb), and its line can be cut.
import 'fake-indexeddb/auto';
import { makeLocalHarness } from '../../../server/test/localHarness.ts';
import { OfflineDevice } from '../../test/offlineDevice.ts';
import type { DevicesHarness } from './harness.ts';
import { registerOfflineStoreContract } from './store.contract.ts';

registerOfflineStoreContract('embedded server', async (): Promise<DevicesHarness> => {
  const harness = await makeLocalHarness();
  const devices: OfflineDevice[] = [];
  return {
    ...harness,
    newDevice: () => {
      const device = new OfflineDevice(harness.server.baseUrl);
      devices.push(device);
      return Promise.resolve({
        cloud: device.cloud,
        // Back on line, the device finds the server at its next request (a flush sends one at once).
        setOnline: (online) => Promise.resolve(device.setOnline(online)),
      });
    },
    async close() {
      for (const device of devices) device.close();
      await harness.close();
    },
  };
});
