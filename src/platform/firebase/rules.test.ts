// firestore.rules on the Firestore emulator: who may read and write what, and which story shapes a write
// may leave behind. The same access as the embedded server's store.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, inject } from 'vitest';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  Timestamp,
  setLogLevel,
  updateDoc,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { RULES_FILE } from '../../../tools/emulators/launch.ts';

const OWNER = 'owner-uid';
const STORY = `users/${OWNER}/scripts/story`;

const event = (index: number) => ({ page: String(index), text: `Event ${index} `.repeat(100) });
const character = (index: number) => ({ name: `Name ${index}`, gender: 'male', age: String(30 + index), description: 'A long description. '.repeat(50) });
type Entry = Record<string, string>;
interface Story {
  name: string;
  tagline: string;
  logline: string;
  synopsis: string;
  act1: Entry[];
  act2: Entry[];
  act3: Entry[];
  characters: Entry[];
}

const complete = (): Story => ({
  name: 'Title',
  tagline: 'Tagline',
  logline: 'Logline',
  synopsis: 'Synopsis '.repeat(300),
  act1: [0, 1, 2].map(event),
  act2: [0, 1, 2, 3, 4, 5].map(event),
  act3: [0, 1, 2, 3].map(event),
  characters: Array.from({ length: 15 }, (_, index) => character(index)),
});
const empty = (): Story => ({ name: 'Untitled', tagline: 'T', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] });
/** A story as a client creates it: with the server's time of its creation. */
const stamped = (story: DocumentData): DocumentData => ({ ...story, created: serverTimestamp() });

let env: RulesTestEnvironment;
// The test contexts hand out the compat form of Firestore, which the modular functions take as it is.
const firestoreOf = (context: RulesTestContext): Firestore => context.firestore() as unknown as Firestore;
const owner = (): Firestore => firestoreOf(env.authenticatedContext(OWNER));

beforeAll(async () => {
  setLogLevel('silent');
  const { firestore } = inject('emulators');
  const [host, port] = firestore.split(':');
  // A project of its own, so that clearing it leaves the other suites' data alone.
  env = await initializeTestEnvironment({
    projectId: 'demo-beatrack-rules',
    firestore: { host, port: Number(port), rules: readFileSync(RULES_FILE, 'utf8') },
  });
});
afterAll(() => env.cleanup());
// The owner's account is open (its user document exists) unless a case says otherwise.
beforeEach(async () => {
  await env.clearFirestore();
  await seed(`users/${OWNER}`, {});
});

async function seed(path: string, data: DocumentData | Story): Promise<void> {
  await env.withSecurityRulesDisabled((context) => setDoc(doc(firestoreOf(context), path), data));
}

