import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLocalHarness, type LocalHarness } from '../../../server/test/localHarness.ts';
import { FirebaseServices, type Character, type DetailsPoint } from '../../databse/firebaseServices.ts';
import { UserRepository, unsavedChangesText } from '../../databse/userRepository.ts';
import { setPreferencesStore } from '../../databse/sharedPreferencesService.ts';
import { createPreferencesStore, memoryKeyValue } from '../preferences.ts';
import { OfflineDevice } from '../../test/offlineDevice.ts';
import type { CollectionSnapshot, DocumentData, DocumentSnapshot, StoredDocument } from '../cloud.ts';
import { PASSWORD, Recorder, scriptsOf, uniqueEmail, waitFor } from '../contract/harness.ts';
import { DeviceCopy, databaseName } from './deviceCopy.ts';
import type { LocalStore } from './store.ts';

let harness: LocalHarness;
const devices: OfflineDevice[] = [];
beforeAll(async () => {
  harness = await makeLocalHarness();
  setPreferencesStore(() => Promise.resolve(createPreferencesStore(memoryKeyValue())));
});
afterAll(async () => {
  for (const device of devices) device.close();
  await harness.close();
});

function device(): OfflineDevice {
  const made = new OfflineDevice(harness.server.baseUrl);
  devices.push(made);
  return made;
}

async function signedUp(): Promise<{ phone: OfflineDevice; uid: string; email: string }> {
  const phone = device();
  const email = uniqueEmail('offline');
  const user = await phone.cloud.identity.createUserWithEmail(email, PASSWORD);
  return { phone, uid: user.uid, email };
}

/** A second device of the same account, online, to read what the server holds. */
async function otherDevice(email: string): Promise<OfflineDevice> {
  const tablet = device();
  await tablet.cloud.identity.signInWithEmail(email, PASSWORD);
  return tablet;
}

function watchList(on: OfflineDevice, uid: string): Recorder<CollectionSnapshot> {
  const list = new Recorder<CollectionSnapshot>();
  on.cloud.store.onCollection(scriptsOf(uid), list.next, list.error);
  return list;
}

const stored = (snapshot: CollectionSnapshot | undefined, id: string): DocumentData | undefined => snapshot?.docs.find((doc) => doc.id === id)?.data;
const event = (text: string): DetailsPoint => ({ page: '1', text });
const person = (name: string): Character => ({ name, gender: 'f', age: '30', description: '' });

