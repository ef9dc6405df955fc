// What a journey needs of the backend behind the app, beyond its screens: the stories a user's other device
// writes, what the store kept, the reset mail, the shared prompts. One implementation for the embedded
// server, one for the Firebase build on the emulators (e2e/firebase/serve.ts); support.ts hands each
// journey the one of its project.
import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomDocumentId } from '../src/platform/cloud.ts';
import { seedPrompts } from '../tools/emulators/launch.ts';

export type DetailsPoint = { page: string; text: string };
export type Character = { name: string; gender: string; age: string; description: string };
export interface StoryDocument {
  name: string;
  tagline: string;
  logline: string;
  synopsis: string;
  act1: DetailsPoint[];
  act2: DetailsPoint[];
  act3: DetailsPoint[];
  characters: Character[];
}

export type BackendKind = 'embedded' | 'firebase';

export interface Backend {
  readonly kind: BackendKind;
  /** The uid of the user signed in on the page. */
  uidOf(page: Page): Promise<string>;
  /** Stores a story for the page's user as another device of the account would; the fields not given are a new story's. */
  seedStory(page: Page, fields?: Partial<StoryDocument>): Promise<string>;
  /** Writes fields of a story as another device of the same account would. */
  updateStory(page: Page, id: string, fields: Partial<StoryDocument>): Promise<void>;
  deleteStory(page: Page, id: string): Promise<void>;
  /**
   * Stores the stories for the page's user in the order given, each made after the one before it, as
   * quickly as the backend takes them; answers their ids.
   */
  seedStories(page: Page, stories: readonly Partial<StoryDocument>[]): Promise<string[]>;
  /** The ids of the page's user's stories, in the order they were made. */
  storyIds(page: Page): Promise<string[]>;
  /** The story as the store keeps it. */
  storedStory(page: Page, id: string): Promise<StoryDocument>;
  /** The page's user's stories as the store keeps them, in the order they were made. */
  storedStories(page: Page): Promise<StoryDocument[]>;
  /** How many documents the store keeps of the user (the user's own and the stories), read with the operator's access. */
  documentsOf(uid: string): Promise<number>;
  /** The account's name as the identity service keeps it. */
  displayNameOf(page: Page): Promise<string | null>;
  /** The app's address (path and query) of the newest password reset sent to `email`, if any. */
  resetLinkFor(email: string): Promise<string | null>;
  /** Replaces the shared prompts document, as its operator does. */
  importPrompts(prompts: readonly string[]): Promise<void>;
}

const newStory = (fields: Partial<StoryDocument>): StoryDocument => ({
  name: 'Harbour Lights',
  tagline: 'A tagline',
  logline: 'A logline',
  synopsis: '',
  act1: [],
  act2: [],
  act3: [],
  characters: [],
  ...fields,
});

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// --- the embedded server: its HTTP API on the page's own session, its database and outbox files ---

