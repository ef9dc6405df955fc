// The main thread's side of the writer thread. Writes of one event-loop turn go over together; the writer
// commits them while this thread goes on parsing and answering, and posts each write's outcome once the
// commit is on disk. Transactions that must run on the main thread's own connection (accounts, sessions)
// take the write lane between two batches, after reading the outcomes of everything already committed,
// so that every change is announced in the order it was committed.
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { Db } from '../db.ts';
import { storeError } from '../errors.ts';
import { refusalOf, type FromWriter, type Outcome, type StoreLimits, type ToWriter, type WriteOp, type WriteRequest } from './writerBatch.ts';
import { WriteLane } from './writerLane.ts';
import type { WriterThreadData } from './writerThread.ts';

export type Committed = Outcome & { ok: true };

export interface WriterHooks {
  /** Each committed write, in commit order, before its caller hears of it. */
  readonly committed: (outcome: Committed) => void;
  /** Another process wrote documents: what is kept in memory may be stale. */
  readonly foreign: () => void;
  /**
   * Every commit up to this value of the write clock has been announced (or, after another process's
   * writes, read again); called after the announcements.
   */
  readonly settled: (clock: number) => void;
  readonly logError: (error: unknown) => void;
}

/** How long after a failure of the writer thread the watch for other processes' writes starts it again. */
const RESTART_MS = 1000;

interface Waiting {
  resolve(outcome: Committed): void;
  reject(error: unknown): void;
}

/**
 * The writer thread's module: in the built server (npm start) the built one beside it; run from its
 * sources (development, tests), the source loaded through tsx as the rest of the server is.
 */
