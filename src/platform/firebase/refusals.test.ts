// Refused changes on the Firebase adapter against the emulators: kept with the account's device store, so
// that one dismissed stays dismissed after a restart (a new client of the same device).
import 'fake-indexeddb/auto';
import { afterAll, afterEach, describe, expect, it, inject, vi } from 'vitest';
import { deleteApp, getApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { randomDocumentId, type Cloud, type RefusedChange } from '../cloud.ts';
import { PASSWORD, uniqueEmail } from '../contract/harness.ts';
import { FirebaseDeviceStore } from './deviceStore.ts';
import { createFirebaseCloud } from './index.ts';

setLogLevel('silent');

const apps: string[] = [];
afterAll(async () => {
  await Promise.all(apps.map((name) => deleteApp(getApp(name))));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** One start of the app on this device: Firestore's cache in memory, the adapter's device store in IndexedDB. */
async function start(): Promise<Cloud> {
  const emulators = inject('emulators');
  const appName = `refusals-${randomDocumentId()}`;
  apps.push(appName);
  return createFirebaseCloud(
    { apiKey: 'demo-api-key', projectId: emulators.projectId, authDomain: `${emulators.projectId}.firebaseapp.com` },
    { appName, emulators, persistence: false },
  );
}

/** The page's storage, as the browser gives it. */
function pageStorage(): Map<string, string> {
  const items = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
  });
  return items;
}

const refusal = (id: string, name: string): RefusedChange => ({
  id,
  write: { kind: 'update', path: 'users/u/scripts/s', fields: { name } },
  document: { name: 'Crossing' },
  code: 'permission-denied',
  message: 'Missing or insufficient permissions.',
});

describe('refused changes', { timeout: 60_000 }, () => {
  it('kept by an earlier version in the page’s storage are shown once, moved to the device store, and one dismissed stays dismissed', async () => {
    const items = pageStorage();
    const email = uniqueEmail('refusals');
    const { uid } = await (await start()).identity.createUserWithEmail(email, PASSWORD);
    const key = `beatrack refused ${uid}`;
    items.set(key, JSON.stringify([refusal('old-1', 'First'), refusal('old-2', 'Second')]));

    const first = await start();
    await first.identity.signInWithEmail(email, PASSWORD);
    await expect.poll(() => first.sync.refused().map(({ id }) => id), { timeout: 15_000 }).toEqual(['old-1', 'old-2']);
    expect(items.has(key)).toBe(false);
    await first.sync.dismissRefused('old-1');

    const again = await start();
    await again.identity.signInWithEmail(email, PASSWORD);
    await expect.poll(() => again.sync.refused().length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(again.sync.refused()).toMatchObject([{ id: 'old-2', write: { fields: { name: 'Second' } } }]);

    // Signing out erases them with the rest of the account's data on the device.
    await again.sync.erase(uid);
    const device = await FirebaseDeviceStore.open(uid);
    expect(await device.kept.refused()).toEqual([]);
    device.close();
  });
});
