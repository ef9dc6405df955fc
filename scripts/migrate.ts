// npm run migrate -- --to-firebase --project ID [--credentials FILE] [--data DIR] [--reset-passwords]
//
// Copies every account and story of the embedded server's database into a Firebase project, as the Firebase
// build would have stored them itself: each account in Firebase Authentication under its own uid, with its
// e-mail address, its name and (where it can be imported) its scrypt password hash; its empty user document
// users/{uid}; and its stories under users/{uid}/scripts with their ids, their texts and a `created` time
// that lists them in the server's order. The database is only read. Run again, it leaves what is there
// already and copies only what is missing, so a run that stopped halfway is finished by the next one.
//
// Accounts without an importable password get a mail with a link to choose one (Firebase's own page), sent
// the way the server sends its mails (SMTP_URL and MAIL_FROM, or files in DATA_DIR/outbox). Which accounts
// were mailed is kept in DATA_DIR/firebase-migration.json, so that a second run mails nobody twice.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual, parseArgs } from 'node:util';
import { cert, deleteApp, initializeApp, type App, type ServiceAccount } from 'firebase-admin/app';
import { getAuth, type Auth, type UserImportOptions, type UserImportRecord, type UserImportResult, type UserRecord } from 'firebase-admin/auth';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { DATABASE_FILE, SCHEMA_VERSION } from '../server/db.ts';
import { createMailer, type Mailer } from '../server/identity/mail.ts';

const USAGE = [
  'Usage: npm run migrate -- --to-firebase [--project ID] [--credentials FILE] [--data DIR] [--reset-passwords]',
  '  --project ID        the Firebase project (default: project_id of the service account file, or GOOGLE_CLOUD_PROJECT)',
  '  --credentials FILE  a service account key file (default: GOOGLE_APPLICATION_CREDENTIALS, or gcloud application-default)',
  "  --data DIR          the embedded server's data directory (default: DATA_DIR, or ./data)",
  '  --reset-passwords   import no password hashes: mail every account a link to choose a new password',
  'Against the emulators, FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST name them.',
].join('\n');

/** The bookkeeping file, beside the database: the accounts of each project mailed a password link. */
const RESET_JOURNAL = 'firebase-migration.json';

/** How long the project has to answer the first requests before the run gives up on it. */
const REACH_TIMEOUT_MS = 30_000;
/** Firebase Authentication looks up at most 100 identifiers at once; each account asks for two. */
const ACCOUNTS_AT_ONCE = 50;
/** Firestore commits at most 500 writes and 10 MiB at once. */
const WRITES_AT_ONCE = 400;
const BYTES_AT_ONCE = 4 * 1024 * 1024;

/** A reason not to start, or to stop: told to the operator as it is. */
class MigrationRefused extends Error {}

interface MigrationOptions {
  readonly dataDir: string;
  readonly projectId?: string;
  readonly credentialsFile?: string;
  readonly resetPasswords?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

interface MigrationSummary {
  accounts: number;
  created: number;
  kept: number;
  failed: number;
  storiesCopied: number;
  storiesPresent: number;
  resetsSent: number;
}

export interface SourceAccount {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly passwordHash: string;
  readonly createdAt: number;
}

interface SourceStory {
  readonly id: string;
  readonly seq: number;
  readonly data: Record<string, unknown>;
}

/** The server's password hash, "scrypt$N$r$p$salt$key" with salt and key in base64. */
interface ScryptHash {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseScryptHash(stored: string): ScryptHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  const positive = (value: number) => Number.isInteger(value) && value >= 1;
  if (!positive(N) || N < 2 || (N & (N - 1)) !== 0 || !positive(r) || !positive(p) || salt.length === 0 || key.length === 0) return null;
  return { N, r, p, salt, key };
}

/**
 * Where a copied story stands in its list: its account's creation time, one microsecond further for each
 * step of the server's order (Firestore keeps microseconds). The same on every run, so a story copied by a
 * later run takes its place among those copied before, and earlier than anything made in Firebase since.
 */
function createdOf(accountCreatedAt: number, seq: number): Timestamp {
  const micros = accountCreatedAt * 1000 + seq;
  return new Timestamp(Math.floor(micros / 1_000_000), (micros % 1_000_000) * 1000);
}

/** The embedded database, opened read-only; refused when it is missing or of a version this copy does not know. */
class Source {
  private readonly stories;

