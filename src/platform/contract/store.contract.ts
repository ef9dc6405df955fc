// What the app relies on of any document store, asked through the DocumentStore port only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, type Cloud, type CollectionSnapshot, type DocumentData, type DocumentSnapshot, type StoreErrorCode, type StoreValue } from '../cloud.ts';
import { FirebaseServices, type StoryFields } from '../../databse/firebaseServices.ts';
import { PASSWORD, Recorder, newStory, rejection, scriptsOf, signedUpClient, uniqueEmail, waitFor, type CloudHarness, type DevicesHarness } from './harness.ts';

const DENIED: StoreErrorCode[] = ['permission-denied', 'unauthenticated'];
/** Rules-based stores refuse bad data as denied; validating ones as invalid. */
const REFUSED_DATA: StoreErrorCode[] = ['invalid-argument', 'permission-denied'];

function expectStoreError(error: unknown, codes: readonly StoreErrorCode[]): void {
  expect(error).toBeInstanceOf(StoreError);
  expect(codes).toContain((error as StoreError).code);
}

function names(snapshot: CollectionSnapshot | undefined): unknown[] {
  return snapshot?.docs.map((doc) => doc.data.name) ?? [];
}

export function registerDocumentStoreContract(name: string, makeHarness: () => Promise<CloudHarness>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let harness: CloudHarness;
    let owner: { cloud: Cloud; uid: string };
    let stranger: { cloud: Cloud; uid: string };
    let signedOut: Cloud;

    beforeAll(async () => {
      harness = await makeHarness();
      const [a, b] = await Promise.all([signedUpClient(harness, 'owner'), signedUpClient(harness, 'stranger')]);
      owner = { cloud: a.cloud, uid: a.user.uid };
      stranger = { cloud: b.cloud, uid: b.user.uid };
      signedOut = await harness.newClient();
    });
    afterAll(() => harness.close());

    it('adds under a 20-character id made on the client and reads the collection back in creation order', async () => {
      const { cloud } = await signedUpClient(harness);
      const uid = cloud.identity.currentUser()!.uid;
      const store = cloud.store;
      expect(store.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
      const first = await store.add(scriptsOf(uid), newStory('First'));
      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      const givenId = store.newId();
      expect(await store.add(scriptsOf(uid), newStory('Second'), givenId)).toBe(givenId);
      await store.add(scriptsOf(uid), newStory('Third'));
      const docs = await store.getCollection(scriptsOf(uid));
      expect(docs.map((doc) => doc.data.name)).toEqual(['First', 'Second', 'Third']);
      expect(docs[0]).toEqual({ id: first, data: newStory('First') });
      expect(docs[1].id).toBe(givenId);
    });

    it('lists the collection in creation order on another device and after a reload, whatever the ids', async () => {
      const { cloud, email } = await signedUpClient(harness);
      const uid = cloud.identity.currentUser()!.uid;
      // Ids that sort against the order of creation.
      const ids = [cloud.store.newId(), cloud.store.newId(), cloud.store.newId(), cloud.store.newId()].sort().reverse();
      for (const [at, id] of ids.entries()) await cloud.store.add(scriptsOf(uid), newStory(`Story ${at + 1}`), id);
      const expected = ['Story 1', 'Story 2', 'Story 3', 'Story 4'];
      for (const device of [await harness.newClient(), await harness.newClient()]) {
        await device.identity.signInWithEmail(email, PASSWORD);
        expect((await device.store.getCollection(scriptsOf(uid))).map((doc) => doc.data.name)).toEqual(expected);
        const seen = new Recorder<CollectionSnapshot>();
        const stop = device.store.onCollection(scriptsOf(uid), seen.next, seen.error);
        const first = await seen.waitFor((snapshot) => snapshot.docs.length === 4, 'the whole collection');
        stop();
        expect(names(first)).toEqual(expected);
      }
    });

    it('takes a retried add with the same id and content as one document', async () => {
      const store = owner.cloud.store;
      const id = store.newId();
      await store.add(scriptsOf(owner.uid), newStory('Retried'), id);
      await store.add(scriptsOf(owner.uid), newStory('Retried'), id);
      const docs = await store.getCollection(scriptsOf(owner.uid));
      expect(docs.filter((doc) => doc.id === id)).toHaveLength(1);
    });

    it('updates only the named fields, and refuses to update a missing document', async () => {
      const store = owner.cloud.store;
      const id = await store.add(scriptsOf(owner.uid), newStory('Draft', { synopsis: 'kept' }));
      const path = `${scriptsOf(owner.uid)}/${id}`;
      await store.update(path, { name: '', act2: [{ page: '40', text: 'The midpoint turns it' }] });
      const doc = (await store.getCollection(scriptsOf(owner.uid))).find((item) => item.id === id);
      expect(doc?.data).toEqual(newStory('', { synopsis: 'kept', act2: [{ page: '40', text: 'The midpoint turns it' }] }));
      expectStoreError(await rejection(store.update(`${scriptsOf(owner.uid)}/${store.newId()}`, { name: 'x' })), ['not-found']);
    });

    it('takes a complete story with long texts, then every edit the store service makes of it', async () => {
      const store = owner.cloud.store;
      const long = (label: string) => `${label} `.repeat(200);
      const event = (act: string, index: number) => ({ page: `${index * 10}-${index * 10 + 9}`, text: long(`${act} beat ${index}`) });
      const character = (index: number) => ({ name: `Character ${index}`, gender: 'female', age: String(20 + index), description: long(`person ${index}`) });
      const story = newStory(long('Title'), {
        tagline: long('Tagline'),
        logline: long('Logline'),
        synopsis: long('Synopsis'),
        act1: [0, 1, 2].map((index) => event('act1', index)),
        act2: [0, 1, 2, 3, 4, 5].map((index) => event('act2', index)),
        act3: [0, 1, 2, 3].map((index) => event('act3', index)),
        characters: Array.from({ length: 14 }, (_, index) => character(index)),
      });
      const id = await store.add(scriptsOf(owner.uid), story);
      const path = `${scriptsOf(owner.uid)}/${id}`;
      const expected: DocumentData = { ...story };
      const edits: DocumentData[] = [
        { act2: (story.act2 as DocumentData[]).map((entry, index) => (index === 3 ? { page: '55', text: long('replaced') } : entry)) },
        { act3: (story.act3 as DocumentData[]).slice(1) },
        { characters: [...(story.characters as DocumentData[]), character(14)] },
        { name: long('New title'), tagline: long('New tagline'), logline: long('New logline'), synopsis: '' },
      ];
      for (const fields of edits) {
        await store.update(path, fields);
        Object.assign(expected, fields);
      }
      await store.updateWith(path, (current) => ({ act1: (current.act1 as DocumentData[]).slice(0, 2) }));
      expected.act1 = (story.act1 as DocumentData[]).slice(0, 2);
      const stored = (await store.getCollection(scriptsOf(owner.uid))).find((doc) => doc.id === id);
      expect(stored?.data).toEqual(expected);
      expect((stored?.data.characters as unknown[]).length).toBe(15);
    });

    it('deletes documents; a missing one, and the user document, are not an error', async () => {
      const store = owner.cloud.store;
      const id = await store.add(scriptsOf(owner.uid), newStory('Doomed'));
      await store.delete(`${scriptsOf(owner.uid)}/${id}`);
      await store.delete(`${scriptsOf(owner.uid)}/${id}`);
      expect((await store.getCollection(scriptsOf(owner.uid))).some((doc) => doc.id === id)).toBe(false);
      // An account of its own: what is stored under an account ends with its user document.
      const leaving = await signedUpClient(harness, 'leaving');
      await leaving.cloud.store.delete(`users/${leaving.user.uid}`);
      await leaving.cloud.store.delete(`users/${leaving.user.uid}`);
    });

    it('applies concurrent edits of one array through updateWith without losing any', async () => {
      const path = `${scriptsOf(owner.uid)}/${await owner.cloud.store.add(scriptsOf(owner.uid), newStory('Cast'))}`;
      // A second client of the same account edits at the same time, as a second device would.
      const device = await harness.newClient();
      const email = owner.cloud.identity.currentUser()!.email!;
      await device.identity.signInWithEmail(email, PASSWORD);
      const appendCharacter =
        (index: number) =>
        (current: DocumentData): DocumentData => ({
          characters: [...(current.characters as StoreValue[]), { name: `Character ${index}`, gender: '', age: String(20 + index), description: '' }],
        });
      const devices = [owner.cloud, device];
      await Promise.all(Array.from({ length: 8 }, (_, index) => devices[index % 2].store.updateWith(path, appendCharacter(index))));
      const doc = (await owner.cloud.store.getCollection(scriptsOf(owner.uid))).find((item) => path.endsWith(item.id))!;
      const cast = (doc.data.characters as { name: string }[]).map((character) => character.name).sort();
      expect(cast).toEqual(Array.from({ length: 8 }, (_, index) => `Character ${index}`).sort());
      expectStoreError(await rejection(owner.cloud.store.updateWith(`${scriptsOf(owner.uid)}/${owner.cloud.store.newId()}`, (data) => data)), ['not-found']);
    });

    it("refuses an entry's change in its writer's words once another device filled the act or removed the entry", async () => {
      const device = await harness.newClient();
      await device.identity.signInWithEmail(owner.cloud.identity.currentUser()!.email!, PASSWORD);
      const [mine, theirs] = [new FirebaseServices(owner.cloud.store), new FirebaseServices(device.store)];
      const event = (text: string) => ({ page: '', text });
      const base = [event('Opening'), event('Turn')];
      const id = await mine.saveMainStroy('Refused', 'A tagline', '', '', owner.uid);
      await mine.updateDetailsPoint(base, id, owner.uid, 'act1', []);
      await theirs.updateDetailsPoint([...base, event('Theirs')], id, owner.uid, 'act1', base);
      expect(await rejection(mine.updateDetailsPoint([...base, event('Mine')], id, owner.uid, 'act1', base))).toMatchObject({
        code: 'aborted',
        message: 'This act is full.',
      });
      const full = [...base, event('Theirs')];
      await theirs.updateDetailsPoint(full.slice(1), id, owner.uid, 'act1', full);
      expect(await rejection(mine.updateDetailsPoint([event('Opening, reworded'), ...full.slice(1)], id, owner.uid, 'act1', full))).toMatchObject({
        code: 'aborted',
        message: 'The entry was removed on another device.',
      });
      const stored = (await owner.cloud.store.getCollection(scriptsOf(owner.uid))).find((doc) => doc.id === id);
      expect(stored?.data.act1).toEqual(full.slice(1));
    });

    it('delivers a document whole at subscription, then every change and its deletion', async () => {
      const store = owner.cloud.store;
      const id = store.newId();
      const path = `${scriptsOf(owner.uid)}/${id}`;
      const seen = new Recorder<DocumentSnapshot>();
      const stop = store.onDocument(path, seen.next, seen.error);
      await seen.waitFor((snapshot) => !snapshot.exists, 'the missing document');
      expect(seen.values[0]).toEqual({ id, exists: false, data: null });
      await store.add(scriptsOf(owner.uid), newStory('Watched'), id);
      await seen.waitFor((snapshot) => snapshot.data?.name === 'Watched', 'the new document');
      await store.update(path, { act1: [{ page: '1', text: 'Opening image' }] });
      const updated = await seen.waitFor((snapshot) => (snapshot.data?.act1 as unknown[] | undefined)?.length === 1, 'the update');
      expect(updated).toEqual({ id, exists: true, data: newStory('Watched', { act1: [{ page: '1', text: 'Opening image' }] }) });
      await store.delete(path);
      await waitFor(() => seen.last?.exists === false, 'the deletion');
      stop();
      expect(seen.errors).toEqual([]);
    });

    it('delivers a collection whole at first, then only what changed, keeping creation order', async () => {
      const { cloud } = await signedUpClient(harness);
      const uid = cloud.identity.currentUser()!.uid;
      const store = cloud.store;
      const early = await store.add(scriptsOf(uid), newStory('Early'));
      const seen = new Recorder<CollectionSnapshot>();
      const stop = store.onCollection(scriptsOf(uid), seen.next, seen.error);
      const first = await seen.waitFor((snapshot) => snapshot.docs.length === 1, 'the first snapshot');
      expect(first.changes).toEqual([{ type: 'added', id: early }]);

      const late = await store.add(scriptsOf(uid), newStory('Late'));
      const added = await seen.waitFor((snapshot) => snapshot.docs.length === 2, 'the added document');
      expect(names(added)).toEqual(['Early', 'Late']);
      expect(added.changes).toEqual([{ type: 'added', id: late }]);

      await store.update(`${scriptsOf(uid)}/${early}`, { name: 'Early, renamed' });
      const modified = await seen.waitFor((snapshot) => snapshot.docs[0]?.data.name === 'Early, renamed', 'the modification');
      expect(names(modified)).toEqual(['Early, renamed', 'Late']);
      expect(modified.changes).toEqual([{ type: 'modified', id: early }]);

      await store.delete(`${scriptsOf(uid)}/${early}`);
      // The first snapshot held one document too: the removal's is the one without it.
      const removed = await seen.waitFor((snapshot) => snapshot.docs.length === 1 && snapshot.docs[0].id === late, 'the removal');
      expect(names(removed)).toEqual(['Late']);
      expect(removed.changes).toEqual([{ type: 'removed', id: early }]);

      stop();
      const count = seen.values.length;
      await store.add(scriptsOf(uid), newStory('Unseen'));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(seen.values.length).toBe(count);
      expect(seen.errors).toEqual([]);
    });

    it("keeps an account's documents from other accounts and from signed-out clients", async () => {
      const id = await owner.cloud.store.add(scriptsOf(owner.uid), newStory('Private'));
      const path = `${scriptsOf(owner.uid)}/${id}`;
      for (const intruder of [stranger.cloud, signedOut]) {
        const store = intruder.store;
        expectStoreError(await rejection(store.getCollection(scriptsOf(owner.uid))), DENIED);
        expectStoreError(await rejection(store.add(scriptsOf(owner.uid), newStory('Planted'))), DENIED);
        expectStoreError(await rejection(store.update(path, { name: 'Defaced' })), DENIED);
        expectStoreError(await rejection(store.updateWith(path, () => ({ name: 'Defaced' }))), DENIED);
        expectStoreError(await rejection(store.delete(path)), DENIED);
        const doc = new Recorder<DocumentSnapshot>();
        const collection = new Recorder<CollectionSnapshot>();
        const stops = [store.onDocument(path, doc.next, doc.error), store.onCollection(scriptsOf(owner.uid), collection.next, collection.error)];
        expectStoreError(await doc.waitForError('the refused document subscription'), DENIED);
        expectStoreError(await collection.waitForError('the refused collection subscription'), DENIED);
        stops.forEach((stop) => stop());
        expect(doc.values).toEqual([]);
        expect(collection.values).toEqual([]);
      }
      const docs = await owner.cloud.store.getCollection(scriptsOf(owner.uid));
      expect(docs.find((doc) => doc.id === id)?.data).toEqual(newStory('Private'));
      expect(docs.some((doc) => doc.data.name === 'Planted')).toBe(false);
    });

    it('lets any signed-in client read the prompts, nobody write them, and signed-out clients not read them', async () => {
      const seen = new Recorder<DocumentSnapshot>();
      const stop = stranger.cloud.store.onDocument('files/writingPrompts', seen.next, seen.error);
      const snapshot = await seen.waitFor(() => true, 'the prompts');
      stop();
      expect(harness.prompts.length).toBeGreaterThan(0);
      expect(snapshot).toEqual({ id: 'writingPrompts', exists: true, data: { prompts: harness.prompts } });
      expectStoreError(await rejection(stranger.cloud.store.update('files/writingPrompts', { prompts: ['mine'] })), DENIED);
      expectStoreError(await rejection(stranger.cloud.store.add('files', { prompts: ['mine'] })), DENIED);
      expectStoreError(await rejection(stranger.cloud.store.delete('files/writingPrompts')), DENIED);
      const outside = new Recorder<DocumentSnapshot>();
      const stopOutside = signedOut.store.onDocument('files/writingPrompts', outside.next, outside.error);
      expectStoreError(await outside.waitForError('the refused subscription'), DENIED);
      stopOutside();
    });

    it('refuses a story with a missing or unknown field or a value of the wrong type, storing nothing', async () => {
      const store = owner.cloud.store;
      const before = await store.getCollection(scriptsOf(owner.uid));
      const id = await store.add(scriptsOf(owner.uid), newStory('Valid'));
      const path = `${scriptsOf(owner.uid)}/${id}`;
      const { characters: _dropped, ...withoutCast } = newStory('No cast');
      const badAdds = [
        withoutCast,
        newStory('Extra', { rating: 'PG' }),
        newStory('Numbered', { name: 7 }),
        newStory('Bad event', { act1: [{ page: '1' }] }),
        newStory('Bad character', { characters: [{ name: 'A', gender: '', age: 34, description: '' }] }),
      ];
      for (const data of badAdds) expectStoreError(await rejection(store.add(scriptsOf(owner.uid), data)), REFUSED_DATA);
      const badUpdates: DocumentData[] = [{ rating: 'PG' }, { tagline: 5 }, { act3: [{ page: '1', text: 'x', note: 'y' }] }];
      for (const fields of badUpdates) {
        expectStoreError(await rejection(store.update(path, fields)), REFUSED_DATA);
      }
      const after = await store.getCollection(scriptsOf(owner.uid));
      expect(after.map((doc) => doc.id)).toEqual([...before.map((doc) => doc.id), id]);
      expect(after.find((doc) => doc.id === id)?.data).toEqual(newStory('Valid'));
    });
  });
}