describe('the owner', () => {
  it('creates a complete story and makes every edit the store service makes, then deletes it', async () => {
    const db = owner();
    await assertSucceeds(setDoc(doc(db, STORY), stamped(complete())));
    const story = doc(db, STORY);
    await assertSucceeds(updateDoc(story, { act2: [...complete().act2.slice(0, 3), { page: '50', text: 'replaced' }, ...complete().act2.slice(4)] }));
    await assertSucceeds(updateDoc(story, { act1: [] }));
    await assertSucceeds(updateDoc(story, { characters: complete().characters.slice(0, 14) }));
    await assertSucceeds(updateDoc(story, { characters: [...complete().characters.slice(0, 14), character(99)] }));
    await assertSucceeds(updateDoc(story, { name: '', tagline: 'New', logline: 'New', synopsis: '' }));
    await assertSucceeds(setDoc(doc(db, STORY), stamped(complete())));
    await assertSucceeds(getDoc(story));
    await assertSucceeds(getDocs(collection(db, `users/${OWNER}/scripts`)));
    await assertSucceeds(deleteDoc(story));
    await assertSucceeds(getDoc(doc(db, `users/${OWNER}`)));
    await assertSucceeds(deleteDoc(doc(db, `users/${OWNER}`)));
  });

  it('is told "not found" for an update of a missing story, and cannot create one with an update', async () => {
    const error = await updateDoc(doc(owner(), STORY), { name: 'x' }).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({ code: 'not-found' });
    await assertFails(setDoc(doc(owner(), STORY), { name: 'x' }));
    await assertFails(setDoc(doc(owner(), STORY), { name: 'x' }, { merge: true }));
    await env.withSecurityRulesDisabled(async (context) => {
      expect((await getDoc(doc(firestoreOf(context), STORY))).exists()).toBe(false);
    });
  });

  it('writes nothing into the user document, nor anything outside the stories', async () => {
    const db = owner();
    await assertFails(updateDoc(doc(db, `users/${OWNER}`), { note: 'x' }));
    await assertFails(updateDoc(doc(db, `users/${OWNER}`), { created: {} }));
    await assertFails(setDoc(doc(db, `users/${OWNER}/notes/n`), { text: 'x' }));
    await assertFails(getDocs(collection(db, `users/${OWNER}/notes`)));
    await assertFails(setDoc(doc(db, `users/${OWNER}/scripts/story/deeper/d`), { text: 'x' }));
    await assertFails(setDoc(doc(db, 'elsewhere/doc'), { text: 'x' }));
    await assertFails(getDoc(doc(db, 'elsewhere/doc')));
  });
});

describe('the time a story was stored', () => {
  const older = `users/${OWNER}/scripts/older`;
  const earlier = Timestamp.fromMillis(Date.UTC(2024, 0, 1));

  it.each([
    ['a new story with a time of the client’s', () => ({ ...empty(), created: earlier })],
    ['a new story with a text for it', () => ({ ...empty(), created: 'first' })],
  ])('is refused for %s', async (_name, story) => {
    await assertFails(setDoc(doc(owner(), `users/${OWNER}/scripts/new`), story()));
  });

  it('cannot be moved or removed by the client, only set anew by the server', async () => {
    await seed(STORY, { ...complete(), created: earlier });
    const story = doc(owner(), STORY);
    await assertFails(updateDoc(story, { created: Timestamp.now() }));
    await assertFails(updateDoc(story, { created: deleteField() }));
    await assertFails(setDoc(story, complete()));
    await assertSucceeds(updateDoc(story, { name: 'Renamed', created: earlier }));
    // A retried add writes the whole story again.
    await assertSucceeds(setDoc(story, stamped(complete())));
  });

  it('is not needed by a story stored before it was kept, nor by a create of an earlier version of the app', async () => {
    await assertSucceeds(setDoc(doc(owner(), `users/${OWNER}/scripts/queued`), complete()));
    await seed(older, complete());
    await assertSucceeds(updateDoc(doc(owner(), older), { name: 'Renamed' }));
    await assertSucceeds(setDoc(doc(owner(), older), { ...complete(), name: 'Whole' }));
    await assertSucceeds(deleteDoc(doc(owner(), older)));
  });
});

describe('another account and a signed-out client', () => {
  const intruders: [string, () => Firestore][] = [
    ['another account', () => firestoreOf(env.authenticatedContext('stranger-uid'))],
    ['a signed-out client', () => firestoreOf(env.unauthenticatedContext())],
  ];

  it.each(intruders)('%s can neither read nor write the owner’s data', async (_name, client) => {
    await seed(STORY, complete());
    await seed(`users/${OWNER}`, {});
    const db = client();
    await assertFails(getDoc(doc(db, STORY)));
    await assertFails(getDocs(collection(db, `users/${OWNER}/scripts`)));
    await assertFails(setDoc(doc(db, `users/${OWNER}/scripts/planted`), stamped(empty())));
    await assertFails(setDoc(doc(db, STORY), stamped(complete())));
    await assertFails(updateDoc(doc(db, STORY), { name: 'Defaced' }));
    await assertFails(updateDoc(doc(db, `users/${OWNER}/scripts/missing`), { name: 'Probe' }));
    await assertFails(deleteDoc(doc(db, STORY)));
    await assertFails(getDoc(doc(db, `users/${OWNER}`)));
    await assertFails(deleteDoc(doc(db, `users/${OWNER}`)));
    await assertFails(setDoc(doc(db, `users/${OWNER}`), {}));
    await assertFails(getDocs(collection(db, 'users')));
  });
});

