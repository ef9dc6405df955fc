// The move of a whole embedded server to Firebase, on the test run's emulators: a database made through the
// real server, copied by `npm run migrate` as an operator runs it, and read back through the Firebase build's
// own adapter as the writer whose account it is.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import type { Cloud, DocumentData, IdentityError, StoredDocument } from '../src/platform/cloud.ts';
import { PASSWORD, newStory, rejection, scriptsOf, uniqueEmail } from '../src/platform/contract/harness.ts';
import { emulatorClients } from '../src/test/firebaseClients.ts';
import { DATABASE_FILE } from '../server/db.ts';
import { createNodeCloud } from '../server/test/nodeClient.ts';
import { readOutbox, readResetCode } from '../server/test/outbox.ts';
import { startTestServer } from '../server/test/testServer.ts';
import { settleAccounts, type SourceAccount } from './migrate.ts';

setLogLevel('silent');
const firebaseClient = emulatorClients('migrate');
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** `npm run migrate -- --to-firebase …` in a process of its own, on the emulators unless `env` says otherwise. */
function migrate(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const emulators = inject('emulators');
  const { DATA_DIR: _data, SMTP_URL: _smtp, GOOGLE_APPLICATION_CREDENTIALS: _credentials, ...inherited } = process.env;
  const child = spawn('npm', ['run', '--silent', 'migrate', '--', ...args], {
    cwd: repoRoot,
    env: { ...inherited, FIRESTORE_EMULATOR_HOST: emulators.firestore, FIREBASE_AUTH_EMULATOR_HOST: emulators.auth, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function toProject(dataDir: string, ...more: string[]): Promise<Run> {
  return migrate(['--to-firebase', '--project', inject('emulators').projectId, '--data', dataDir, ...more]);
}

interface Writer {
  readonly uid: string;
  readonly email: string;
  /** The stories as the embedded server lists them. */
  readonly stories: StoredDocument[];
}

/**
 * The data directory of an embedded server with what `make` stored there, stopped once it is made; `make`
 * gets a new signed-out client of the server each time it asks.
 */
async function embeddedDatabase<T>(make: (client: () => Cloud) => Promise<T>): Promise<{ dataDir: string; made: T }> {
  const server = await startTestServer();
  dataDirs.push(server.dataDir);
  const clients: ReturnType<typeof createNodeCloud>[] = [];
  try {
    const made = await make(() => {
      const client = createNodeCloud(server.baseUrl);
      clients.push(client);
      return client;
    });
    return { dataDir: server.dataDir, made };
  } finally {
    for (const client of clients) client.close();
    await server.close({ keepData: true });
  }
}

async function signUp(cloud: Cloud, label: string, name: string | null, stories: [string, DocumentData][]): Promise<Writer> {
  const email = uniqueEmail(label);
  const { uid } = await cloud.identity.createUserWithEmail(email, PASSWORD);
  if (name !== null) await cloud.identity.updateDisplayName(name);
  for (const [id, data] of stories) await cloud.store.add(scriptsOf(uid), data, id);
  return { uid, email, stories: await cloud.store.getCollection(scriptsOf(uid)) };
}

/** The emulators' own administrative access, which the rules do not apply to. */
async function authAdmin(method: string, body: unknown): Promise<Record<string, unknown>> {
  const { auth, projectId } = inject('emulators');
  const response = await fetch(`http://${auth}/identitytoolkit.googleapis.com/v1/projects/${projectId}/${method}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

interface AuthAccount {
  readonly localId: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly passwordHash?: string;
  readonly salt?: string;
}

async function accountsWith(query: { localId: string[] } | { email: string[] }): Promise<AuthAccount[]> {
  return ((await authAdmin('accounts:lookup', query)).users as AuthAccount[] | undefined) ?? [];
}

/** A document as Firestore holds it (null when there is none), or deleted with `method` DELETE. */
async function stored(path: string, method = 'GET'): Promise<{ fields?: Record<string, unknown> } | null> {
  const { firestore, projectId } = inject('emulators');
  const response = await fetch(`http://${firestore}/v1/projects/${projectId}/databases/(default)/documents/${path}`, {
    method,
    headers: { Authorization: 'Bearer owner' },
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return (await response.json()) as { fields?: Record<string, unknown> };
}

function storedHashes(dataDir: string): string[] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare<[], { password_hash: string }>('SELECT password_hash FROM accounts')
      .all()
      .flatMap((row) => row.password_hash.split('$').slice(4));
  } finally {
    db.close();
  }
}

async function signedInAs(email: string, password: string): Promise<Cloud> {
  const cloud = await firebaseClient();
  await cloud.identity.signInWithEmail(email, password);
  return cloud;
}

const WRONG_PASSWORD = 'The e-mail address or the password is wrong.';

// Every test starts the migration, a Node process of its own, more than once.
describe('npm run migrate -- --to-firebase', { timeout: 120_000 }, () => {
  let dataDir = '';
  let ada: Writer;
  let bo: Writer;
  const firebasePassword = 'set in firebase 1';

  it('copies every account with its name and password hash, and every story as it is and in its order', async () => {
    const built = await embeddedDatabase(async (client) => ({
      // Ids out of alphabetical order: the order is the server's order of creation, not Firestore's of ids.
      ada: await signUp(client(), 'ada', 'Ada Lovelace', [
        ['zulu', newStory('The Engine', { synopsis: '# not a heading\n= nor a synopsis', act1: [{ page: '1-10', text: 'Ünïcode ✓ 🎬' }] })],
        ['alpha', newStory('Notes', { characters: [{ name: 'Charles', gender: 'Male', age: '41', description: 'An inventor' }] })],
        ['mike', newStory('Analytical', { act3: [{ page: '', text: '' }] })],
      ]),
      bo: await signUp(client(), 'bo', null, [['bravo', newStory('Alone')]]),
    }));
    ({ dataDir } = built);
    ({ ada, bo } = built.made);
    expect(ada.stories.map((story) => story.id)).toEqual(['zulu', 'alpha', 'mike']);

    const run = await toProject(dataDir);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(`${ada.email} (${ada.uid}): account created with its password; 3 stories copied, 0 already there`);
    expect(run.stdout).toContain(`${bo.email} (${bo.uid}): account created with its password; 1 story copied, 0 already there`);
    for (const secret of storedHashes(dataDir)) expect(run.stdout + run.stderr).not.toContain(secret);
    // The empty user document the rules ask for before a story may be stored, as the Firebase build makes it.
    const userDocument = await stored(`users/${ada.uid}`);
    expect(userDocument).not.toBeNull();
    expect(userDocument?.fields).toBeUndefined();

    const [adaAccount] = await accountsWith({ localId: [ada.uid] });
    const [boAccount] = await accountsWith({ localId: [bo.uid] });
    expect(adaAccount).toMatchObject({ email: ada.email, displayName: 'Ada Lovelace' });
    expect(boAccount.email).toBe(bo.email);
    expect(boAccount.displayName).toBeUndefined();
    // Authentication holds the server's own salt and key: a standard scrypt check with the server's
    // parameters accepts the old password against them.
    const key = scryptSync(PASSWORD, Buffer.from(adaAccount.salt!, 'base64'), 32, { N: 2 ** 15, r: 8, p: 3, maxmem: 64 * 1024 * 1024 });
    expect(key.toString('base64url')).toBe(Buffer.from(adaAccount.passwordHash!, 'base64').toString('base64url'));
    // The Auth emulator keeps an imported hash as it comes but checks a password only against its own
    // stand-in hash, so it never verifies an imported scrypt hash: the old password is refused there.
    const refused = (await rejection((await firebaseClient()).identity.signInWithEmail(ada.email, PASSWORD))) as IdentityError;
    expect(refused.message).toBe(WRONG_PASSWORD);

    await authAdmin('accounts:update', { localId: ada.uid, password: firebasePassword });
    const phone = await signedInAs(ada.email, firebasePassword);
    expect(phone.identity.currentUser()?.displayName).toBe('Ada Lovelace');
    expect(await phone.store.getCollection(scriptsOf(ada.uid))).toEqual(ada.stories);
    // The user document is there, so the rules let the writer store more, and a new story lists last.
    await phone.store.add(scriptsOf(ada.uid), newStory('Written in Firebase'), 'firebase1');
    expect((await phone.store.getCollection(scriptsOf(ada.uid))).map((story) => story.id)).toEqual(['zulu', 'alpha', 'mike', 'firebase1']);
  });

  it('adds nothing on a second run, and finishes a run that stopped halfway', async () => {
    const phone = await signedInAs(ada.email, firebasePassword);
    await phone.store.update(`${scriptsOf(ada.uid)}/mike`, { name: 'Renamed in Firebase' });
    const again = await toProject(dataDir);
    expect(again.code, again.stderr).toBe(0);
    expect(again.stdout).toContain(
      `${ada.email} (${ada.uid}): account already there; 0 stories copied, 3 already there; ` +
        "1 of those differ from the server's copy and were left as they are",
    );
    expect(again.stdout).toContain(`${bo.email} (${bo.uid}): account already there; 0 stories copied, 1 already there\n`);
    // The account and the story changed in Firebase were left as they are: the password set there still signs in.
    await signedInAs(ada.email, firebasePassword);
    const [zulu, alpha, mike] = ada.stories;
    const afterFirst = [
      zulu,
      alpha,
      { id: 'mike', data: { ...mike.data, name: 'Renamed in Firebase' } },
      { id: 'firebase1', data: newStory('Written in Firebase') },
    ];
    expect(await phone.store.getCollection(scriptsOf(ada.uid))).toEqual(afterFirst);
    expect(await accountsWith({ email: [ada.email, bo.email] })).toHaveLength(2);

    // As if the first run had stopped before Bo's account and Ada's second story.
    await authAdmin('accounts:delete', { localId: bo.uid });
    await stored(`${scriptsOf(ada.uid)}/alpha`, 'DELETE');
    const finish = await toProject(dataDir);
    expect(finish.code, finish.stderr).toBe(0);
    expect(finish.stdout).toContain(`${ada.email} (${ada.uid}): account already there; 1 story copied, 2 already there;`);
    expect(finish.stdout).toContain(`${bo.email} (${bo.uid}): account created with its password; 0 stories copied, 1 already there`);
    expect(await phone.store.getCollection(scriptsOf(ada.uid))).toEqual(afterFirst);
    await authAdmin('accounts:update', { localId: bo.uid, password: firebasePassword });
    expect(await (await signedInAs(bo.email, firebasePassword)).store.getCollection(scriptsOf(bo.uid))).toEqual(bo.stories);
  });

  it('mails a link to choose a password where the hash cannot be imported, and to everyone with --reset-passwords, once each', async () => {
    const {
      dataDir: dir,
      made: { kept, other },
    } = await embeddedDatabase(async (client) => ({
      kept: await signUp(client(), 'kept', 'Kept', [['one', newStory('One')]]),
      other: await signUp(client(), 'other', 'Other', [['two', newStory('Two')]]),
    }));
    const db = new Database(join(dir, DATABASE_FILE));
    db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run('argon2id$v=19$m=65536,t=3,p=4$c2FsdA$a2V5', other.uid);
    db.close();

    const run = await toProject(dir);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(`${kept.email} (${kept.uid}): account created with its password; 1 story copied, 0 already there\n`);
    expect(run.stdout).toContain(
      `${other.email} (${other.uid}): account created without a password (its password hash is not in a form Firebase Authentication imports); ` +
        '1 story copied, 0 already there; password link mailed',
    );
    expect(readOutbox(dir).map((mail) => mail.to)).toEqual([other.email]);
    const code = (await readResetCode(dir, other.email))!;
    expect(run.stdout + run.stderr).not.toContain(code);
    const phone = await firebaseClient();
    await phone.identity.confirmPasswordReset(code, 'chosen anew 1');
    await phone.identity.signInWithEmail(other.email, 'chosen anew 1');
    expect(await phone.store.getCollection(scriptsOf(other.uid))).toEqual(other.stories);

    // The account mailed already is not mailed again; the other one is, once.
    for (const _run of [1, 2]) expect((await toProject(dir, '--reset-passwords')).code).toBe(0);
    expect(readOutbox(dir).map((mail) => mail.to)).toEqual([other.email, kept.email]);
  });

  it('imports without a password, for a link, the accounts whose hash or parameters Firebase Authentication refuses', async () => {
    const accounts: SourceAccount[] = ['a', 'b', 'c'].map((uid) => ({
      uid,
      email: `${uid}@example.com`,
      displayName: null,
      createdAt: 0,
      passwordHash: `scrypt$${uid === 'c' ? 2 ** 16 : 2 ** 15}$8$3$c2FsdA==$a2V5`,
    }));
    const imports: { uids: string[]; hashed: boolean }[] = [];
    // The emulator takes any hash: here a service that refuses the parameters N=2^16 outright, and account b's hash.
    const auth = {
      getUsers: () => Promise.resolve({ users: [], notFound: [] }),
      importUsers: (users: { uid: string }[], options?: { hash: { memoryCost: number } }) => {
        imports.push({ uids: users.map((user) => user.uid), hashed: options !== undefined });
        if (options?.hash.memoryCost === 2 ** 16)
          return Promise.reject(Object.assign(new Error('Invalid hash memory cost.'), { code: 'auth/invalid-hash-memory-cost' }));
        const errors = options ? users.flatMap((user, index) => (user.uid === 'b' ? [{ index, error: new Error('Invalid password hash.') }] : [])) : [];
        return Promise.resolve({ successCount: users.length - errors.length, failureCount: errors.length, errors });
      },
    };
    const states = await settleAccounts(auth as unknown as Parameters<typeof settleAccounts>[0], accounts, false);
    expect(Object.fromEntries(states)).toEqual({
      a: { kind: 'created', withPassword: true },
      b: { kind: 'created', withPassword: false, note: 'Firebase Authentication refused its password hash' },
      c: {
        kind: 'created',
        withPassword: false,
        note: 'Firebase Authentication refused the scrypt parameters N=65536, r=8, p=3: Invalid hash memory cost.',
      },
    });
    expect(imports).toEqual([
      { uids: ['a', 'b'], hashed: true },
      { uids: ['b'], hashed: false },
      { uids: ['c'], hashed: true },
      { uids: ['c'], hashed: false },
    ]);
  });

  it('leaves out an account whose address already belongs to another Firebase account, and says so', async () => {
    const {
      dataDir: dir,
      made: { writer },
    } = await embeddedDatabase(async (client) => ({ writer: await signUp(client(), 'taken', null, [['one', newStory('One')]]) }));
    const { uid: firebaseUid } = await (await firebaseClient()).identity.createUserWithEmail(writer.email, 'made in firebase 1');
    const run = await toProject(dir);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(`${writer.email} (${writer.uid}): not copied: the address belongs to another Firebase account (uid ${firebaseUid})`);
    expect(run.stderr).toContain('Some accounts were not copied completely');
    expect(await accountsWith({ localId: [writer.uid] })).toEqual([]);
    expect(await stored(`${scriptsOf(writer.uid)}/one`)).toBeNull();
  });

  it('refuses, copying nothing, without a database, with a database of a newer version, or without a reachable project', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'beatrack-migrate-'));
    dataDirs.push(empty);
    const newer = mkdtempSync(join(tmpdir(), 'beatrack-migrate-'));
    dataDirs.push(newer);
    const db = new Database(join(newer, DATABASE_FILE));
    db.pragma('user_version = 99');
    db.close();
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const project = inject('emulators').projectId;
    const cases: [string, Promise<Run>, number, string][] = [
      ['no database', toProject(empty), 1, `Nothing was copied: No database at ${join(empty, DATABASE_FILE)}.`],
      ['a newer database', toProject(newer), 1, `Nothing was copied: ${join(newer, DATABASE_FILE)} has schema version 99`],
      [
        'an unreachable project',
        migrate(['--to-firebase', '--project', project, '--data', dataDir], { FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${closedPort}` }),
        1,
        `Nothing was copied: Cannot reach Firebase Authentication of the Firebase project "${project}"`,
      ],
      ['no target named', migrate(['--data', dataDir]), 2, 'Usage: npm run migrate -- --to-firebase'],
    ];
    for (const [what, running, code, sentence] of cases) {
      const run = await running;
      expect({ what, code: run.code, said: run.stderr.includes(sentence) }, run.stderr).toEqual({ what, code, said: true });
      expect(run.stdout, what).not.toContain('account');
    }
  });
});