  private constructor(private readonly db: Database.Database) {
    this.stories = db.prepare<[string], { doc_id: string; seq: number; data: string }>('SELECT doc_id, seq, data FROM documents WHERE parent = ? ORDER BY seq');
  }

  static open(dataDir: string): Source {
    const file = join(dataDir, DATABASE_FILE);
    if (!existsSync(file)) throw new MigrationRefused(`No database at ${file}. Name the server's data directory with --data DIR (or DATA_DIR).`);
    let db: Database.Database | null = null;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version < 1 || version > SCHEMA_VERSION) {
        throw new MigrationRefused(`${file} has schema version ${version}; this copy of Beatrack reads versions 1 to ${SCHEMA_VERSION}.`);
      }
      return new Source(db);
    } catch (error) {
      db?.close();
      if (error instanceof MigrationRefused) throw error;
      throw new MigrationRefused(`${file} cannot be read as the server's database: ${message(error)}`);
    }
  }

  accounts(): SourceAccount[] {
    return this.db
      .prepare<[], { uid: string; email: string; display_name: string | null; password_hash: string; created_at: number }>(
        'SELECT uid, email, display_name, password_hash, created_at FROM accounts ORDER BY created_at, uid',
      )
      .all()
      .map((row) => ({ uid: row.uid, email: row.email, displayName: row.display_name, passwordHash: row.password_hash, createdAt: row.created_at }));
  }

  storiesOf(uid: string): SourceStory[] {
    return this.stories.all(`users/${uid}/scripts`).map((row) => ({ id: row.doc_id, seq: row.seq, data: JSON.parse(row.data) as Record<string, unknown> }));
  }

  close(): void {
    this.db.close();
  }
}

/** The accounts of each project that were mailed a link, written anew (whole, then renamed) after each mail. */
class ResetJournal {
  private readonly sent: Record<string, string[]>;

  constructor(
    private readonly file: string,
    private readonly projectId: string,
  ) {
    this.sent = {};
    if (!existsSync(file)) return;
    try {
      const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (typeof value === 'object' && value !== null) Object.assign(this.sent, value);
    } catch (error) {
      throw new MigrationRefused(`${file} is not the migration's own record; move it away to start afresh (${message(error)}).`);
    }
  }

  has(uid: string): boolean {
    return (this.sent[this.projectId] ?? []).includes(uid);
  }

  add(uid: string): void {
    this.sent[this.projectId] = [...(this.sent[this.projectId] ?? []), uid];
    const partial = `${this.file}.partial`;
    writeFileSync(partial, `${JSON.stringify(this.sent, null, 2)}\n`, { mode: 0o600 });
    renameSync(partial, this.file);
  }
}

function readServiceAccount(file: string): ServiceAccount & { project_id?: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new MigrationRefused(`Cannot read the service account file ${file}: ${message(error)}`);
  }
  try {
    // The parser's message quotes the text, which holds a private key: it is not passed on.
    return JSON.parse(text) as ServiceAccount & { project_id?: string };
  } catch {
    throw new MigrationRefused(`${file} is not a service account key file (JSON).`);
  }
}

function within<T>(ms: number, run: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([run, late]).finally(() => clearTimeout(timer));
}