describe('offline writes', () => {
  it('keeps every kind of write on the device, shows it at once and after a restart, and stores each once when back', async () => {
    const { phone, uid, email } = await signedUp();
    const services = new FirebaseServices(phone.cloud.store);
    const kept = await services.saveMainStroy('Kept', 'A tagline', '', '', uid);
    const doomed = await services.saveMainStroy('Doomed', 'A tagline', '', '', uid);
    const list = watchList(phone, uid);
    await list.waitFor((snapshot) => snapshot.docs.length === 2, 'the stories');

    phone.setOnline(false);
    const added = await services.saveMainStroy('Written on a train', 'Offline', '', '', uid);
    await services.updateMainStory({ name: 'Kept, renamed', tagline: 'A tagline', logline: 'New', synopsis: '' }, kept, uid);
    await services.updateDetailsPoint([event('The inciting incident')], kept, uid, 'act1', []);
    await services.updateCharacter([person('Ada')], kept, uid, []);
    await services.deleteDocument(doomed, uid);

    const shown = (snapshot: CollectionSnapshot) =>
      stored(snapshot, added)?.name === 'Written on a train' &&
      stored(snapshot, kept)?.name === 'Kept, renamed' &&
      (stored(snapshot, kept)?.act1 as unknown[] | undefined)?.length === 1 &&
      (stored(snapshot, kept)?.characters as unknown[] | undefined)?.length === 1 &&
      !stored(snapshot, doomed);
    await list.waitFor(shown, 'every change shown at once');
    expect(phone.cloud.sync.state()).toEqual({ online: false, waiting: 5, unsaved: false });

    // Closed and opened again while still offline: the device copy and the outbox answer.
    phone.restart();
    const again = watchList(phone, uid);
    await again.waitFor(shown, 'every change after a restart');
    await waitFor(() => phone.cloud.sync.state().waiting === 5, 'the outbox read back');

    phone.setOnline(true);
    await waitFor(() => phone.cloud.sync.state().waiting === 0, 'the outbox sent', 10_000);
    const tablet = await otherDevice(email);
    const server = await tablet.cloud.store.getCollection(scriptsOf(uid));
    expect(server.map((doc) => doc.data.name)).toEqual(['Kept, renamed', 'Written on a train']);
    expect(server[0].data.act1).toEqual([event('The inciting incident')]);
    expect(server[0].data.characters).toEqual([person('Ada')]);
    expect(phone.cloud.sync.state().online).toBe(true);
  });

  it('answers a subscription from the device copy before the server does, and resumes from it', async () => {
    const { phone, uid } = await signedUp();
    const services = new FirebaseServices(phone.cloud.store);
    const id = await services.saveMainStroy('Held', 'A tagline', '', '', uid);
    const first = new Recorder<DocumentSnapshot>();
    phone.cloud.store.onDocument(`${scriptsOf(uid)}/${id}`, first.next, first.error);
    await first.waitFor((snapshot) => snapshot.data?.name === 'Held', 'the story from the server');
    const copy = await DeviceCopy.open(phone.prefix, uid);
    for (let tries = 0; !(await copy.readDocument(`${scriptsOf(uid)}/${id}`)); tries++) {
      if (tries > 200) throw new Error('The story was never kept on the device');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    copy.close();

    phone.setOnline(false);
    phone.restart();
    const fromCopy = new Recorder<DocumentSnapshot>();
    phone.cloud.store.onDocument(`${scriptsOf(uid)}/${id}`, fromCopy.next, fromCopy.error);
    await fromCopy.waitFor((snapshot) => snapshot.data?.name === 'Held', 'the story from the device copy');
    phone.setOnline(true);
    await waitFor(() => phone.cloud.sync.state().online, 'the server again', 10_000);
    expect(fromCopy.values).toHaveLength(1);
  });

  it('stores a write whose answer was lost once, an addition included', async () => {
    const { phone, uid, email } = await signedUp();
    const services = new FirebaseServices(phone.cloud.store);
    phone.dropAnswers = 1;
    const id = await services.saveMainStroy('Once', 'A tagline', '', '', uid);
    await waitFor(() => phone.cloud.sync.state().waiting === 0, 'the add sent again', 10_000);
    phone.dropAnswers = 1;
    await services.updateDetailsPoint([event('Only once')], id, uid, 'act1', []);
    // Meanwhile another device adds its own event: the retry must neither lose it nor add ours twice.
    const tablet = await otherDevice(email);
    await new FirebaseServices(tablet.cloud.store).updateDetailsPoint([event('Only once'), event('From the tablet')], id, uid, 'act1', [event('Only once')]);
    await waitFor(() => phone.cloud.sync.state().waiting === 0, 'the edit sent again', 10_000);
    const server = await tablet.cloud.store.getCollection(scriptsOf(uid));
    expect(server).toHaveLength(1);
    expect(server[0].data.act1).toEqual([event('Only once'), event('From the tablet')]);
  });

  // Reloaded before the write is sent again, the page no longer holds the editor's record of it: the kept
  // write's own record tells its element apart from an equal entry before it.
  it.each([
    { case: 'its answer lost after the server stored it', lose: 'dropAnswers', storedFirst: 2 },
    { case: 'lost on its way to the server', lose: 'dropRequests', storedFirst: 1 },
  ] as const)('adds an event equal to the one before it once across a reload, $case', async ({ lose, storedFirst }) => {
    const { phone, uid } = await signedUp();
    const services = new FirebaseServices(phone.cloud.store);
    const id = await services.saveMainStroy('Echo', 'A tagline', '', '', uid);
    const path = `${scriptsOf(uid)}/${id}`;
    await phone.cloud.store.update(path, { act1: [event('Knock')] });
    phone[lose] = 1;
    await services.updateDetailsPoint([event('Knock'), event('Knock')], id, uid, 'act1', [event('Knock')]);
    expect([phone[lose], phone.cloud.sync.state().waiting]).toEqual([0, 1]);
    expect(harness.server.documents.get(path)?.data.act1).toHaveLength(storedFirst);

    phone.restart();
    expect(await phone.cloud.sync.flush(10_000)).toBe(0);
    expect(harness.server.documents.get(path)?.data.act1).toEqual([event('Knock'), event('Knock')]);
  });

  it('reports a kept change the server refuses with its story and text, until it is dismissed', async () => {
    const { phone, uid, email } = await signedUp();
    const services = new FirebaseServices(phone.cloud.store);
    const id = await services.saveMainStroy('Full house', 'A tagline', '', '', uid);
    await phone.cloud.store.update(`${scriptsOf(uid)}/${id}`, { act1: [event('one'), event('two')] });
    const list = watchList(phone, uid);
    await list.waitFor((snapshot) => (stored(snapshot, id)?.act1 as unknown[] | undefined)?.length === 2, 'two events');

    phone.setOnline(false);
    await services.updateDetailsPoint([event('one'), event('two'), event('The phone’s third')], id, uid, 'act1', [event('one'), event('two')]);
    const tablet = await otherDevice(email);
    await new FirebaseServices(tablet.cloud.store).updateDetailsPoint([event('one'), event('two'), event('The tablet’s third')], id, uid, 'act1', [
      event('one'),
      event('two'),
    ]);
    phone.setOnline(true);
    await waitFor(() => phone.cloud.sync.refused().length === 1, 'the refusal', 10_000);
    const [refusal] = phone.cloud.sync.refused();
    expect(refusal).toMatchObject({ code: 'aborted', message: 'This act is full.', document: { name: 'Full house' } });
    expect(refusal.write).toMatchObject({ kind: 'edit', change: { field: 'act1', edit: { kind: 'append', item: event('The phone’s third') } } });
    const server = await tablet.cloud.store.getCollection(scriptsOf(uid));
    expect(server[0].data.act1).toEqual([event('one'), event('two'), event('The tablet’s third')]);
    await list.waitFor((snapshot) => (stored(snapshot, id)?.act1 as DetailsPoint[])[2]?.text === 'The tablet’s third', 'the stored act');

    phone.restart();
    await waitFor(() => phone.cloud.sync.refused().length === 1, 'the refusal kept across a restart');
    await phone.cloud.sync.dismissRefused(refusal.id);
    phone.restart();
    await waitFor(() => phone.cloud.sync.state().online, 'the restarted client');
    expect(phone.cloud.sync.refused()).toEqual([]);
  });
  it('refuses an over-large change on its own, in a batch or alone, while the changes around it land in order', async () => {
    const { phone, uid, email } = await signedUp();
    const services = new FirebaseServices(phone.cloud.store);
    const ids = [await services.saveMainStroy('A', 'A tagline', '', '', uid), await services.saveMainStroy('B', 'A tagline', '', '', uid)];
    const list = watchList(phone, uid);
    await list.waitFor((snapshot) => snapshot.docs.length === 2, 'the stories');
    phone.setOnline(false);
    const story = (name: string, synopsis = '') => ({ name, tagline: 'A tagline', logline: '', synopsis });
    await services.updateMainStory(story('A, first'), ids[0], uid);
    // Over the size of a story: refused by the server inside the batch.
    await services.updateMainStory(story('B, too long', 'x'.repeat(600 * 1024)), ids[1], uid);
    await services.updateCharacter([person('Between')], ids[0], uid, []);
    // Over the size of a request: sent alone, and refused alone.
    await services.updateMainStory(story('B, far too long', 'y'.repeat(1100 * 1024)), ids[1], uid);
    await services.updateMainStory(story('A, last'), ids[0], uid);
    phone.setOnline(true);
    await waitFor(() => phone.cloud.sync.state().waiting === 0 && phone.cloud.sync.refused().length === 2, 'the batches sent', 15_000);
    // Each reported with the story as this device shows it (its waiting changes on it) and what was refused.
    expect(
      phone.cloud.sync
        .refused()
        .map((change) => [change.code, change.message, change.document?.name, change.write.kind === 'update' && change.write.fields.name]),
    ).toEqual([
      ['resource-exhausted', 'A document may hold at most 512 KiB.', 'B, far too long', 'B, too long'],
      ['resource-exhausted', 'The request body is larger than 1 MiB.', 'B, far too long', 'B, far too long'],
    ]);
    const server = await (await otherDevice(email)).cloud.store.getCollection(scriptsOf(uid));
    expect(server.map((doc) => [doc.data.name, (doc.data.characters as Character[]).map((character) => character.name)])).toEqual([
      ['A, last', ['Between']],
      ['B', []],
    ]);
  });
});

describe('a large collection on the device', () => {
  /** What the device copy holds of the collection, once every write asked for has been done. */
  async function keptOnDevice(phone: OfflineDevice, uid: string): Promise<StoredDocument[]> {
    const copy = await (phone.cloud.store as LocalStore).outbox.deviceOf(uid);
    if (!copy) throw new Error('no device copy');
    await copy.settled();
    const kept: StoredDocument[] = [];
    const whole = await copy.readCollection(
      scriptsOf(uid),
      (docs) => {
        for (const doc of docs) kept.push({ id: doc.id, data: doc.data ?? {} });
        return true;
      },
      3,
    );
    expect(whole).toBe(true);
    return kept;
  }

  it('shows the first slice at once, then holds exactly the server state, with the changes that came after', async () => {
    const { phone, uid, email } = await signedUp();
    const tablet = await otherDevice(email);
    const ids: string[] = [];
    // About 2.5 KB a story: the first state travels in several slices.
    for (let n = 0; n < 60; n++) {
      ids.push(
        await tablet.cloud.store.add(scriptsOf(uid), {
          name: `Story ${n}`,
          tagline: 'A tagline',
          logline: '',
          synopsis: 'x'.repeat(2500),
          act1: [],
          act2: [],
          act3: [],
          characters: [],
        }),
      );
    }
    // Left on the device from an earlier visit that never finished: a story deleted elsewhere since.
    const stale = await DeviceCopy.open(phone.prefix, uid);
    await stale.keepDocuments([{ path: `${scriptsOf(uid)}/gone`, parent: scriptsOf(uid), id: 'gone', seq: 0, version: 1, data: { name: 'Gone' } }]);
    await stale.settled();
    stale.close();

    const list = watchList(phone, uid);
    const whole = await list.waitFor((snapshot) => !snapshot.partial && snapshot.docs.length === 60, 'the whole collection');
    const first = list.values[0];
    expect(first.partial).toBe(true);
    expect(first.docs.length).toBeLessThan(60);
    expect(first.docs.map((doc) => doc.id)).toEqual(ids.slice(0, first.docs.length));
    expect(whole.docs.map((doc) => doc.id)).toEqual(ids);

    // Changes while the slices are still being written: a rename in the middle, a removal at the top, an addition.
    await tablet.cloud.store.update(`${scriptsOf(uid)}/${ids[30]}`, { name: 'Renamed' });
    await tablet.cloud.store.delete(`${scriptsOf(uid)}/${ids[0]}`);
    const added = await tablet.cloud.store.add(scriptsOf(uid), {
      name: 'Added',
      tagline: '',
      logline: '',
      synopsis: '',
      act1: [],
      act2: [],
      act3: [],
      characters: [],
    });
    await list.waitFor(
      (snapshot) => snapshot.docs.length === 60 && stored(snapshot, added)?.name === 'Added' && stored(snapshot, ids[30])?.name === 'Renamed',
      'the changes',
    );

    const server = await tablet.cloud.store.getCollection(scriptsOf(uid));
    expect(await keptOnDevice(phone, uid)).toEqual(server);

    // The next start shows it from the device and asks the server only for what changed.
    await tablet.cloud.store.update(`${scriptsOf(uid)}/${ids[59]}`, { name: 'Renamed at the end' });
    phone.restart();
    const again = watchList(phone, uid);
    await again.waitFor((snapshot) => stored(snapshot, ids[59])?.name === 'Renamed at the end', 'the change made while away');
    expect(again.values[0].partial).toBe(true);
    expect(again.last?.docs.map((doc) => doc.id)).toEqual(server.map((doc) => doc.id));
    expect(await keptOnDevice(phone, uid)).toEqual(await tablet.cloud.store.getCollection(scriptsOf(uid)));
  });

  it('resumes the next start from the point kept with the copy, and from its versions once another writer put an older state back', async () => {
    const { phone, uid, email } = await signedUp();
    const tablet = await otherDevice(email);
    const ids: string[] = [];
    for (const name of ['One', 'Two', 'Three'])
      ids.push(await tablet.cloud.store.add(scriptsOf(uid), { name, tagline: '', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] }));
    await watchList(phone, uid).waitFor((snapshot) => !snapshot.partial && snapshot.docs.length === 3, 'the stories');
    await keptOnDevice(phone, uid);
    const olderOne = await (await (phone.cloud.store as LocalStore).outbox.deviceOf(uid))?.readDocument(`${scriptsOf(uid)}/${ids[0]}`);
    if (!olderOne) throw new Error('the story was not kept on the device');
    /** How the collection's subscription of the start that follows resumes, once it shows `name` for `id`. */
    const nextStart = async (id: string, name: string): Promise<string> => {
      phone.restart();
      phone.sent.length = 0;
      await watchList(phone, uid).waitFor((snapshot) => !snapshot.partial && stored(snapshot, id)?.name === name, `${name} after the restart`);
      // The copy may show the change already (it came live before the restart): the list's subscription
      // then goes out after the list is drawn.
      const subscribe = await waitFor(
        () =>
          phone.sent
            .map((text) => JSON.parse(text) as { type: string; target?: string; resume?: object })
            .find((message) => message.type === 'subscribe' && message.target === 'collection'),
        'the subscription of the list',
      );
      expect(await keptOnDevice(phone, uid)).toEqual(await tablet.cloud.store.getCollection(scriptsOf(uid)));
      return Object.keys(subscribe.resume ?? {}).join();
    };

    await tablet.cloud.store.update(`${scriptsOf(uid)}/${ids[1]}`, { name: 'Two, renamed' });
    expect(await nextStart(ids[1], 'Two, renamed')).toBe('point');
    await tablet.cloud.store.update(`${scriptsOf(uid)}/${ids[0]}`, { name: 'One, renamed' });
    expect(await nextStart(ids[0], 'One, renamed')).toBe('point');

    // Another tab, behind this one, puts back the state of the first story it last saw.
    const behind = await DeviceCopy.open(phone.prefix, uid);
    await behind.keepDocuments([olderOne]);
    await behind.settled();
    behind.close();
    expect(await nextStart(ids[0], 'One, renamed')).toBe('held');
    await tablet.cloud.store.update(`${scriptsOf(uid)}/${ids[2]}`, { name: 'Three, renamed' });
    expect(await nextStart(ids[2], 'Three, renamed')).toBe('point');
  });

  it('read ahead at the start, answers only the first read of the collection it was read for', async () => {
    const { phone, uid } = await signedUp();
    const names = ['One', 'Two', 'Three'];
    for (const name of names)
      await phone.cloud.store.add(scriptsOf(uid), { name, tagline: '', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] });
    await watchList(phone, uid).waitFor((snapshot) => !snapshot.partial && snapshot.docs.length === 3, 'the stories');
    await keptOnDevice(phone, uid);
    phone.close();

    DeviceCopy.prepare(phone.prefix, uid, scriptsOf(uid));
    const copy = await DeviceCopy.open(phone.prefix, uid);
    const read = async (parent: string) => {
      const docs: string[] = [];
      const whole = await copy.readCollection(parent, (chunk) => {
        docs.push(...chunk.map((doc) => doc.data?.name as string));
        return true;
      });
      return { whole, docs };
    };
    expect(await read(`users/${uid}/other`)).toEqual({ whole: false, docs: [] });
    expect(await read(scriptsOf(uid))).toEqual({ whole: true, docs: names });
    copy.close();
  });
});

