// An array change kept while the server is out of reach, sent later against the Firestore emulator after
// another client has changed the same array.
import { describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { applyArrayChange } from '../arrayChange.ts';
import { arrayEditBetween, type Entry } from '../arrayEdit.ts';
import { randomDocumentId, type ArrayChange, type DocumentData } from '../cloud.ts';
import { PASSWORD, uniqueEmail, waitFor } from '../contract/harness.ts';
import type { FirebaseSync } from './sync.ts';
import { emulatorClients } from '../../test/firebaseClients.ts';

setLogLevel('silent');

const client = emulatorClients('queue');

const point = (text: string, page = '1'): Entry => ({ page, text });
const [one, two, three, four] = ['One.', 'Two.', 'Three.', 'Four.'].map((text) => point(text));
const twoEdited = point('Two, rewritten.');

/** What the store service asks of the store for an edit of act I from `base` to `next`. */
function actChange(base: readonly Entry[], next: readonly Entry[]): [(current: DocumentData) => DocumentData, ArrayChange] {
  const edit = arrayEditBetween(base, next);
  if (!edit) throw new Error('not one element’s change');
  const change: ArrayChange = { field: 'act1', edit, limit: 5, refusals: { full: 'Act I is full.', gone: 'The event was removed meanwhile.' } };
  return [(current) => applyArrayChange(current, change).fields, change];
}

/** Two clients of one account, the phone holding a story of three events in act I and cut off from the server. */
async function twoDevices() {
  const phone = await client();
  const email = uniqueEmail('queue');
  const { uid } = await phone.identity.createUserWithEmail(email, PASSWORD);
  const tablet = await client();
  await tablet.identity.signInWithEmail(email, PASSWORD);
  const id = randomDocumentId();
  const path = `users/${uid}/scripts/${id}`;
  await phone.store.add(
    `users/${uid}/scripts`,
    { name: 'Detour', tagline: '', logline: '', synopsis: '', act1: [one, two, three], act2: [], act3: [], characters: [] },
    id,
  );
  // Stored before anyone listens: the emulator can mark a listen started during the commit as up to date
  // past it and then send the document, older than that mark, which the SDK ignores; the story would then
  // stay missing on both clients.
  expect(await phone.sync.flush(10_000)).toBe(0);
  const shown: (DocumentData | null)[] = [];
  const stopPhone = phone.store.onDocument(path, (snapshot) => shown.push(snapshot.data));
  // The tablet holds the story as its screen would: an edit it makes while its first answers are slow
  // then goes from its own copy, not from a cache that never saw the story.
  let onTablet = false;
  const stopTablet = tablet.store.onDocument(path, (snapshot) => (onTablet = snapshot.exists));
  const stop = () => {
    stopPhone();
    stopTablet();
  };
  // A client's first connection to the emulator alone can take seconds on a busy machine.
  await waitFor(() => shown.length > 0 && onTablet, 'the first snapshots', 15_000);
  expect(await phone.sync.flush(10_000)).toBe(0);
  const sync = phone.sync as FirebaseSync;
  sync.reached(false);
  const stored = async () => (await tablet.store.getCollection(`users/${uid}/scripts`)).find((doc) => doc.id === id)?.data;
  return { phone, tablet, path, sync, shown, stop, stored };
}

// Each test starts two clients, and a process's first connections to the emulator are slow.
describe('an event replaced without the server', { timeout: 60_000 }, () => {
  it('lands on that event once sent, keeping another device’s removal and addition; one removed meanwhile is reported', async () => {
    const { phone, tablet, path, sync, shown, stop, stored } = await twoDevices();
    const base = [one, two, three];
    await phone.store.updateWith(path, ...actChange(base, [one, twoEdited, three]));
    // Shown at once, and counted as waiting.
    expect(shown.at(-1)?.act1).toEqual([one, twoEdited, three]);
    expect(sync.state().waiting).toBe(1);
    // A later edit of the same act waits behind it.
    await phone.store.updateWith(path, ...actChange([one, twoEdited, three], [one, twoEdited, point('Three, rewritten.')]));

    await tablet.store.updateWith(path, ...actChange(base, [two, three]));
    await tablet.store.updateWith(path, ...actChange([two, three], [two, three, four]));

    sync.reached(true);
    expect(await phone.sync.flush(10_000)).toBe(0);
    expect((await stored())?.act1).toEqual([twoEdited, point('Three, rewritten.'), four]);
    await waitFor(() => JSON.stringify(shown.at(-1)?.act1) === JSON.stringify([twoEdited, point('Three, rewritten.'), four]), 'the stored state on the phone');
    expect(phone.sync.refused()).toEqual([]);

    // The tablet removes the event the phone is rewording without the server.
    const now = [twoEdited, point('Three, rewritten.'), four];
    sync.reached(false);
    await phone.store.updateWith(path, ...actChange(now, [twoEdited, point('Three, once more.'), four]));
    await tablet.store.updateWith(path, ...actChange(now, [twoEdited, four]));
    sync.reached(true);
    expect(await phone.sync.flush(10_000)).toBe(0);
    expect(phone.sync.refused()).toMatchObject([{ write: { kind: 'edit', path }, code: 'aborted', message: 'The event was removed meanwhile.' }]);
    expect((await stored())?.act1).toEqual([twoEdited, four]);
    stop();
  });

  it('is not overtaken by the writes to the same story made after it', async () => {
    const { phone, path, sync, shown, stop, stored } = await twoDevices();
    await phone.store.updateWith(path, ...actChange([one, two, three], [one, twoEdited, three]));
    // Removed again: sent ahead, the removal would find nothing to remove and the edit bring it back.
    await phone.store.updateWith(path, ...actChange([one, twoEdited, three], [one, three]));
    await phone.store.update(path, { logline: 'Renamed on the train.' });
    expect(shown.at(-1)).toMatchObject({ act1: [one, three], logline: 'Renamed on the train.' });
    expect(sync.state().waiting).toBe(3);
    sync.reached(true);
    expect(await phone.sync.flush(10_000)).toBe(0);
    expect(await stored()).toMatchObject({ act1: [one, three], logline: 'Renamed on the train.' });
    stop();
  });

  it('is followed by a deletion of the story made after it, with nothing reported', async () => {
    const { phone, path, sync, shown, stop, stored } = await twoDevices();
    await phone.store.updateWith(path, ...actChange([one, two, three], [one, twoEdited, three]));
    // Sent ahead, the deletion would leave the edit nothing to land on, and it would be reported as refused.
    await phone.store.delete(path);
    expect(shown.at(-1)).toBeNull();
    sync.reached(true);
    expect(await phone.sync.flush(10_000)).toBe(0);
    expect(await stored()).toBeUndefined();
    expect(phone.sync.refused()).toEqual([]);
    stop();
  });
});