/** The project's services, once each has answered a first request. */
async function connect(options: MigrationOptions, env: NodeJS.ProcessEnv): Promise<{ app: App; auth: Auth; db: Firestore; projectId: string }> {
  const file = options.credentialsFile ?? null;
  const account = file ? readServiceAccount(file) : null;
  const projectId = options.projectId ?? account?.project_id ?? env.GOOGLE_CLOUD_PROJECT ?? env.GCLOUD_PROJECT;
  if (!projectId) throw new MigrationRefused('Name the Firebase project with --project ID (or give a service account file that names it).');
  let app: App;
  try {
    app = initializeApp({ projectId, ...(account ? { credential: cert(account) } : {}) }, `migrate-${process.pid}-${Date.now()}`);
  } catch (error) {
    throw new MigrationRefused(`The service account file ${file} is not usable: ${message(error)}`);
  }
  const auth = getAuth(app);
  const db = getFirestore(app);
  const reach = async (service: string, request: () => Promise<unknown>) => {
    try {
      await within(REACH_TIMEOUT_MS, request());
    } catch (error) {
      await deleteApp(app).catch(() => undefined);
      throw new MigrationRefused(`Cannot reach ${service} of the Firebase project "${projectId}": ${message(error)}`);
    }
  };
  await reach('Firebase Authentication', () => auth.listUsers(1));
  await reach('Cloud Firestore', () => db.collection('users').limit(1).get());
  return { app, auth, db, projectId };
}

function importOptions(hash: ScryptHash): UserImportOptions {
  return { hash: { algorithm: 'STANDARD_SCRYPT', memoryCost: hash.N, parallelization: hash.p, blockSize: hash.r, derivedKeyLength: hash.key.length } };
}

function importRecord(account: SourceAccount, hash: ScryptHash | null): UserImportRecord {
  return {
    uid: account.uid,
    email: account.email,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(hash ? { passwordHash: hash.key, passwordSalt: hash.salt } : {}),
  };
}

/** What became of one account in Firebase Authentication. */
export type AccountState =
  | { readonly kind: 'created'; readonly withPassword: boolean; readonly note?: string }
  | { readonly kind: 'kept'; readonly hasPassword: boolean }
  | { readonly kind: 'failed'; readonly reason: string };

/** Imports accounts without a password hash; `note` says why, for the progress line. */
async function importWithoutHashes(auth: Auth, accounts: readonly SourceAccount[], note: string | undefined, states: Map<string, AccountState>): Promise<void> {
  if (accounts.length === 0) return;
  const result = await auth.importUsers(accounts.map((account) => importRecord(account, null)));
  const refused = new Map(result.errors.map((entry) => [entry.index, entry.error.message]));
  accounts.forEach((account, index) => {
    const reason = refused.get(index);
    states.set(account.uid, reason === undefined ? { kind: 'created', withPassword: false, note } : { kind: 'failed', reason });
  });
}

/**
 * Imports accounts whose hashes share one set of parameters. A hash that Firebase Authentication refuses
 * (the whole call, or one account) is dropped: that account is imported without a password instead.
 */
async function importWithHashes(
  auth: Auth,
  accounts: readonly { account: SourceAccount; hash: ScryptHash }[],
  states: Map<string, AccountState>,
): Promise<void> {
  let result: UserImportResult;
  try {
    result = await auth.importUsers(
      accounts.map(({ account, hash }) => importRecord(account, hash)),
      importOptions(accounts[0].hash),
    );
  } catch (error) {
    if (!/hash/i.test(`${(error as { code?: string }).code ?? ''} ${message(error)}`)) throw error;
    const { N, r, p } = accounts[0].hash;
    const note = `Firebase Authentication refused the scrypt parameters N=${N}, r=${r}, p=${p}: ${message(error)}`;
    return importWithoutHashes(
      auth,
      accounts.map(({ account }) => account),
      note,
      states,
    );
  }
  const refused = new Set(result.errors.map((entry) => entry.index));
  accounts.forEach(({ account }, index) => {
    if (!refused.has(index)) states.set(account.uid, { kind: 'created', withPassword: true });
  });
  const again = accounts.filter((_entry, index) => refused.has(index)).map(({ account }) => account);
  await importWithoutHashes(auth, again, 'Firebase Authentication refused its password hash', states);
}