describe('signing out', () => {
  it('is refused with the count while changes cannot be sent, then erases the device copy', async () => {
    const { phone, uid } = await signedUp();
    const repository = UserRepository.instance(phone.cloud);
    const services = new FirebaseServices(phone.cloud.store);
    await waitFor(() => repository.user?.uid === uid, 'the signed-in user');
    phone.setOnline(false);
    await services.saveMainStroy('One', 'A tagline', '', '', uid);
    await services.saveMainStroy('Two', 'A tagline', '', '', uid);

    expect(await repository.signOut()).toBe(unsavedChangesText(2));
    expect(phone.cloud.identity.currentUser()?.uid).toBe(uid);
    expect(unsavedChangesText(2)).toBe('2 changes are not saved yet. Connect to the internet to save them before signing out.');

    phone.setOnline(true);
    expect(await repository.signOut()).toBe('success');
    expect((await phone.cloud.store.getCollection(scriptsOf(uid)).catch(() => [] as StoredDocument[])).length).toBe(0);
    const names = (await indexedDB.databases()).map((info) => info.name);
    expect(names).not.toContain(databaseName(phone.prefix, uid));
    repository.dispose();
  });

  it('right after a start, first reads what the last run kept and sends it, and answers once it is stored', async () => {
    const { phone, uid } = await signedUp();
    phone.setOnline(false);
    const id = await new FirebaseServices(phone.cloud.store).saveMainStroy('Kept by the last run', 'A tagline', '', '', uid);
    expect(phone.cloud.sync.state().waiting).toBe(1);
    phone.setOnline(true);
    // The page opens again and is asked at once to send everything, as a sign-out does.
    phone.restart();
    expect(await phone.cloud.sync.flush(10_000)).toBe(0);
    expect(harness.server.documents.get(`${scriptsOf(uid)}/${id}`)?.data.name).toBe('Kept by the last run');
  });
});