describe('the shared files', () => {
  it('are read by any signed-in client, written by none, and hidden from signed-out clients', async () => {
    await seed('files/writingPrompts', { prompts: ['A prompt'] });
    const reader = firestoreOf(env.authenticatedContext('reader-uid'));
    await assertSucceeds(getDoc(doc(reader, 'files/writingPrompts')));
    await assertSucceeds(getDocs(collection(reader, 'files')));
    await assertFails(updateDoc(doc(reader, 'files/writingPrompts'), { prompts: ['mine'] }));
    await assertFails(setDoc(doc(reader, 'files/other'), { prompts: [] }));
    await assertFails(deleteDoc(doc(reader, 'files/writingPrompts')));
    await assertFails(getDoc(doc(reader, 'files/writingPrompts/deeper/d')));
    await assertFails(getDoc(doc(firestoreOf(env.unauthenticatedContext()), 'files/writingPrompts')));
  });
});

describe('story shapes', () => {
  const { characters: _cast, ...withoutCast } = empty();
  // Each bad shape is refused as a new story and as an update of a stored one.
  const bad: [string, DocumentData][] = [
    ['an unknown field', { rating: 'PG' }],
    ['a title that is not a text', { name: 7 }],
    ['a synopsis that is a list', { synopsis: ['text'] }],
    ['an act that is not a list', { act1: 'Opening' }],
    ['an act given as an empty text', { act2: '' }],
    ['an event without its text', { act1: [{ page: '1' }] }],
    ['an event with a third key', { act3: [{ page: '1', text: 'x', note: 'y' }] }],
    ['an event with other keys', { act2: [{ page: '1', txt: 'x' }] }],
    ['an event whose page is a number', { act1: [event(0), { page: 12, text: 'x' }] }],
    ['an event that is a text', { act1: ['Opening image'] }],
    ['an event past the last beat of act I', { act1: [0, 1, 2, 3].map(event) }],
    ['an event past the last beat of act II', { act2: [0, 1, 2, 3, 4, 5, 6].map(event) }],
    ['an event past the last beat of act III', { act3: [0, 1, 2, 3, 4].map(event) }],
    ['a bad event at the last beat of act II', { act2: [0, 1, 2, 3, 4].map(event).concat([{ page: '1', text: 2 } as never]) }],
    ['a character whose age is a number', { characters: [{ name: 'A', gender: '', age: 34, description: '' }] }],
    ['a character without a description', { characters: [{ name: 'A', gender: '', age: '34' }] }],
    ['a bad 15th character', { characters: [...complete().characters.slice(0, 14), { name: 'A', gender: '', age: '1', note: '' }] }],
    ['a 16th character', { characters: [...complete().characters, character(15)] }],
    ['a synopsis of 900,000 characters', { synopsis: 'x'.repeat(900_000) }],
    ['four texts past 512 KiB together', { name: 'x'.repeat(200_000), tagline: 'x'.repeat(200_000), logline: 'x'.repeat(124_289) }],
    ['a synopsis past 512 KiB in UTF-8', { synopsis: 'é'.repeat(262_145) }],
    ['an event text past 512 KiB', { act2: [{ page: '1', text: 'x'.repeat(524_288) }] }],
    ['a character description past 512 KiB', { characters: [{ name: 'A', gender: '', age: '', description: 'x'.repeat(524_288) }] }],
    ['a character with a fifth key', { characters: [{ ...character(0), note: 'x' }] }],
  ];

  // The rules check a list position by position: a bad entry at any of them is refused, in a full list
  // and in one that ends with it.
  const badEvent = { page: '1', text: 2 } as never;
  const badCharacter = { name: 'A', gender: '', age: 34, description: '' } as never;
  const lists: [string, 'act1' | 'act2' | 'act3' | 'characters', Entry, () => Entry[]][] = [
    ['act I', 'act1', badEvent, () => complete().act1],
    ['act II', 'act2', badEvent, () => complete().act2],
    ['act III', 'act3', badEvent, () => complete().act3],
    ['cast', 'characters', badCharacter, () => complete().characters],
  ];
  const positions: [string, DocumentData][] = lists.flatMap(([name, field, badEntry, full]) =>
    full().flatMap((_, at, entries) => {
      const withBad = entries.map((entry, i) => (i === at ? badEntry : entry));
      const cases: [string, DocumentData][] = [[`a bad entry at position ${at + 1} of a full ${name}`, { [field]: withBad }]];
      if (at < entries.length - 1)
        cases.push([`a bad entry at position ${at + 1} of ${name.startsWith('act') ? 'an' : 'a'} ${name} of ${at + 1}`, { [field]: withBad.slice(0, at + 1) }]);
      return cases;
    }),
  );

  it.each([...bad, ...positions])('refuses %s', async (_name, fields) => {
    await assertFails(setDoc(doc(owner(), `users/${OWNER}/scripts/new`), stamped({ ...empty(), ...fields })));
    await seed(STORY, complete());
    await assertFails(updateDoc(doc(owner(), STORY), fields));
  });

  it('takes texts up to 512 KiB', async () => {
    await assertSucceeds(setDoc(doc(owner(), STORY), stamped({ ...empty(), name: 'é'.repeat(1000), tagline: '', synopsis: 'x'.repeat(524_288 - 2000) })));
    await assertSucceeds(updateDoc(doc(owner(), STORY), { act1: [{ page: '1', text: 'x'.repeat(524_287) }], synopsis: '' }));
  });

  it('refuses a story missing a field, and an update that removes one', async () => {
    await assertFails(setDoc(doc(owner(), `users/${OWNER}/scripts/new`), stamped(withoutCast)));
    await seed(STORY, empty());
    await assertFails(updateDoc(doc(owner(), STORY), { characters: deleteField() }));
  });
});

