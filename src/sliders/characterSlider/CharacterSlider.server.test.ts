// The editor's saves against the embedded server on a temporary database, through the store service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeLocalHarness, type LocalHarness } from '../../../server/test/localHarness.ts';
import { FirebaseServices, type Character } from '../../databse/firebaseServices.ts';
import { PASSWORD, Recorder, signedUpClient } from '../../platform/contract/harness.ts';
import type { Cloud, DocumentSnapshot } from '../../platform/cloud.ts';
import { LatestSave } from '../latestSave.ts';
import { CastEdit } from './CharacterSlider.tsx';

const person = (name: string, age = '30'): Character => ({ name, gender: 'Female', age, description: '' });

/** A signed-in client with one new story, following that story's document. */
async function storyOf(cloud: Cloud, uid: string) {
  const services = new FirebaseServices(cloud.store);
  const scriptId = await services.saveMainStroy('Heist', 'One last job', '', '', uid);
  const seen = new Recorder<DocumentSnapshot>();
  cloud.store.onDocument(`users/${uid}/scripts/${scriptId}`, seen.next, seen.error);
  await seen.waitFor((snapshot) => snapshot.exists, 'the new story');
  const cast = () => (seen.last?.data?.characters ?? []) as Character[];
  /** Waits until the subscription delivers a cast that passes the test. */
  const castWhere = async (test: (cast: Character[]) => boolean, what: string) => {
    await seen.waitFor((snapshot) => test((snapshot.data?.characters ?? []) as Character[]), what);
    return cast();
  };
  const castOfLength = (length: number) => castWhere((found) => found.length === length, `a cast of ${length}`);
  /** An editor opened on the cast as last delivered, as the characters screen opens it. */
  const open = (position?: number) => {
    const copy = cast().map((character) => ({ ...character }));
    return new CastEdit(copy, position ?? copy.length);
  };
  const write = (list: Character[], base: Character[]) => services.updateCharacter(list, scriptId, uid, base);
  return { services, scriptId, cast, castWhere, castOfLength, open, write };
}

describe('the cast on the server', () => {
  let harness: LocalHarness;
  beforeAll(async () => {
    harness = await makeLocalHarness();
  });
  afterAll(() => harness.close());

  it('adds in order, edits only the second of three, and deletes that one', async () => {
    const { cloud, user } = await signedUpClient(harness);
    const story = await storyOf(cloud, user.uid);

    for (const [i, name] of ['Ann', 'Bob', 'Cy'].entries()) {
      await story.open().save({ ...person(name), age: i === 1 ? 'forty' : `3${i}` }, story.write).written;
      await story.castOfLength(i + 1);
    }
    expect(story.cast().map((c) => c.name)).toEqual(['Ann', 'Bob', 'Cy']);
    expect(Object.keys(story.cast()[0])).toEqual(['name', 'gender', 'age', 'description']);
    expect(story.cast()[1].age).toBe('forty');

    const before = story.cast();
    await story.open(1).save({ ...before[1], name: 'Robert', description: 'the driver' }, story.write).written;
    await story.castWhere((cast) => cast[1]?.name === 'Robert', 'the edited second character');
    expect(story.cast()).toEqual([before[0], { ...before[1], name: 'Robert', description: 'the driver' }, before[2]]);

    // A failed save first puts the edited map in the editor's copy; the deletion is handed the cast as
    // the editor opened it, so the stored character is the one removed.
    const session = story.open(1);
    await expect(session.save({ ...story.cast()[1], name: 'Rob' }, () => Promise.reject(new Error('offline'))).written).rejects.toThrow();
    const base = [...session.base];
    await story.services.updateCharacter(
      base.filter((_, i) => i !== 1),
      story.scriptId,
      user.uid,
      base,
    );
    expect((await story.castOfLength(2)).map((c) => c.name)).toEqual(['Ann', 'Cy']);
  });

  it('keeps both characters when two devices add at the same moment', async () => {
    const { cloud, user, email } = await signedUpClient(harness);
    const story = await storyOf(cloud, user.uid);
    await story.open().save(person('Ann'), story.write).written;
    await story.castOfLength(1);

    const other = await harness.newClient();
    await other.identity.signInWithEmail(email, PASSWORD);
    const otherServices = new FirebaseServices(other.store);
    const fromBoth = [story.open(), story.open()];
    await Promise.all([
      fromBoth[0].save(person('Bob'), story.write).written,
      fromBoth[1].save(person('Cy'), (list, base) => otherServices.updateCharacter(list, story.scriptId, user.uid, base)).written,
    ]);
    const names = (await story.castOfLength(3)).map((c) => c.name);
    expect(names[0]).toBe('Ann');
    expect(names.slice(1).sort()).toEqual(['Bob', 'Cy']);
  });

  it('stores a character once, as typed at the last press, when Save is pressed again while it is written', async () => {
    const { cloud, user } = await signedUpClient(harness);
    const story = await storyOf(cloud, user.uid);
    const session = story.open();
    const write = story.services.newArrayWrite();
    let writes = 0;
    let closed = 0;
    const saves = new LatestSave<Character>(
      (typed) => {
        writes += 1;
        return session.save(typed, (list, base) => story.services.updateCharacter(list, story.scriptId, user.uid, base, write)).written ?? Promise.resolve();
      },
      () => (closed += 1),
    );
    saves.press(person('Ann'));
    saves.press(person('Anna'));
    saves.press({ ...person('Anna'), description: 'the safecracker' });
    const cast = await story.castWhere((found) => found[0]?.description === 'the safecracker', 'the last press stored');
    await vi.waitFor(() => expect(closed).toBe(1));
    expect(cast).toEqual([{ ...person('Anna'), description: 'the safecracker' }]);
    expect(writes).toBe(2);
  });
});