/** The states of a batch of accounts: those there already are left as they are, the others imported. */
export async function settleAccounts(auth: Auth, accounts: readonly SourceAccount[], resetPasswords: boolean): Promise<Map<string, AccountState>> {
  const found = await auth.getUsers(accounts.flatMap((account) => [{ uid: account.uid }, { email: account.email }]));
  const byUid = new Map<string, UserRecord>(found.users.map((user) => [user.uid, user]));
  const byEmail = new Map<string, UserRecord>(found.users.filter((user) => user.email).map((user) => [user.email!.toLowerCase(), user]));
  const states = new Map<string, AccountState>();
  const hashed = new Map<string, { account: SourceAccount; hash: ScryptHash }[]>();
  const plain: SourceAccount[] = [];
  const unreadable: SourceAccount[] = [];
  for (const account of accounts) {
    const there = byUid.get(account.uid);
    const other = byEmail.get(account.email);
    if (there) {
      states.set(account.uid, { kind: 'kept', hasPassword: there.providerData.some((provider) => provider.providerId === 'password') });
    } else if (other) {
      states.set(account.uid, { kind: 'failed', reason: `the address belongs to another Firebase account (uid ${other.uid}); left out` });
    } else if (resetPasswords) {
      plain.push(account);
    } else {
      const hash = parseScryptHash(account.passwordHash);
      if (!hash) {
        unreadable.push(account);
        continue;
      }
      const key = `${hash.N}$${hash.r}$${hash.p}$${hash.key.length}`;
      hashed.set(key, [...(hashed.get(key) ?? []), { account, hash }]);
    }
  }
  for (const group of hashed.values()) await importWithHashes(auth, group, states);
  await importWithoutHashes(auth, plain, undefined, states);
  await importWithoutHashes(auth, unreadable, 'its password hash is not in a form Firebase Authentication imports', states);
  return states;
}

/** Copies the stories Firestore does not hold yet; one that is there is left as it is, also when it has changed since. */
async function copyStories(
  db: Firestore,
  account: SourceAccount,
  stories: readonly SourceStory[],
): Promise<{ copied: number; present: number; differing: number }> {
  await db.doc(`users/${account.uid}`).set({}, { merge: true });
  const collection = db.collection(`users/${account.uid}/scripts`);
  const stored = new Map((await collection.get()).docs.map((snapshot) => [snapshot.id, snapshot.data()]));
  let copied = 0;
  let present = 0;
  let differing = 0;
  let batch = db.batch();
  let writes = 0;
  let bytes = 0;
  const commit = async () => {
    if (writes === 0) return;
    await batch.commit();
    copied += writes;
    batch = db.batch();
    writes = 0;
    bytes = 0;
  };
  for (const story of stories) {
    const there = stored.get(story.id);
    if (there) {
      present++;
      const { created: _created, ...data } = there;
      if (!isDeepStrictEqual(data, story.data)) differing++;
      continue;
    }
    batch.create(collection.doc(story.id), { ...story.data, created: createdOf(account.createdAt, story.seq) });
    writes++;
    bytes += Buffer.byteLength(JSON.stringify(story.data));
    if (writes >= WRITES_AT_ONCE || bytes >= BYTES_AT_ONCE) await commit();
  }
  await commit();
  return { copied, present, differing };
}

function resetMail(email: string, link: string): { to: string; subject: string; text: string } {
  const text = [
    'Hello,',
    '',
    `Beatrack has moved, with your account ${email} and all your stories. Follow this link to choose a password for it:`,
    '',
    link,
    '',
    'The link works once and expires after a while; after that, ask for a new one with "Forgot password" on the sign-in screen.',
    '',
    'Beatrack',
    '',
  ].join('\n');
  return { to: email, subject: 'Choose your Beatrack password', text };
}