/** A request of the page's browser context (its cookies), sent from the app's own origin. */
async function storeRequest<T>(page: Page, method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  const origin = new URL(page.url()).origin;
  const response = method === 'GET' ? await page.request.get(path) : await page.request.post(path, { headers: { Origin: origin }, data });
  expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

const embeddedUid = async (page: Page): Promise<string> => {
  const me = await storeRequest<{ user: { uid: string } | null }>(page, 'GET', '/api/auth/me');
  if (!me.user) throw new Error('not signed in');
  return me.user.uid;
};

const embedded: Backend = {
  kind: 'embedded',
  uidOf: embeddedUid,
  seedStory: async (page, fields = {}) => (await embedded.seedStories(page, [fields]))[0],
  async seedStories(page, stories) {
    const collection = `users/${await embeddedUid(page)}/scripts`;
    const ids: string[] = [];
    for (const fields of stories) {
      const id = randomDocumentId();
      await storeRequest(page, 'POST', '/api/store/add', { collection, id, data: newStory(fields) });
      ids.push(id);
    }
    return ids;
  },
  async storyIds(page) {
    const path = `users/${await embeddedUid(page)}/scripts`;
    return (await storeRequest<{ docs: { id: string }[] }>(page, 'GET', `/api/store/collection?path=${encodeURIComponent(path)}`)).docs.map((doc) => doc.id);
  },
  async updateStory(page, id, fields) {
    await storeRequest(page, 'POST', '/api/store/update', { path: `users/${await embeddedUid(page)}/scripts/${id}`, fields });
  },
  async deleteStory(page, id) {
    await storeRequest(page, 'POST', '/api/store/delete', { path: `users/${await embeddedUid(page)}/scripts/${id}` });
  },
  async storedStory(page, id) {
    const path = `users/${await embeddedUid(page)}/scripts/${id}`;
    return (await storeRequest<{ data: StoryDocument }>(page, 'GET', `/api/store/doc?path=${encodeURIComponent(path)}`)).data;
  },
  async storedStories(page) {
    const path = `users/${await embeddedUid(page)}/scripts`;
    const body = await storeRequest<{ docs: { data: StoryDocument }[] }>(page, 'GET', `/api/store/collection?path=${encodeURIComponent(path)}`);
    return body.docs.map((doc) => doc.data);
  },
  async documentsOf(uid) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(dataDir(), 'beatrack.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const row = db
        .prepare<{ uid: string }, { count: number }>(
          "SELECT count(*) AS count FROM documents WHERE path = 'users/' || @uid OR path LIKE 'users/' || @uid || '/%'",
        )
        .get({ uid });
      return row?.count ?? 0;
    } finally {
      db.close();
    }
  },
  async displayNameOf(page) {
    return (await storeRequest<{ user: { displayName: string | null } }>(page, 'GET', '/api/auth/me')).user.displayName;
  },
  resetLinkFor(email) {
    const outbox = join(dataDir(), 'outbox');
    let files: string[];
    try {
      files = readdirSync(outbox);
    } catch {
      return Promise.resolve(null);
    }
    for (const file of files.sort().reverse()) {
      const mail = readFileSync(join(outbox, file), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      if (!mail.includes(email)) continue;
      const link = /https?:\/\/[^\s"<>]+reset-password\?oobCode=[A-Za-z0-9_-]+/.exec(mail);
      if (link) return Promise.resolve(new URL(link[0]).pathname + new URL(link[0]).search);
    }
    return Promise.resolve(null);
  },
  importPrompts(prompts) {
    // The server's own command, on the journey server's data.
    const dir = mkdtempSync(join(tmpdir(), 'prompts-'));
    try {
      const file = join(dir, 'prompts.json');
      writeFileSync(file, JSON.stringify({ prompts }));
      execFileSync('npm', ['run', '--silent', 'prompts', '--', 'import', file], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir() }, stdio: 'pipe' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return Promise.resolve();
  },
};

function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set');
  return dir;
}

// --- the Firebase build: Firestore's and the Auth emulator's REST APIs ---

/** Where e2e/firebase/serve.ts started the emulators, as it wrote it down. */
export interface FirebaseHosts {
  readonly firestore: string;
  readonly auth: string;
  readonly projectId: string;
}

let hosts: FirebaseHosts | undefined;
function firebaseHosts(): FirebaseHosts {
  const file = process.env.FIREBASE_E2E_HOSTS;
  if (!file) throw new Error('FIREBASE_E2E_HOSTS is not set');
  hosts ??= JSON.parse(readFileSync(file, 'utf8')) as FirebaseHosts;
  return hosts;
}

type Value =
  | { stringValue: string }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Record<string, Value> } }
  | { timestampValue: string }
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string };

function encode(value: unknown): Value {
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  if (value && typeof value === 'object') return { mapValue: { fields: encodeFields(value as Record<string, unknown>) } };
  throw new Error(`no Firestore value for ${JSON.stringify(value)}`);
}

function encodeFields(fields: Record<string, unknown>): Record<string, Value> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, encode(value)]));
}

function decode(value: Value): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decode);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields ?? {});
  if ('timestampValue' in value) return value.timestampValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  return null;
}

function decodeFields(fields: Record<string, Value>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, decode(value)]));
}

/** The story as the app sees it: without the store's time of creation. */
function story(fields: Record<string, Value>): StoryDocument {
  const { created: _created, ...data } = decodeFields(fields);
  return data as unknown as StoryDocument;
}

const documentsRoot = () => `projects/${firebaseHosts().projectId}/databases/(default)/documents`;

/** A request to the Firestore emulator: with the user's token the rules apply, with "owner" they do not. */
async function firestore<T>(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<T> {
  const response = await fetch(`http://${firebaseHosts().firestore}/v1/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path}: ${response.status} ${await response.clone().text()}`).toBe(true);
  return (await response.json()) as T;
}

/** The session the Firebase SDK keeps on the page's device: its user and ID token. */
async function session(page: Page): Promise<{ uid: string; token: string }> {
  const kept = await page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(`IndexedDB: ${request.error?.message}`));
      });
    if (!(await indexedDB.databases()).some((info) => info.name === 'firebaseLocalStorageDb')) return null;
    const db = await done(indexedDB.open('firebaseLocalStorageDb'));
    try {
      const entries = (await done(db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll())) as {
        fbase_key: string;
        value: { uid: string; stsTokenManager: { accessToken: string } };
      }[];
      const user = entries.find((entry) => entry.fbase_key.startsWith('firebase:authUser:'));
      return user ? { uid: user.value.uid, token: user.value.stsTokenManager.accessToken } : null;
    } finally {
      db.close();
    }
  });
  if (!kept) throw new Error('not signed in');
  return kept;
}

async function userDocumentExists(uid: string): Promise<boolean> {
  const response = await fetch(`http://${firebaseHosts().firestore}/v1/${documentsRoot()}/users/${uid}`, { headers: { Authorization: 'Bearer owner' } });
  return response.ok;
}

/**
 * Commits writes with the page's user's token, through the rules, as another device of the account would.
 * The store takes them once the account's first session has made its user document, which the app does
 * not wait for (its own writes follow that one on the same line).
 */
