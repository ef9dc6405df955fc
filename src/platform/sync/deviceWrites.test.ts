// What a device already holds is read as it was kept: each adapter's database of an account, its outbox
// store and its refusals, written here record by record as the app wrote them before the sync core.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type { RefusedChange, StoreWrite } from '../cloud.ts';
import { FirebaseDeviceStore } from '../firebase/deviceStore.ts';
import { DeviceCopy, databaseName } from '../local/deviceCopy.ts';
import type { DeviceWrites } from './deviceWrites.ts';

const rename: StoreWrite = { kind: 'update', path: 'users/u/scripts/s', fields: { name: 'Renamed' } };
const added: StoreWrite = { kind: 'add', collection: 'users/u/scripts', id: 't', data: { name: 'New' } };
const refusal: RefusedChange = { id: 'r1', write: rename, document: { name: 'Old' }, code: 'permission-denied', message: 'Refused.' };

describe.each<[string, string, (uid: string) => Promise<{ kept: DeviceWrites; close(): void }>, string]>([
  ['the embedded server’s device copy', 'outbox', (uid) => DeviceCopy.open('beatrack-test', uid), databaseName('beatrack-test', 'u-local')],
  ['the Firebase device store', 'queue', (uid) => FirebaseDeviceStore.open(uid), 'beatrack-firebase:u-firebase'],
])('%s', (_, store, open, name) => {
  it('reads the outbox and the refusals kept before, and sends from there in order', async () => {
    const uid = name.slice(name.lastIndexOf(':') + 1);
    (await open(uid)).close();
    const db = await openDB(name);
    await db.add(store, { write: rename });
    await db.add(store, { write: added, sent: true });
    await db.put('refused', refusal);
    db.close();

    const device = await open(uid);
    expect(await device.kept.outbox()).toEqual([
      { seq: 1, write: rename },
      { seq: 2, write: added, sent: true },
    ]);
    expect(await device.kept.firstWrites(1)).toEqual([{ seq: 1, write: rename }]);
    expect(await device.kept.refused()).toEqual([refusal]);
    await device.kept.settleWrites([1], []);
    expect((await device.kept.keepWrite(rename)).seq).toBe(3);
    expect((await device.kept.outbox()).map((entry) => entry.seq)).toEqual([2, 3]);
    device.close();
  });
});
