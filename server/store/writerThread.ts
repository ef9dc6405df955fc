// The writer thread: the one connection of this process that writes documents. Writes arrive from the
// main thread while the previous batch commits; once that commit (and its fsync) is done, what arrived
// meanwhile becomes the next batch, as much of it as one batch takes (see writerBatch.ts). The main
// thread meanwhile parses, checks and answers.
import type { MessagePort } from 'node:worker_threads';
import { workerData } from 'node:worker_threads';
import { openConnection } from '../db.ts';
import { BatchWriter, type FromWriter, type StoreLimits, type ToWriter, type WriteRequest } from './writerBatch.ts';
import { WriteLane } from './writerLane.ts';

export interface WriterThreadData {
  readonly file: string;
  readonly limits: StoreLimits;
  readonly lane: SharedArrayBuffer;
  readonly port: MessagePort;
}

const { file, limits, lane: laneBuffer, port } = workerData as WriterThreadData;
const db = openConnection(file);
const lane = new WriteLane(laneBuffer);
const writer = new BatchWriter(db, limits);
const post = (message: FromWriter): void => port.postMessage(message);

let pending: WriteRequest[] = [];
let scheduled = false;
let closing = false;
let watch: NodeJS.Timeout | undefined;
let dataVersion = db.pragma('data_version', { simple: true }) as number;

/** Under the lane: a write clock that moved since this process last wrote means another process wrote. */
function noticeForeignWrites(): void {
  const clock = writer.clock();
  if (clock === lane.lastClock) return;
  lane.lastClock = clock;
  post({ type: 'foreign' });
}

function runBatch(): void {
  scheduled = false;
  const writes = pending;
  pending = [];
  if (writes.length > 0) {
    lane.takeForWriter();
    try {
      const reply = writer.run(writes);
      // What the batch did not take goes first in the next one, ahead of what arrives meanwhile.
      if (reply.type === 'done' && reply.tickets.length < writes.length) {
        pending = writes.slice(reply.tickets.length).concat(pending);
        schedule();
      }
      if (reply.type === 'done') {
        if (reply.clockBefore !== lane.lastClock) post({ type: 'foreign' });
        lane.lastClock = reply.clockAfter;
      }
      // Posted before the lane is released: whoever takes it next can read these outcomes first.
      post(reply);
    } finally {
      lane.releaseFromWriter();
    }
  }
  if (closing && pending.length === 0) {
    if (watch) clearInterval(watch);
    db.close();
    post({ type: 'closed' });
    port.close();
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // After the port has handed over every message that waited during the last commit.
  setImmediate(runBatch);
}

port.on('message', (message: ToWriter) => {
  if (message.type === 'writes') {
    for (const write of message.writes) pending.push(write);
    schedule();
  } else if (message.type === 'watch') {
    if (watch) clearInterval(watch);
    watch = setInterval(() => {
      // data_version moves only for commits of other connections: the main thread's or another process's.
      const current = db.pragma('data_version', { simple: true }) as number;
      if (current === dataVersion || scheduled || !lane.tryTakeForWriter()) return;
      dataVersion = current;
      try {
        noticeForeignWrites();
      } finally {
        lane.releaseFromWriter();
      }
    }, message.everyMs);
  } else {
    closing = true;
    schedule();
  }
});
