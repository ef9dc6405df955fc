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
import { badCases, boundCases, emptyStory, entryOf, fullStory, goodCases, incompleteCases, oversizedCases } from '../../test/storyCases.ts';

const OWNER = 'owner-uid';
const STORY = `users/${OWNER}/scripts/story`;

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

async function seed(path: string, data: DocumentData): Promise<void> {
  await env.withSecurityRulesDisabled((context) => setDoc(doc(firestoreOf(context), path), data));
}

describe('the owner', () => {
  it('creates a complete story and makes every edit the store service makes, then deletes it', async () => {
    const db = owner();
    await assertSucceeds(setDoc(doc(db, STORY), stamped(fullStory())));
    const story = doc(db, STORY);
    const { act2, characters } = fullStory();
    await assertSucceeds(updateDoc(story, { act2: [...act2.slice(0, 3), { page: '50', text: 'replaced' }, ...act2.slice(4)] }));
    await assertSucceeds(updateDoc(story, { act1: [] }));
    await assertSucceeds(updateDoc(story, { characters: characters.slice(0, 14) }));
    await assertSucceeds(updateDoc(story, { characters: [...characters.slice(0, 14), entryOf('characters', 99)] }));
    await assertSucceeds(updateDoc(story, { name: '', tagline: 'New', logline: 'New', synopsis: '' }));
    await assertSucceeds(setDoc(doc(db, STORY), stamped(fullStory())));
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
    ['a new story with a time of the client’s', () => ({ ...emptyStory(), created: earlier })],
    ['a new story with a text for it', () => ({ ...emptyStory(), created: 'first' })],
  ])('is refused for %s', async (_name, story) => {
    await assertFails(setDoc(doc(owner(), `users/${OWNER}/scripts/new`), story()));
  });

  it('cannot be moved or removed by the client, only set anew by the server', async () => {
    await seed(STORY, { ...fullStory(), created: earlier });
    const story = doc(owner(), STORY);
    await assertFails(updateDoc(story, { created: Timestamp.now() }));
    await assertFails(updateDoc(story, { created: deleteField() }));
    await assertFails(setDoc(story, fullStory()));
    await assertSucceeds(updateDoc(story, { name: 'Renamed', created: earlier }));
    // A retried add writes the whole story again.
    await assertSucceeds(setDoc(story, stamped(fullStory())));
  });

  it('is not needed by a story stored before it was kept, nor by a create of an earlier version of the app', async () => {
    await assertSucceeds(setDoc(doc(owner(), `users/${OWNER}/scripts/queued`), fullStory()));
    await seed(older, fullStory());
    await assertSucceeds(updateDoc(doc(owner(), older), { name: 'Renamed' }));
    await assertSucceeds(setDoc(doc(owner(), older), { ...fullStory(), name: 'Whole' }));
    await assertSucceeds(deleteDoc(doc(owner(), older)));
  });
});

describe('another account and a signed-out client', () => {
  const intruders: [string, () => Firestore][] = [
    ['another account', () => firestoreOf(env.authenticatedContext('stranger-uid'))],
    ['a signed-out client', () => firestoreOf(env.unauthenticatedContext())],
  ];

  it.each(intruders)('%s can neither read nor write the owner’s data', async (_name, client) => {
    await seed(STORY, fullStory());
    await seed(`users/${OWNER}`, {});
    const db = client();
    await assertFails(getDoc(doc(db, STORY)));
    await assertFails(getDocs(collection(db, `users/${OWNER}/scripts`)));
    await assertFails(setDoc(doc(db, `users/${OWNER}/scripts/planted`), stamped(emptyStory())));
    await assertFails(setDoc(doc(db, STORY), stamped(fullStory())));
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

// The cases the server's checks run too (server/test/storyShape.test.ts), and the bound in bytes that
// the rules put on the texts.
describe('story shapes', () => {
  const sent = ({ notForFirestore }: { notForFirestore?: true }) => !notForFirestore;

  // Each bad shape is refused as a new story and as an update of a stored one.
  it.each([...badCases.filter(sent), ...oversizedCases])('refuses $what', async ({ fields }) => {
    await assertFails(setDoc(doc(owner(), `users/${OWNER}/scripts/new`), stamped({ ...emptyStory(), ...fields })));
    await seed(STORY, fullStory());
    await assertFails(updateDoc(doc(owner(), STORY), fields));
  });

  it.each([...goodCases, ...boundCases])('takes $what, as a new story and as an update', async ({ fields }) => {
    await assertSucceeds(setDoc(doc(owner(), STORY), stamped({ ...emptyStory(), ...fields })));
    await seed(STORY, fullStory());
    await assertSucceeds(updateDoc(doc(owner(), STORY), fields));
  });

  it('refuses a story missing a field, and an update that removes one', async () => {
    for (const { fields } of incompleteCases) await assertFails(setDoc(doc(owner(), `users/${OWNER}/scripts/new`), stamped(fields)));
    await seed(STORY, emptyStory());
    await assertFails(updateDoc(doc(owner(), STORY), { characters: deleteField() }));
  });
});

describe('an account whose user document is gone', () => {
  beforeEach(() => env.withSecurityRulesDisabled((context) => deleteDoc(doc(firestoreOf(context), `users/${OWNER}`))));

  it('stores nothing under it, while reading and deleting still work', async () => {
    await seed(STORY, fullStory());
    const db = owner();
    await assertFails(setDoc(doc(db, `users/${OWNER}/scripts/after`), stamped(emptyStory())));
    await assertFails(updateDoc(doc(db, STORY), { name: 'After deletion' }));
    await assertFails(setDoc(doc(db, STORY), stamped(fullStory())));
    await assertSucceeds(getDoc(doc(db, STORY)));
    await assertSucceeds(deleteDoc(doc(db, STORY)));
  });

  it('is opened again only as an empty document, which its stories then need', async () => {
    const db = owner();
    await assertFails(setDoc(doc(db, `users/${OWNER}`), { note: 'x' }));
    await assertFails(setDoc(doc(db, `users/${OWNER}`), { created: {} }));
    await assertFails(setDoc(doc(firestoreOf(env.authenticatedContext('stranger-uid')), `users/${OWNER}`), {}));
    await assertSucceeds(setDoc(doc(db, `users/${OWNER}`), {}, { merge: true }));
    await assertSucceeds(setDoc(doc(db, `users/${OWNER}/scripts/new`), stamped(emptyStory())));
    await assertFails(updateDoc(doc(db, `users/${OWNER}`), { created: { new: 'x' } }));
  });
});