describe('an account whose user document is gone', () => {
  beforeEach(() => env.withSecurityRulesDisabled((context) => deleteDoc(doc(firestoreOf(context), `users/${OWNER}`))));

  it('stores nothing under it, while reading and deleting still work', async () => {
    await seed(STORY, complete());
    const db = owner();
    await assertFails(setDoc(doc(db, `users/${OWNER}/scripts/after`), stamped(empty())));
    await assertFails(updateDoc(doc(db, STORY), { name: 'After deletion' }));
    await assertFails(setDoc(doc(db, STORY), stamped(complete())));
    await assertSucceeds(getDoc(doc(db, STORY)));
    await assertSucceeds(deleteDoc(doc(db, STORY)));
  });

  it('is opened again only as an empty document, which its stories then need', async () => {
    const db = owner();
    await assertFails(setDoc(doc(db, `users/${OWNER}`), { note: 'x' }));
    await assertFails(setDoc(doc(db, `users/${OWNER}`), { created: {} }));
    await assertFails(setDoc(doc(firestoreOf(env.authenticatedContext('stranger-uid')), `users/${OWNER}`), {}));
    await assertSucceeds(setDoc(doc(db, `users/${OWNER}`), {}, { merge: true }));
    await assertSucceeds(setDoc(doc(db, `users/${OWNER}/scripts/new`), stamped(empty())));
    await assertFails(updateDoc(doc(db, `users/${OWNER}`), { created: { new: 'x' } }));
  });
});
