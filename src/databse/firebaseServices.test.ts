import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLocalHarness, type LocalHarness } from '../../server/test/localHarness.ts';
import { deletionOf } from '../dialogs/deleteConfirm/DeleteConfirm.tsx';
import { PASSWORD, rejection, signedUpClient } from '../platform/contract/harness.ts';
import { StoreError, type Cloud, type DocumentData, type DocumentStore } from '../platform/cloud.ts';
import { FirebaseServices, type ActKey, type Character, type DetailsPoint } from './firebaseServices.ts';

const KEYS = ['name', 'tagline', 'logline', 'synopsis', 'act1', 'act2', 'act3', 'characters'];
const event = (text: string, page = ''): DetailsPoint => ({ page, text });
const person = (name: string, age = '30'): Character => ({ name, gender: 'female', age, description: '' });

/** The real store, with one call failing once: before it reaches the server, or after it landed (answer lost). */
function failingOnce(store: DocumentStore, call: 'update' | 'updateWith' | 'delete', when: 'before' | 'after', onlyPath?: string): DocumentStore {
  let armed = true;
  return new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const original = (value as (...args: unknown[]) => Promise<unknown>).bind(target);
      if (key !== call) return original;
      return async (...args: unknown[]) => {
        if (!armed || (onlyPath !== undefined && args[0] !== onlyPath)) return original(...args);
        armed = false;
        if (when === 'after') await original(...args);
        throw new StoreError('unavailable', 'The connection was lost.');
      };
    },
  });
}

/** The real store, with every deletion held back for a while, so that waiting for them shows. */
function slowDeletes(store: DocumentStore, ms: number): DocumentStore {
  return new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      const original = (value as (...args: unknown[]) => Promise<unknown>).bind(target);
      if (key !== 'delete') return original;
      return async (path: string) => {
        await new Promise((resolve) => setTimeout(resolve, ms));
        return original(path);
      };
    },
  });
}