/** Copies the whole database into the project; refuses (MigrationRefused) before writing anything when either side is unusable. */
async function migrateToFirebase(options: MigrationOptions): Promise<MigrationSummary> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  const source = Source.open(dataDir);
  const summary: MigrationSummary = { accounts: 0, created: 0, kept: 0, failed: 0, storiesCopied: 0, storiesPresent: 0, resetsSent: 0 };
  try {
    const { app, auth, db, projectId } = await connect(options, env);
    try {
      const journal = new ResetJournal(join(dataDir, RESET_JOURNAL), projectId);
      let mailer: Mailer | null = null;
      const mail = async (email: string) => {
        if (!mailer) {
          log(
            env.SMTP_URL
              ? 'Password links are mailed through SMTP_URL.'
              : `Password links are written as mails to ${join(dataDir, 'outbox')} (no SMTP_URL is set).`,
          );
          mailer = createMailer({
            smtpUrl: env.SMTP_URL || undefined,
            outboxDir: join(dataDir, 'outbox'),
            from: env.MAIL_FROM || 'Beatrack <no-reply@localhost>',
          });
        }
        await mailer(resetMail(email, await auth.generatePasswordResetLink(email)));
      };
      const accounts = source.accounts();
      summary.accounts = accounts.length;
      log(`Copying ${accounts.length} account(s) from ${join(dataDir, DATABASE_FILE)} to the Firebase project "${projectId}".`);
      let position = 0;
      for (let start = 0; start < accounts.length; start += ACCOUNTS_AT_ONCE) {
        const batch = accounts.slice(start, start + ACCOUNTS_AT_ONCE);
        const states = await settleAccounts(auth, batch, options.resetPasswords === true);
        for (const account of batch) {
          position++;
          const state = states.get(account.uid)!;
          const head = `[${position}/${accounts.length}] ${account.email} (${account.uid}):`;
          if (state.kind === 'failed') {
            summary.failed++;
            log(`${head} not copied: ${state.reason}`);
            continue;
          }
          const parts: string[] = [];
          try {
            if (state.kind === 'created') {
              summary.created++;
              parts.push(
                state.withPassword ? 'account created with its password' : `account created without a password${state.note ? ` (${state.note})` : ''}`,
              );
            } else {
              summary.kept++;
              parts.push('account already there');
            }
            const stories = await copyStories(db, account, source.storiesOf(account.uid));
            summary.storiesCopied += stories.copied;
            summary.storiesPresent += stories.present;
            parts.push(`${stories.copied} stor${stories.copied === 1 ? 'y' : 'ies'} copied, ${stories.present} already there`);
            if (stories.differing > 0) parts.push(`${stories.differing} of those differ from the server's copy and were left as they are`);
            const needsPassword =
              (state.kind === 'created' && !state.withPassword) || (state.kind === 'kept' && !state.hasPassword) || options.resetPasswords === true;
            if (needsPassword && !journal.has(account.uid)) {
              await mail(account.email);
              journal.add(account.uid);
              summary.resetsSent++;
              parts.push('password link mailed');
            }
            log(`${head} ${parts.join('; ')}`);
          } catch (error) {
            summary.failed++;
            log(`${head} ${[...parts, `stopped: ${message(error)}`].join('; ')}`);
          }
        }
      }
    } finally {
      await deleteApp(app);
    }
  } finally {
    source.close();
  }
  return summary;
}

async function main(args: readonly string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: {
        'to-firebase': { type: 'boolean' },
        project: { type: 'string' },
        credentials: { type: 'string' },
        data: { type: 'string' },
        'reset-passwords': { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    console.error(`${message(error)}\n${USAGE}`);
    return 2;
  }
  if (!parsed['to-firebase']) {
    console.error(USAGE);
    return 2;
  }
  try {
    const summary = await migrateToFirebase({
      dataDir: parsed.data ?? (process.env.DATA_DIR || './data'),
      projectId: parsed.project,
      credentialsFile: parsed.credentials ?? process.env.GOOGLE_APPLICATION_CREDENTIALS,
      resetPasswords: parsed['reset-passwords'] === true,
    });
    console.log(
      `Done: ${summary.accounts} account(s): ${summary.created} created, ${summary.kept} already there, ${summary.failed} not copied; ` +
        `${summary.storiesCopied} stor${summary.storiesCopied === 1 ? 'y' : 'ies'} copied, ${summary.storiesPresent} already there; ` +
        `${summary.resetsSent} password link(s) mailed.`,
    );
    if (summary.failed > 0) {
      console.error(
        'Some accounts were not copied completely (see above). Run the migration again once the cause is dealt with: it copies only what is missing.',
      );
      return 1;
    }
    return 0;
  } catch (error) {
    console.error(error instanceof MigrationRefused ? `Nothing was copied: ${error.message}` : `The migration stopped: ${message(error)}`);
    if (!(error instanceof MigrationRefused)) console.error('Run it again once the cause is dealt with: it copies only what is missing.');
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
