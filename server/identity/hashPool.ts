/*
 * Password hashing on threads of its own. A hash takes tens of milliseconds of one core; on Node's own
 * thread pool a burst of sign-ins would queue ahead of every file the server reads. Here:
 *  1. At most `threads` hashes run at once, each on a thread that does nothing else.
 *  2. The hashes waiting for a thread are taken in turn from each client (one from each client that
 *     waits, then again), so a client that sends many waits behind its own, not ahead of others.
 *  3. A sign-in from a client that signed in to the account before goes ahead of them all: guesses
 *     from elsewhere do not slow its owner down.
 *  4. When `queued` hashes wait already, or a client has its share of them waiting, the request is
 *     refused at once (429 with Retry-After) instead of waiting behind them.
 */
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';
import { ApiError } from '../errors.ts';
import { scryptMaxmem, type Derive } from './passwords.ts';

export interface HashingLimits {
  /** Hashes computed at once, each on a thread of its own. */
  readonly threads: number;
  /** Hashes that may wait for a thread, of all clients together. */
  readonly queued: number;
}

export const DEFAULT_HASHING: HashingLimits = { threads: 2, queued: 64 };

/** Who asks for a hash: the client's key, and whether it signed in to this account before. */
export interface HashTicket {
  readonly client: string;
  readonly verified: boolean;
}

interface Job {
  readonly password: string;
  readonly salt: Buffer;
  readonly options: ScryptOptions;
  readonly keyLength: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

const THREAD = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private threads = 0;
  private readonly verified: Job[] = [];
  /** Waiting jobs per client; the map's order is the order in which clients get their next turn. */
  private readonly lanes = new Map<string, Job[]>();
  private waitingInLanes = 0;
  /** A moving average of how long one hash takes, for Retry-After. */
  private hashMs = 100;
  private closed = false;

  constructor(readonly limits: HashingLimits = DEFAULT_HASHING) {}

  /** Hashes waiting for a thread. */
  get waiting(): number {
    return this.waitingInLanes + this.verified.length;
  }

  /** A Derive that queues its hashes for this client. */
  derive(ticket: HashTicket): Derive {
    return (password, salt, options, keyLength) =>
      new Promise<Buffer>((resolve, reject) => {
        const job: Job = { password, salt, options: { ...options, maxmem: scryptMaxmem(options) }, keyLength, resolve, reject };
        if (this.closed) throw new ApiError(503, 'unavailable', 'The server is shutting down.');
        if (ticket.verified) {
          // Bounded too, although only clients that know a password reach it.
          if (this.verified.length >= this.limits.queued) throw this.busyError();
          this.verified.push(job);
        } else {
          const lane = this.lanes.get(ticket.client);
          const share = Math.max(1, Math.ceil(this.limits.queued / 8));
          if (this.waitingInLanes >= this.limits.queued || (lane?.length ?? 0) >= share) throw this.busyError();
          if (lane) lane.push(job);
          else this.lanes.set(ticket.client, [job]);
          this.waitingInLanes++;
        }
        this.dispatch();
      });
  }

  close(): Promise<unknown> {
    this.closed = true;
    const stopped = new Error('The server is shutting down.');
    for (const job of this.verified.splice(0)) job.reject(stopped);
    for (const lane of this.lanes.values()) for (const job of lane) job.reject(stopped);
    this.lanes.clear();
    this.waitingInLanes = 0;
    for (const [, job] of this.busy) job.reject(stopped);
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    this.busy.clear();
    return Promise.all(workers.map((worker) => worker.terminate()));
  }

  private busyError(): ApiError {
    const seconds = Math.max(1, Math.ceil((this.waiting * this.hashMs) / this.limits.threads / 1000));
    const error = new ApiError(429, 'auth/too-many-requests', 'The server is busy checking passwords. Try again in a few seconds.');
    error.retryAfterSeconds = seconds;
    return error;
  }

  private next(): Job | undefined {
    const verified = this.verified.shift();
    if (verified) return verified;
    for (const [client, lane] of this.lanes) {
      const job = lane.shift()!;
      this.waitingInLanes--;
      // The client's next hash waits for every other client's turn.
      this.lanes.delete(client);
      if (lane.length > 0) this.lanes.set(client, lane);
      return job;
    }
    return undefined;
  }

  private dispatch(): void {
    while (this.waiting > 0) {
      const worker = this.idle.pop() ?? (this.threads < this.limits.threads ? this.startThread() : undefined);
      if (!worker) return;
      const job = this.next()!;
      this.busy.set(worker, job);
      const startedAt = performance.now();
      worker.once('message', (answer: { key?: Uint8Array; error?: string }) => {
        this.busy.delete(worker);
        this.hashMs = this.hashMs * 0.8 + (performance.now() - startedAt) * 0.2;
        if (answer.key) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(answer.error ?? 'The password could not be hashed.'));
        if (this.closed) return;
        this.idle.push(worker);
        this.dispatch();
      });
      worker.postMessage({ password: job.password, salt: job.salt, keyLength: job.keyLength, options: job.options });
    }
  }

  private startThread(): Worker {
    const worker = new Worker(THREAD, { eval: true });
    this.threads++;
    worker.unref();
    const lost = (): void => {
      this.threads--;
      const index = this.idle.indexOf(worker);
      if (index >= 0) this.idle.splice(index, 1);
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      job?.reject(new Error('The password thread stopped.'));
      if (!this.closed) this.dispatch();
    };
    worker.once('error', lost);
    worker.once('exit', () => {
      if (this.busy.has(worker) || this.idle.includes(worker)) lost();
    });
    return worker;
  }
}
