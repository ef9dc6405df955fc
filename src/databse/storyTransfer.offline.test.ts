import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLocalHarness, type LocalHarness } from '../../server/test/localHarness.ts';
import { PASSWORD, uniqueEmail, waitFor } from '../platform/contract/harness.ts';
import { createPreferencesStore, memoryKeyValue } from '../platform/preferences.ts';
import { OfflineDevice } from '../test/offlineDevice.ts';
import { FirebaseServices } from './firebaseServices.ts';
import { setPreferencesStore } from './sharedPreferencesService.ts';
import { scriptsOf } from './storePaths.ts';
import { fountainOutlineOf, importStories } from './storyTransfer.ts';
import { AT, FULL, picked } from '../test/storyFiles.ts';

let harness: LocalHarness;
beforeAll(async () => {
  harness = await makeLocalHarness();
  setPreferencesStore(() => Promise.resolve(createPreferencesStore(memoryKeyValue())));
});
afterAll(() => harness.close());

describe('an import offline', () => {
  it('keeps each story whole on the device and stores it whole when the line is back', async () => {
    const phone = new OfflineDevice(harness.server.baseUrl);
    try {
      const email = uniqueEmail('offline-import');
      const user = await phone.cloud.identity.createUserWithEmail(email, PASSWORD);
      phone.setOnline(false);
      const outcome = await importStories(
        picked('Harbour Lights.fountain', await fountainOutlineOf(FULL, AT)),
        new FirebaseServices(phone.cloud.store),
        user.uid,
      );
      expect(outcome).toMatchObject({ kind: 'imported', titles: ['Harbour Lights'] });
      expect(phone.cloud.sync.state().waiting).toBe(1);

      phone.setOnline(true);
      await waitFor(() => phone.cloud.sync.state().waiting === 0, 'the outbox sent', 10_000);
      const tablet = await harness.newClient();
      await tablet.identity.signInWithEmail(email, PASSWORD);
      expect((await tablet.store.getCollection(scriptsOf(user.uid))).map((doc) => doc.data)).toEqual([FULL]);
    } finally {
      phone.close();
    }
  });
});