/** What the app relies on of a store whose devices go offline: their kept writes, sent later, keep each other's changes. */
export function registerOfflineStoreContract(name: string, makeHarness: () => Promise<DevicesHarness>): void {
  // Every case starts devices of its own, and a process's first connections to an emulator are slow.
  describe(`DocumentStore contract, devices offline: ${name}`, { timeout: 60_000 }, () => {
    let harness: DevicesHarness;
    beforeAll(async () => {
      harness = await makeHarness();
    });
    afterAll(() => harness.close());

    it("keeps both devices' changes of different story texts, each made offline in the story form and sent in turn", async () => {
      const phoneA = await harness.newDevice();
      const email = uniqueEmail('texts');
      const { uid } = await phoneA.cloud.identity.createUserWithEmail(email, PASSWORD);
      const phoneB = await harness.newDevice();
      await phoneB.cloud.identity.signInWithEmail(email, PASSWORD);
      const opened: StoryFields = { name: 'Harbour', tagline: 'Old tagline', logline: 'Old logline', synopsis: 'Fog.' };
      const id = await new FirebaseServices(phoneA.cloud.store).saveMainStroy(opened.name, opened.tagline, opened.logline, opened.synopsis, uid);
      const path = `${scriptsOf(uid)}/${id}`;
      const seen = [phoneA, phoneB].map((phone) => {
        const recorder = new Recorder<DocumentSnapshot>();
        phone.cloud.store.onDocument(path, recorder.next, recorder.error);
        return recorder;
      });
      for (const recorder of seen) await recorder.waitFor((snapshot) => snapshot.data?.tagline === 'Old tagline', 'the story on both devices', 15_000);

      await phoneA.setOnline(false);
      await phoneB.setOnline(false);
      // Each writer opened the form on the same story and changed one text.
      await new FirebaseServices(phoneA.cloud.store).updateMainStory({ ...opened, tagline: 'A’s tagline' }, id, uid, opened);
      await new FirebaseServices(phoneB.cloud.store).updateMainStory({ ...opened, logline: 'B’s logline' }, id, uid, opened);
      await phoneA.setOnline(true);
      expect(await phoneA.cloud.sync.flush(15_000)).toBe(0);
      await phoneB.setOnline(true);
      expect(await phoneB.cloud.sync.flush(15_000)).toBe(0);

      const expected = { ...newStory('Harbour'), tagline: 'A’s tagline', logline: 'B’s logline', synopsis: 'Fog.' };
      for (const recorder of seen) {
        const both = await recorder.waitFor(
          (snapshot) => snapshot.data?.tagline === 'A’s tagline' && snapshot.data.logline === 'B’s logline',
          'both changes on the device',
          15_000,
        );
        expect(both.data).toEqual(expected);
      }
      const stored = (await phoneA.cloud.store.getCollection(scriptsOf(uid))).find((doc) => doc.id === id);
      expect(stored?.data).toEqual(expected);
    });
  });
}