async function commitAsUser(page: Page, writes: (uid: string) => unknown[]): Promise<void> {
  const { uid, token } = await session(page);
  await expect.poll(() => userDocumentExists(uid)).toBe(true);
  await firestore('POST', `${documentsRoot()}:commit`, token, { writes: writes(uid) });
}

const storyName = (uid: string, id: string) => `${documentsRoot()}/users/${uid}/scripts/${id}`;

async function authEmulator<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`http://${firebaseHosts().auth}/${path}`, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path}: ${response.status} ${await response.clone().text()}`).toBe(true);
  return (await response.json()) as T;
}

type Stored = { name: string; fields?: Record<string, Value> };
type Listed = { documents?: Stored[] };

/** The page's user's stories as Firestore keeps them, in the order of their time of creation. */
async function storiesInOrder(page: Page): Promise<Stored[]> {
  const { uid } = await session(page);
  const rows = await firestore<{ document?: Stored }[]>('POST', `${documentsRoot()}/users/${uid}:runQuery`, 'owner', {
    structuredQuery: { from: [{ collectionId: 'scripts' }], orderBy: [{ field: { fieldPath: 'created' } }] },
  });
  return rows.flatMap((row) => (row.document ? [row.document] : []));
}

const firebase: Backend = {
  kind: 'firebase',
  uidOf: async (page) => (await session(page)).uid,
  async seedStory(page, fields = {}) {
    const id = randomDocumentId();
    await commitAsUser(page, (uid) => [
      {
        update: { name: storyName(uid, id), fields: encodeFields({ ...newStory(fields) }) },
        currentDocument: { exists: false },
        // The time of creation the app's own writes carry, which orders the list.
        updateTransforms: [{ fieldPath: 'created', setToServerValue: 'REQUEST_TIME' }],
      },
    ]);
    return id;
  },
  async seedStories(page, stories) {
    // One commit with the operator's access: a commit has one request time, so each story is given a time
    // of creation of its own, a microsecond after the one before.
    const { uid } = await session(page);
    const ids = stories.map(() => randomDocumentId());
    const start = Date.now() * 1000;
    const at = (n: number) => `${new Date(Math.floor((start + n) / 1000)).toISOString().slice(0, 19)}.${String((start + n) % 1_000_000).padStart(6, '0')}Z`;
    await firestore('POST', `${documentsRoot()}:commit`, 'owner', {
      writes: stories.map((fields, n) => ({
        update: { name: storyName(uid, ids[n]), fields: { ...encodeFields({ ...newStory(fields) }), created: { timestampValue: at(n) } } },
        currentDocument: { exists: false },
      })),
    });
    return ids;
  },
  storyIds: async (page) => (await storiesInOrder(page)).map((document) => document.name.slice(document.name.lastIndexOf('/') + 1)),
  async updateStory(page, id, fields) {
    await commitAsUser(page, (uid) => [
      {
        update: { name: storyName(uid, id), fields: encodeFields(fields) },
        updateMask: { fieldPaths: Object.keys(fields) },
        currentDocument: { exists: true },
      },
    ]);
  },
  async deleteStory(page, id) {
    await commitAsUser(page, (uid) => [{ delete: storyName(uid, id) }]);
  },
  async storedStory(page, id) {
    const { uid } = await session(page);
    return story((await firestore<{ fields?: Record<string, Value> }>('GET', storyName(uid, id), 'owner')).fields ?? {});
  },
  storedStories: async (page) => (await storiesInOrder(page)).map((document) => story(document.fields ?? {})),
  async documentsOf(uid) {
    const stories = await firestore<Listed>('GET', `${documentsRoot()}/users/${uid}/scripts?pageSize=300`, 'owner');
    return ((await userDocumentExists(uid)) ? 1 : 0) + (stories.documents?.length ?? 0);
  },
  async displayNameOf(page) {
    const { uid } = await session(page);
    const found = await authEmulator<{ users?: { displayName?: string }[] }>(
      'POST',
      `identitytoolkit.googleapis.com/v1/projects/${firebaseHosts().projectId}/accounts:lookup`,
      {
        localId: [uid],
      },
    );
    return found.users?.[0]?.displayName ?? null;
  },
  async resetLinkFor(email) {
    const { oobCodes = [] } = await authEmulator<{ oobCodes?: { email: string; oobCode: string; requestType: string }[] }>(
      'GET',
      `emulator/v1/projects/${firebaseHosts().projectId}/oobCodes`,
    );
    const newest = oobCodes.filter((code) => code.email === email && code.requestType === 'PASSWORD_RESET').at(-1);
    // The project's reset mail leads to the app's own reset page with the code.
    return newest ? `/reset-password?oobCode=${encodeURIComponent(newest.oobCode)}` : null;
  },
  importPrompts: (prompts) => seedPrompts(firebaseHosts(), prompts),
};

export const backends: Readonly<Record<BackendKind, Backend>> = { embedded, firebase };
