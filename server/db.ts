// The one SQLite file of the server. WAL with synchronous=FULL: a commit reaches the disk before the
// write is acknowledged, so every acknowledged write survives a crash or a power cut.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'beatrack.sqlite';

// Each entry moves the schema one version forward; entries are never edited once released, only appended.
// PRAGMA user_version holds the number of entries applied.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  -- token_hash is the SHA-256 of the cookie's token; the token itself is never stored.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    authenticated_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  -- A used code is kept until it expires, so that a second use can be told apart from a wrong code.
  CREATE TABLE reset_codes (
    code_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX reset_codes_by_uid ON reset_codes(uid);
  -- seq orders a collection by creation; version comes from the clock and changes at every write, so a
  -- document deleted and made again never returns to a version a writer has already seen.
  CREATE TABLE documents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL UNIQUE,
    parent TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    owner TEXT,
    data TEXT NOT NULL,
    size INTEGER NOT NULL,
    version INTEGER NOT NULL
  );
  CREATE INDEX documents_by_parent ON documents(parent, seq);
  CREATE INDEX documents_by_owner ON documents(owner);
  CREATE TABLE clock (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
  INSERT INTO clock VALUES (1, 0);
  `,
  // What each account holds, kept by triggers in the transaction of every write, so that checking a write
  // against the limits costs the same however much the account holds. The index lets a resuming
  // subscription compare versions without reading the documents.
  `
  CREATE TABLE usage (
    owner TEXT PRIMARY KEY,
    documents INTEGER NOT NULL,
    bytes INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO usage SELECT owner, COUNT(*), SUM(size) FROM documents WHERE owner IS NOT NULL GROUP BY owner;
  CREATE TRIGGER usage_insert AFTER INSERT ON documents WHEN NEW.owner IS NOT NULL BEGIN
    INSERT INTO usage VALUES (NEW.owner, 1, NEW.size)
      ON CONFLICT (owner) DO UPDATE SET documents = documents + 1, bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER usage_update AFTER UPDATE OF size ON documents WHEN NEW.owner IS NOT NULL BEGIN
    UPDATE usage SET bytes = bytes - OLD.size + NEW.size WHERE owner = NEW.owner;
  END;
  CREATE TRIGGER usage_delete AFTER DELETE ON documents WHEN OLD.owner IS NOT NULL BEGIN
    UPDATE usage SET documents = documents - 1, bytes = bytes - OLD.size WHERE owner = OLD.owner;
    DELETE FROM usage WHERE owner = OLD.owner AND documents = 0;
  END;
  DROP INDEX documents_by_parent;
  CREATE INDEX documents_by_parent ON documents(parent, seq, doc_id, version);
  `,
  // Removals, so that a subscription can resume from a point of the write clock: a delete takes its own
  // value of the clock, and a removal is kept (a document made again under its id drops it) until it is
  // purged; floor is the newest clock value purged, and a point before it is answered with the whole state.
  // key signs the points this database gives out, so that a point from another database is not taken.
  `
  CREATE TABLE removals (
    parent TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    owner TEXT,
    clock INTEGER NOT NULL,
    removed_at INTEGER NOT NULL,
    PRIMARY KEY (parent, doc_id)
  ) WITHOUT ROWID;
  CREATE INDEX removals_by_clock ON removals(parent, clock);
  CREATE INDEX removals_by_owner ON removals(owner);
  CREATE TABLE resume (id INTEGER PRIMARY KEY CHECK (id = 1), floor INTEGER NOT NULL, key BLOB NOT NULL);
  INSERT INTO resume SELECT 1, value, randomblob(32) FROM clock;
  CREATE TRIGGER removal_record AFTER DELETE ON documents BEGIN
    UPDATE clock SET value = value + 1 WHERE id = 1;
    INSERT INTO removals VALUES (OLD.parent, OLD.doc_id, OLD.owner, (SELECT value FROM clock WHERE id = 1), CAST(strftime('%s', 'now') AS INTEGER) * 1000)
      ON CONFLICT (parent, doc_id) DO UPDATE SET clock = excluded.clock, removed_at = excluded.removed_at;
  END;
  CREATE TRIGGER removal_undone AFTER INSERT ON documents BEGIN
    DELETE FROM removals WHERE parent = NEW.parent AND doc_id = NEW.doc_id;
  END;
  `,
  // The client addresses (IPv6: their /64) that signed in to an account, by its e-mail address, so that
  // after a restart guesses from elsewhere still cannot lock the owner out. Kept until expires_at.
  `
  CREATE TABLE known_sign_ins (
    client TEXT NOT NULL,
    account TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (client, account)
  ) WITHOUT ROWID;
  CREATE INDEX known_sign_ins_by_expiry ON known_sign_ins(expires_at);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (and creates or migrates) the database in dataDir; the directory and file are private to this user. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const isNew = !existsSync(file);
  const db = new Database(file);
  // SQLite gives the -wal and -shm files the mode of the database file.
  if (isNew) chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  configure(db);
  migrate(db);
  return db;
}

/** A further connection to a database that openDatabase has opened (and migrated) already. */
export function openConnection(file: string): Db {
  return configure(new Database(file, { fileMustExist: true }));
}

// synchronous and foreign_keys belong to each connection, not to the file.
function configure(db: Db): Db {
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    db.close();
    throw new Error(`The database has schema version ${current}, newer than this server knows (${MIGRATIONS.length}). Update the server.`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