function startThread(data: WriterThreadData, transfer: MessagePort): Worker {
  if (import.meta.url.endsWith('.js')) return new Worker(new URL('./writerThread.js', import.meta.url), { workerData: data, transferList: [transfer] });
  const tsx = import.meta.resolve('tsx/esm/api');
  const thread = new URL('./writerThread.ts', import.meta.url).href;
  const boot = `const { register } = await import(${JSON.stringify(tsx)}); register(); await import(${JSON.stringify(thread)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: data, transferList: [transfer] });
}

export class Writer {
  private readonly lane = new WriteLane();
  private readonly clockStatement;
  private thread: { worker: Worker; port: MessagePort } | null = null;
  private queue: WriteRequest[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextTicket = 1;
  private holding = false;
  /** True while outcomes are being announced; a transaction started from a listener must not announce later ones first. */
  private handling = false;
  private watchMs: number | undefined;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly limits: StoreLimits,
    private readonly hooks: WriterHooks,
  ) {
    this.clockStatement = db.prepare<[], { value: number }>('SELECT value FROM clock WHERE id = 1');
    this.lane.lastClock = this.clock();
  }

  /** Queues one write; settles once its batch is committed (or refused, or the commit failed). */
  write(op: WriteOp): Promise<Committed> {
    if (this.closing) return Promise.reject(storeError('unavailable', 'The server is shutting down; try again.'));
    return new Promise<Committed>((resolve, reject) => {
      const ticket = this.nextTicket++;
      if (this.waiting.size === 0) this.keepAlive(true);
      this.waiting.set(ticket, { resolve, reject });
      if (this.queue.length === 0) setImmediate(() => this.send());
      this.queue.push({ ticket, op });
    });
  }

  /**
   * Runs fn as one transaction (BEGIN IMMEDIATE) of the main thread's connection, between two batches of
   * the writer thread. Blocks this thread until the batch being committed, if any, is done; its outcomes
   * are announced before fn runs. Nested calls run inside the outer one.
   */
  exclusive<T>(fn: () => T): T {
    if (this.holding) return fn();
    this.lane.takeForMain();
    this.holding = true;
    try {
      if (!this.handling) this.drain();
      // The clock is read inside the transaction, where no other process can commit in between: a write
      // of another process is never taken for one of this thread's own.
      return this.db
        .transaction(() => {
          const clock = this.clock();
          if (clock !== this.lane.lastClock) {
            this.lane.lastClock = clock;
            this.hooks.foreign();
          }
          const result = fn();
          this.lane.lastClock = this.clock();
          return result;
        })
        .immediate();
    } finally {
      // The caller announces this transaction's changes before anything else runs.
      if (!this.handling) this.hooks.settled(this.lane.lastClock);
      this.holding = false;
      this.lane.releaseFromMain();
    }
  }

  /** Looks for writes of other processes this often (the prompts import). */
  watchForeignWrites(everyMs: number): void {
    this.watchMs = everyMs;
    this.start().port.postMessage({ type: 'watch', everyMs } satisfies ToWriter);
  }

  /** Sends what is queued, waits for every outcome, and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.thread && this.queue.length === 0) return;
      this.send();
      const current = this.start();
      const exited = new Promise<void>((resolve) => current.worker.once('exit', () => resolve()));
      current.worker.ref();
      current.port.postMessage({ type: 'close' } satisfies ToWriter);
      await exited;
    })();
    return this.closing;
  }

  private clock(): number {
    return this.clockStatement.get()!.value;
  }

  private send(): void {
    if (this.queue.length === 0) return;
    const writes = this.queue;
    this.queue = [];
    this.start().port.postMessage({ type: 'writes', writes } satisfies ToWriter);
  }

  private start(): { worker: Worker; port: MessagePort } {
    if (this.thread) return this.thread;
    const { port1, port2 } = new MessageChannel();
    const worker = startThread({ file: this.db.name, limits: this.limits, lane: this.lane.buffer, port: port2 }, port2);
    const thread = { worker, port: port1 };
    port1.on('message', (message: FromWriter) => this.handle(message));
    // The worker's reference, taken while writes wait, is what keeps the process alive.
    port1.unref();
    worker.on('error', (error) => this.hooks.logError(error));
    worker.once('exit', () => this.ended(thread));
    this.thread = thread;
    this.keepAlive(this.waiting.size > 0);
    return thread;
  }

  /** The thread ended: on close, or because it failed; then every write in flight is refused, none acknowledged. */
  private ended(thread: { worker: Worker; port: MessagePort }): void {
    this.drainPort(thread.port);
    thread.port.close();
    if (this.thread === thread) this.thread = null;
    this.lane.reset();
    if (this.waiting.size > 0) {
      const refusal = storeError('unavailable', 'The server could not store the write; try again.');
      const lost = [...this.waiting.values()];
      this.waiting.clear();
      for (const write of lost) write.reject(refusal);
    }
    // A thread that cannot start would fail again at once: the watch starts again a little later.
    const everyMs = this.watchMs;
    if (!this.closing && everyMs !== undefined) {
      setTimeout(() => {
        if (!this.thread && !this.closing) this.watchForeignWrites(everyMs);
      }, RESTART_MS).unref();
    }
  }

  private drain(): void {
    if (this.thread) this.drainPort(this.thread.port);
  }

  private drainPort(port: MessagePort): void {
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) this.handle(next.message as FromWriter);
  }

  private handle(message: FromWriter): void {
    this.handling = true;
    try {
      this.settle(message);
    } finally {
      this.handling = false;
    }
    if (this.waiting.size === 0) this.keepAlive(false);
  }

  private settle(message: FromWriter): void {
    if (message.type === 'foreign') {
      // Read before what is kept in memory is read again: everything up to it is in what is read.
      const clock = this.clock();
      this.hooks.foreign();
      this.hooks.settled(clock);
    } else if (message.type === 'done') {
      message.tickets.forEach((ticket, index) => {
        const outcome = message.outcomes[index];
        const write = this.take(ticket);
        if (outcome.ok) {
          this.hooks.committed(outcome);
          write?.resolve(outcome);
        } else {
          if (outcome.fault) this.hooks.logError(new Error(outcome.fault));
          write?.reject(refusalOf(outcome));
        }
      });
      this.hooks.settled(message.clockAfter);
    } else if (message.type === 'failed') {
      this.hooks.logError(new Error(message.fault));
      const refusal = storeError('unavailable', 'The server could not store the write; try again.');
      for (const ticket of message.tickets) this.take(ticket)?.reject(refusal);
    }
  }

  private take(ticket: number): Waiting | undefined {
    const write = this.waiting.get(ticket);
    this.waiting.delete(ticket);
    return write;
  }

  /** The thread keeps the process alive only while writes wait for it. */
  private keepAlive(on: boolean): void {
    if (!this.thread) return;
    if (on) this.thread.worker.ref();
    else this.thread.worker.unref();
  }
}