describe('FirebaseServices against the embedded server', () => {
  let harness: LocalHarness;
  let cloud: Cloud;
  let uid: string;
  let email: string;
  let services: FirebaseServices;

  const stored = async (scriptId: string, as: Cloud = cloud): Promise<DocumentData | undefined> =>
    (await as.store.getCollection(`users/${uid}/scripts`)).find((doc) => doc.id === scriptId)?.data;
  const storyWith = async (fields: DocumentData): Promise<string> => {
    const id = await services.saveMainStroy('Story', 'A tagline', 'A logline', '', uid);
    await cloud.store.update(`users/${uid}/scripts/${id}`, fields);
    return id;
  };
  /** A second device of the same account. */
  const secondDevice = async (): Promise<Cloud> => {
    const device = await harness.newClient();
    await device.identity.signInWithEmail(email, PASSWORD);
    return device;
  };

  beforeAll(async () => {
    harness = await makeLocalHarness();
    const account = await signedUpClient(harness, 'desk');
    ({ cloud, email } = account);
    uid = account.user.uid;
    services = new FirebaseServices(cloud.store);
  });
  afterAll(() => harness.close());

  describe('the stored maps', () => {
    it('creates the eight fields in order, "Untitled" for an empty title, and completes with the new id', async () => {
      const id = await services.saveMainStroy('', 'Slogan', undefined, undefined, uid);
      const [doc] = (await cloud.store.getCollection(`users/${uid}/scripts`)).filter((item) => item.id === id);
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(Object.keys(doc.data)).toEqual(KEYS);
      expect(doc.data).toEqual({ name: 'Untitled', tagline: 'Slogan', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] });

      const long = 'x'.repeat(3500);
      const kept = await services.saveMainStroy(' ', ' ', 'One line.', long, uid);
      expect(await stored(kept)).toMatchObject({ name: ' ', tagline: ' ', logline: 'One line.', synopsis: long });
    });

    it('stores one story for a repeated save with the same id', async () => {
      const before = (await cloud.store.getCollection(`users/${uid}/scripts`)).length;
      const id = services.newStoryId();
      const saves = await Promise.all([1, 2].map(() => services.saveMainStroy('Twice', 'Tapped', 'Two taps', '', uid, id)));
      expect(saves).toEqual([id, id]);
      expect(await cloud.store.getCollection(`users/${uid}/scripts`)).toHaveLength(before + 1);
    });

    it('updates exactly the four texts, an empty title included, and leaves the acts and the cast alone', async () => {
      const act1 = [event('It begins.', '1-5')];
      const characters = [person('Ada', '34')];
      const id = await storyWith({ act1, characters });
      await services.updateMainStory({ name: '', tagline: 'New', logline: 'Newer', synopsis: 'Newest' }, id, uid);
      expect(await stored(id)).toEqual({ name: '', tagline: 'New', logline: 'Newer', synopsis: 'Newest', act1, act2: [], act3: [], characters });
    });

    it('writes one act or the cast whole, keeping an emptied list as an empty array and an age as text', async () => {
      const id = await storyWith({ act1: [event('a'), event('b')], act3: [event('end')] });
      await services.updateDetailsPoint([event('b')], id, uid, 'act1');
      await services.updateDetailsPoint([], id, uid, 'act3');
      await services.updateCharacter([person('Bo', '34'), person('Cy', 'forty')], id, uid);
      expect(await stored(id)).toMatchObject({ act1: [event('b')], act2: [], act3: [], characters: [person('Bo', '34'), person('Cy', 'forty')] });
    });

    it('refuses a whole list longer than its act or the cast can hold, storing nothing', async () => {
      const id = await storyWith({ act1: [event('a')] });
      await expect(services.updateDetailsPoint([event('a'), event('b'), event('c'), event('d')], id, uid, 'act1')).rejects.toMatchObject({ code: 'aborted' });
      await expect(
        services.updateCharacter(
          Array.from({ length: 16 }, (_, i) => person(`P${i}`)),
          id,
          uid,
        ),
      ).rejects.toMatchObject({ code: 'aborted' });
      expect(await stored(id)).toMatchObject({ act1: [event('a')], characters: [] });
    });

    it('deletes one story, and fails where the store refuses', async () => {
      const id = await storyWith({});
      await services.deleteDocument(id, uid);
      expect(await stored(id)).toBeUndefined();
      const missing = await rejection(services.updateMainStory({ name: '', tagline: 't', logline: 'l', synopsis: '' }, id, uid));
      expect((missing as StoreError).code).toBe('not-found');
      const foreign = await rejection(services.saveMainStroy('Not mine', 't', 'l', '', 'someone-else'));
      expect(foreign).toBeInstanceOf(StoreError);
    });
  });

  describe('one element edited on a copy', () => {
    it('keeps both events when two devices append to the same act at the same moment', async () => {
      const id = await storyWith({ act2: [event('Midpoint')] });
      const device = await secondDevice();
      const base = [event('Midpoint')];
      await Promise.all([
        services.updateDetailsPoint([...base, event('from the phone')], id, uid, 'act2', base),
        new FirebaseServices(device.store).updateDetailsPoint([...base, event('from the tablet')], id, uid, 'act2', base),
      ]);
      const act2 = (await stored(id))?.act2 as DetailsPoint[];
      expect(act2[0]).toEqual(event('Midpoint'));
      expect(
        act2
          .slice(1)
          .map((item) => item.text)
          .sort(),
      ).toEqual(['from the phone', 'from the tablet']);
    });

    it('applies each change to the element the writer saw, when another device moved it in between', async () => {
      const base = [person('A'), person('B'), person('C')];
      const id = await storyWith({ characters: base });
      const device = new FirebaseServices((await secondDevice()).store);
      // The tablet removes A; then the phone, still on its old copy, edits C and removes B.
      await device.updateCharacter(base.slice(1), id, uid, base);
      await services.updateCharacter([base[0], base[1], person('C', '31')], id, uid, base);
      expect((await stored(id))?.characters).toEqual([person('B'), person('C', '31')]);
      await services.updateCharacter([base[0], base[2]], id, uid, base);
      expect((await stored(id))?.characters).toEqual([person('C', '31')]);
    });

    it('refuses the edit of a character another device removed, and lengthens nothing', async () => {
      const base = [person('A'), person('B'), person('C')];
      const id = await storyWith({ characters: base });
      const device = new FirebaseServices((await secondDevice()).store);
      await device.updateCharacter([base[0], base[2]], id, uid, base);
      await expect(services.updateCharacter([base[0], person('B', '52'), base[2]], id, uid, base)).rejects.toMatchObject({ code: 'aborted' });
      expect((await stored(id))?.characters).toEqual([person('A'), person('C')]);
    });

    it('keeps a full act at its beats when two devices edit its last event one after the other', async () => {
      const base = [event('Beginning'), event('Inciting Incident'), event('Second Thoughts')];
      const id = await storyWith({ act1: base });
      const device = new FirebaseServices((await secondDevice()).store);
      await device.updateDetailsPoint([base[0], base[1], event('from the tablet')], id, uid, 'act1', base);
      await services.updateDetailsPoint([base[0], base[1], event('from the phone')], id, uid, 'act1', base);
      expect((await stored(id))?.act1).toEqual([base[0], base[1], event('from the phone')]);
    });

    it('removes the event at the confirmed place when another device reworded it after the dialog opened', async () => {
      const base = [event('a'), event('b'), event('c')];
      const id = await storyWith({ act1: base });
      const device = new FirebaseServices((await secondDevice()).store);
      await device.updateDetailsPoint([base[0], event('b, reworded'), base[2]], id, uid, 'act1', base);
      await deletionOf({ open: true, uid, scriptId: id, actKey: 'act1', eventIndex: 1, events: base, onClose: () => undefined }).write(services);
      expect((await stored(id))?.act1).toEqual([event('a'), event('c')]);
    });

    it('refuses an addition that no longer fits an act another device has filled meanwhile', async () => {
      const base = [event('Beginning'), event('Inciting Incident')];
      const id = await storyWith({ act1: base });
      const device = new FirebaseServices((await secondDevice()).store);
      await device.updateDetailsPoint([...base, event('from the tablet')], id, uid, 'act1', base);
      await expect(services.updateDetailsPoint([...base, event('from the phone')], id, uid, 'act1', base)).rejects.toMatchObject({
        code: 'aborted',
      });
      expect(((await stored(id))?.act1 as DetailsPoint[]).map((item) => item.text)).toEqual(['Beginning', 'Inciting Incident', 'from the tablet']);
    });

    const actKey: ActKey = 'act1';
    it.each([
      { failure: 'before' as const, list: [event('a'), event('b'), event('c')], index: 0, left: [event('b'), event('c')] },
      { failure: 'after' as const, list: [event('a'), event('b'), event('c')], index: 1, left: [event('a'), event('c')] },
      { failure: 'after' as const, list: [event('same'), event('same'), event('c')], index: 0, left: [event('same'), event('c')] },
    ])('a second "Yes" after a write that failed $failure reaching the store leaves the act one event short', async ({ failure, list, index, left }) => {
      const id = await storyWith({ [actKey]: list });
      const flaky = new FirebaseServices(failingOnce(cloud.store, 'updateWith', failure));
      const props = { open: true, uid, scriptId: id, actKey, eventIndex: index, events: list, onClose: () => undefined };
      const callerCopy = structuredClone(list);
      const removal = flaky.newArrayWrite();
      await expect(deletionOf(props).write(flaky, removal)).rejects.toBeInstanceOf(StoreError);
      await deletionOf(props).write(flaky, removal);
      expect((await stored(id))?.[actKey]).toEqual(left);
      expect(list).toEqual(callerCopy);
    });

    it('removes a character once, also when "Yes" is pressed twice at the same moment', async () => {
      const characters = [person('A'), person('B'), person('C')];
      const id = await storyWith({ characters });
      const props = { open: true, uid, scriptId: id, characterIndex: 1, characters, onClose: () => undefined };
      expect(deletionOf(props).closesSheet).toBe(true);
      await Promise.all([deletionOf(props).write(services), deletionOf(props).write(services)]);
      expect((await stored(id))?.characters).toEqual([person('A'), person('C')]);
    });

    it.each([
      { change: 'an addition', base: [event('a')], first: [event('a'), event('b')], retry: [event('a'), event('b, corrected')] },
      {
        change: 'an edit of the last event of a full act',
        base: [event('a'), event('b'), event('c')],
        first: [event('a'), event('b'), event('c1')],
        retry: [event('a'), event('b'), event('c2')],
      },
    ])('stores $change once when the editor saves retyped text after an answer that was lost', async ({ base, first, retry }) => {
      const id = await storyWith({ act1: base });
      const flaky = new FirebaseServices(failingOnce(cloud.store, 'updateWith', 'after'));
      const write = flaky.newArrayWrite();
      await expect(flaky.updateDetailsPoint(first, id, uid, 'act1', base, write)).rejects.toBeInstanceOf(StoreError);
      expect((await stored(id))?.act1).toEqual(first);
      await flaky.updateDetailsPoint(retry, id, uid, 'act1', base, write);
      expect((await stored(id))?.act1).toEqual(retry);
    });
  });

  describe('deleteAllUserData', () => {
    it('completes only once every story and the user document are gone', async () => {
      const account = await signedUpClient(harness, 'leaving');
      const mine = new FirebaseServices(account.cloud.store);
      for (const title of ['One', 'Two', 'Three']) await mine.saveMainStroy(title, 't', 'l', '', account.user.uid);
      await new FirebaseServices(slowDeletes(account.cloud.store, 150)).deleteAllUserData(account.user.uid);
      expect(await account.cloud.store.getCollection(`users/${account.user.uid}/scripts`)).toEqual([]);
    });

    it('succeeds for a user without stories, whose user document was never written', async () => {
      const account = await signedUpClient(harness, 'empty');
      await new FirebaseServices(account.cloud.store).deleteAllUserData(account.user.uid);
      expect(await account.cloud.store.getCollection(`users/${account.user.uid}/scripts`)).toEqual([]);
    });

    it('fails when one story cannot be deleted, after the other deletions have finished', async () => {
      const account = await signedUpClient(harness, 'stuck');
      const mine = new FirebaseServices(account.cloud.store);
      const ids = [];
      for (const title of ['One', 'Two', 'Three']) ids.push(await mine.saveMainStroy(title, 't', 'l', '', account.user.uid));
      const stuck = `users/${account.user.uid}/scripts/${ids[0]}`;
      const flaky = new FirebaseServices(slowDeletes(failingOnce(account.cloud.store, 'delete', 'before', stuck), 50));
      await expect(flaky.deleteAllUserData(account.user.uid)).rejects.toBeInstanceOf(StoreError);
      expect((await account.cloud.store.getCollection(`users/${account.user.uid}/scripts`)).map((doc) => doc.id)).toEqual([ids[0]]);
    });
  });
});
