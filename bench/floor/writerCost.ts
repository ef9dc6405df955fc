// What one writer thread can commit, without any HTTP in front of it: the store's BatchWriter on the
// server's schema and pragmas, updating 100 stories of 2.4 KB in batches of 1 to 1,000 writes, with
// synchronous=FULL (as the server runs) and, to split the commit's fsync from the CPU, synchronous=OFF.
// node --import tsx bench/floor/writerCost.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/db.ts';
import { BatchWriter, DEFAULT_LIMITS, type WriteRequest } from '../../server/store/writerBatch.ts';
import { percentile, storyOf } from '../load.ts';

const STORIES = 100;
const SECONDS = 2;

const dir = mkdtempSync(join(tmpdir(), 'beatrack-writer-cost-'));
try {
  const db = openDatabase(dir);
  const story = JSON.stringify(storyOf('Cost'));
  db.transaction(() => {
    for (let n = 0; n < STORIES; n++) {
      db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(`u${n}`, `u${n}@example.com`, 'x', Date.now());
      db.prepare('INSERT INTO documents (path, parent, doc_id, owner, data, size, version) VALUES (?, ?, ?, ?, ?, ?, 0)').run(`users/u${n}/scripts/s${n}`, `users/u${n}/scripts`, `s${n}`, `u${n}`, story, Buffer.byteLength(story));
    }
  })();
  const writer = new BatchWriter(db, DEFAULT_LIMITS);
  let ticket = 0;
  const batchOf = (size: number): WriteRequest[] =>
    Array.from({ length: size }, () => {
      const n = ticket++ % STORIES;
      return { ticket, op: { kind: 'update', target: { path: `users/u${n}/scripts/s${n}`, parent: `users/u${n}/scripts`, id: `s${n}`, owner: `u${n}` }, fields: { logline: `write ${ticket}` } } };
    });
  for (const synchronous of ['FULL', 'OFF']) {
    db.pragma(`synchronous = ${synchronous}`);
    for (const size of [1, 10, 100, 1000]) {
      const times: number[] = [];
      let writes = 0;
      const started = performance.now();
      while (performance.now() - started < SECONDS * 1000) {
        const batch = batchOf(size);
        const at = performance.now();
        const reply = writer.run(batch);
        times.push(performance.now() - at);
        if (reply.type !== 'done' || reply.outcomes.some((outcome) => !outcome.ok)) throw new Error('a write failed');
        writes += size;
      }
      const perSecond = writes / ((performance.now() - started) / 1000);
      console.log(
        `writer alone, synchronous=${synchronous}, ${size} per batch: ${perSecond.toFixed(0)} writes/s, ${((1000 * 1000) / perSecond).toFixed(0)} µs per write; batch p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
      );
    }
  }
  // The same statements per write in one transaction, without a savepoint around each write, and then
  // without the JSON merge as well: what each layer of the batch writer costs.
  const get = db.prepare<[string], { data: string; size: number }>('SELECT seq, version, data, size FROM documents WHERE path = ?');
  const usage = db.prepare<[string], { count: number; bytes: number }>('SELECT documents AS count, bytes FROM usage WHERE owner = ?');
  const tick = db.prepare<[], { value: number }>('UPDATE clock SET value = value + 1 WHERE id = 1 RETURNING value');
  const replace = db.prepare('UPDATE documents SET data = ?, size = ?, version = ? WHERE path = ?');
  for (const merge of [true, false]) {
    const batch = db.transaction((writes: WriteRequest[]) => {
      for (const { op } of writes) {
        if (op.kind !== 'update') continue;
        const existing = get.get(op.target.path)!;
        const json = merge ? JSON.stringify({ ...(JSON.parse(existing.data) as object), ...op.fields }) : existing.data;
        usage.get(op.target.owner!);
        replace.run(json, Buffer.byteLength(json), tick.get()!.value, op.target.path);
      }
    });
    for (const synchronous of ['FULL', 'OFF']) {
      db.pragma(`synchronous = ${synchronous}`);
      let writes = 0;
      const started = performance.now();
      while (performance.now() - started < SECONDS * 1000) {
        batch.immediate(batchOf(100));
        writes += 100;
      }
      const perSecond = writes / ((performance.now() - started) / 1000);
      console.log(`same statements, no savepoints${merge ? '' : ', no JSON merge'}, synchronous=${synchronous}, 100 per batch: ${perSecond.toFixed(0)} writes/s, ${((1000 * 1000) / perSecond).toFixed(0)} µs per write`);
    }
  }
  // The merge done by SQLite: each top-level field set with json_set on the stored text, in the statement.
  const patch = db.prepare<[string, number, string], { size: number }>(
    "UPDATE documents SET data = json_set(data, '$.logline', json(?)), version = ? WHERE path = ? RETURNING length(CAST(data AS BLOB)) AS size",
  );
  const patchBatch = db.transaction((writes: WriteRequest[]) => {
    for (const { op } of writes) {
      if (op.kind !== 'update') continue;
      usage.get(op.target.owner!);
      patch.get(JSON.stringify(op.fields.logline), tick.get()!.value, op.target.path);
    }
  });
  for (const synchronous of ['FULL', 'OFF']) {
    db.pragma(`synchronous = ${synchronous}`);
    let writes = 0;
    const started = performance.now();
    while (performance.now() - started < SECONDS * 1000) {
      patchBatch.immediate(batchOf(100));
      writes += 100;
    }
    const perSecond = writes / ((performance.now() - started) / 1000);
    console.log(`merge by json_set in SQLite, synchronous=${synchronous}, 100 per batch: ${perSecond.toFixed(0)} writes/s, ${((1000 * 1000) / perSecond).toFixed(0)} µs per write`);
  }
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