describe('deleting the account', () => {
  it('erases the device copy, with its outbox, and the exported file, as signing out does', async () => {
    const { phone, uid } = await signedUp();
    let filesErased = 0;
    const repository = UserRepository.instance(phone.cloud, () => {
      filesErased++;
      return Promise.resolve();
    });
    await waitFor(() => repository.user?.uid === uid, 'the signed-in user');
    await new FirebaseServices(phone.cloud.store).saveMainStroy('Kept on the phone', 'A tagline', '', '', uid);
    await watchList(phone, uid).waitFor((snapshot) => !snapshot.partial && snapshot.docs.length === 1, 'the story');
    const databases = async () => (await indexedDB.databases()).map((info) => info.name);
    expect(await databases()).toContain(databaseName(phone.prefix, uid));

    expect(await repository.deleteUser(PASSWORD)).toBe('success');
    expect(await databases()).not.toContain(databaseName(phone.prefix, uid));
    expect(filesErased).toBe(1);
    repository.dispose();
  });
});

describe('offline and online edits of two devices', () => {
  type Step =
    | { kind: 'add'; on: 0 | 1 }
    | { kind: 'story'; on: 0 | 1 }
    | { kind: 'rename'; on: 0 | 1 }
    | { kind: 'line'; on: 0 | 1; online: boolean }
    | { kind: 'drop'; on: 0 | 1 }
    | { kind: 'restart'; on: 0 | 1 };
  const device01 = fc.constantFrom(0 as const, 1 as const);
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('add' as const), on: device01 }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('story' as const), on: device01 }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('rename' as const), on: device01 }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('line' as const), on: device01, online: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), on: device01 }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), on: device01 }) },
  );

  // Kept changes go out in batches: an answer dropped loses a whole batch's answer, which is then sent
  // again; a new story with its first character is an add and a change of it in the same batch.
  it('end with the server’s state, every change stored once, each device’s in its own order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 16 }), async (steps) => {
        const { phone, uid, email } = await signedUp();
        const tablet = await otherDevice(email);
        const pair = [phone, tablet];
        const id = await new FirebaseServices(phone.cloud.store).saveMainStroy('Shared', 'A tagline', '', '', uid);
        const path = `${scriptsOf(uid)}/${id}`;
        const latest: (DocumentData | null)[] = [null, null];
        const watch = (index: 0 | 1) => pair[index].cloud.store.onDocument(path, (snapshot) => void (latest[index] = snapshot.data));
        watch(0);
        watch(1);
        await waitFor(() => latest[0] && latest[1], 'both copies');
        const made: string[][] = [[], []];
        const stories: string[][] = [[], []];
        const names: string[][] = [[], []];
        for (const current of steps) {
          const { kind, on } = current;
          const device = pair[on];
          const services = new FirebaseServices(device.cloud.store);
          const who = on === 0 ? 'phone' : 'tablet';
          if (current.kind === 'line') device.setOnline(current.online);
          else if (kind === 'drop') device.dropAnswers = 1;
          else if (kind === 'restart') {
            device.restart();
            latest[on] = null;
            watch(on);
            await waitFor(() => latest[on], 'the restarted copy');
          } else if (kind === 'story') {
            const title = `${who}-story-${stories[on].length}`;
            stories[on].push(title);
            const story = await services.saveMainStroy(title, 'A tagline', '', '', uid);
            await services.updateCharacter([person(`${title}-lead`)], story, uid, []);
          } else if (kind === 'rename') {
            const name = `${who}-name-${names[on].length}`;
            names[on].push(name);
            await services.updateMainStory({ name, tagline: 'A tagline', logline: '', synopsis: '' }, id, uid);
          } else {
            const cast = (latest[on]?.characters as Character[] | undefined) ?? [];
            if (made[0].length + made[1].length >= 15) continue;
            const name = `${who}-${made[on].length}`;
            made[on].push(name);
            await services.updateCharacter([...cast, person(name)], id, uid, cast);
          }
        }
        // Back online, an answer still to be dropped loses the first batch's: it is sent again.
        for (const device of pair) device.setOnline(true);
        // A restarted device knows what waits only once it has read its outbox: flush waits for that, and
        // gives up after a round that met no server (a lost answer), to be asked again.
        const drained = async (device: OfflineDevice) => {
          let waiting = await device.cloud.sync.flush(20_000);
          for (let round = 0; waiting > 0 && round < 5; round++) waiting = await device.cloud.sync.flush(20_000);
          return waiting;
        };
        expect(await Promise.all(pair.map(drained))).toEqual([0, 0]);
        expect(pair.flatMap((device) => device.cloud.sync.refused())).toEqual([]);
        const all = await tablet.cloud.store.getCollection(scriptsOf(uid));
        const shared = all.find((doc) => doc.id === id)!.data;
        const server = shared.characters as Character[];
        const castNames = server.map((character) => character.name);
        expect([...castNames].sort()).toEqual([...made[0], ...made[1]].sort());
        for (const own of made) expect(castNames.filter((name) => own.includes(name))).toEqual(own);
        // Every new story once, with its one character; the shared title is some device's last one.
        const others = all.filter((doc) => doc.id !== id).map((doc) => doc.data);
        expect(others.map((data) => data.name).sort()).toEqual([...stories[0], ...stories[1]].sort());
        for (const data of others) expect(data.characters).toEqual([person(`${data.name as string}-lead`)]);
        expect(['Shared', ...names.flatMap((own) => own.slice(-1))]).toContain(shared.name);
        await waitFor(() => latest.every((copy) => JSON.stringify(copy?.characters) === JSON.stringify(server)), 'both devices on the server’s state', 10_000);
        phone.close();
        tablet.close();
      }),
      {
        numRuns: 12,
        examples: [
          // A change made just after the connection came back, while the one kept offline was still on its
          // way, then a restart.
          [
            [
              { kind: 'line', on: 0, online: false },
              { kind: 'add', on: 0 },
              { kind: 'line', on: 0, online: true },
              { kind: 'add', on: 0 },
              { kind: 'add', on: 1 },
              { kind: 'restart', on: 0 },
            ],
          ],
          // A batch of a new story, its character, a rename and an edit whose answer is lost, sent again.
          [
            [
              { kind: 'line', on: 0, online: false },
              { kind: 'story', on: 0 },
              { kind: 'rename', on: 0 },
              { kind: 'add', on: 0 },
              { kind: 'add', on: 1 },
              { kind: 'drop', on: 0 },
              { kind: 'line', on: 0, online: true },
              { kind: 'add', on: 0 },
            ],
          ],
        ],
      },
    );
  }, 240_000);
});
