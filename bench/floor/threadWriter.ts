// The one writer thread of the threaded floor server: writes from every HTTP thread's port, committed in
// batches through the store's own BatchWriter (one transaction, one fsync for what arrived together);
// each thread hears its answers once the batch is on disk, and the main thread gets the committed rows,
// as the change feed would.
import { workerData, type MessagePort } from 'node:worker_threads';
import { openConnection } from '../../server/db.ts';
import { BatchWriter, DEFAULT_LIMITS, type WriteRequest } from '../../server/store/writerBatch.ts';
import type { FromWriterThread, ToWriterThread, WriteAnswer } from './threadWorker.ts';

export interface WriterThreadData {
  readonly file: string;
  readonly ports: readonly MessagePort[];
  readonly feed: MessagePort;
}

/** The committed rows of one batch, and how long the batch took (savepoints, commit and its fsync). */
export type FeedMessage = { readonly type: 'committed'; readonly rows: readonly { path: string; version: number; json: string }[]; readonly batch: number; readonly ms: number };

const { file, ports, feed } = workerData as WriterThreadData;
const writer = new BatchWriter(openConnection(file), DEFAULT_LIMITS);

/** Per write of the next batch: which port it came from and its ticket there. */
let pending: { from: number; ticket: number; request: WriteRequest }[] = [];
let scheduled = false;

function runBatch(): void {
  scheduled = false;
  const batch = pending;
  pending = [];
  if (batch.length === 0) return;
  const started = performance.now();
  const reply = writer.run(batch.map((item) => item.request));
  const ms = performance.now() - started;
  const answers: WriteAnswer[][] = ports.map(() => []);
  const rows: { path: string; version: number; json: string }[] = [];
  batch.forEach((item, index) => {
    if (reply.type !== 'done') return void answers[item.from].push({ ticket: item.ticket, status: 500, code: 'internal' });
    const outcome = reply.outcomes[index];
    if (outcome.ok && outcome.row) {
      answers[item.from].push({ ticket: item.ticket, version: outcome.row.version });
      if (outcome.row.json !== null) rows.push({ path: outcome.row.path, version: outcome.row.version, json: outcome.row.json });
    } else if (!outcome.ok) {
      answers[item.from].push({ ticket: item.ticket, status: outcome.status, code: outcome.code });
    }
  });
  feed.postMessage({ type: 'committed', rows, batch: batch.length, ms } satisfies FeedMessage);
  answers.forEach((list, from) => list.length > 0 && ports[from].postMessage({ type: 'answers', answers: list } satisfies FromWriterThread));
}

let sequence = 0;
ports.forEach((port, from) =>
  port.on('message', (message: ToWriterThread) => {
    for (const write of message.writes) pending.push({ from, ticket: write.ticket, request: { ticket: ++sequence, op: write.op } });
    if (!scheduled) {
      scheduled = true;
      // After the ports have handed over everything that arrived during the last commit.
      setImmediate(runBatch);
    }
  }),
);
