/*
 * What one account may write: writes per second and bytes stored per second, each a bucket that refills
 * at its rate up to its burst. A batch is taken whole or refused whole, before any of it is queued, so a
 * refused write is never stored and never acknowledged. Bytes are counted as stored (an update stores its
 * whole document again): as the caller foresees them when the writes are taken, so that writes queued
 * together cannot pass the budget before any of them committed, and corrected to what was stored once
 * they have. An account over its bytes is in debt, and its next writes are refused until it is paid off.
 */
import { ApiError } from '../errors.ts';

export interface WriteBudgetLimits {
  /** Writes per second, and how many may come at once after a quiet while. */
  readonly writesPerSecond: number;
  readonly writesBurst: number;
  /** Bytes stored per second, and how many may be stored at once after a quiet while. */
  readonly bytesPerSecond: number;
  readonly bytesBurst: number;
}

/** An outbox of a day offline comes in one go; a story of the largest size may be saved twice a second. */
export const DEFAULT_WRITE_BUDGET: WriteBudgetLimits = {
  writesPerSecond: 100,
  writesBurst: 2000,
  bytesPerSecond: 2 * 1024 * 1024,
  bytesBurst: 32 * 1024 * 1024,
};

interface Bucket {
  writes: number;
  bytes: number;
  at: number;
}

export class WriteBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly limits: WriteBudgetLimits = DEFAULT_WRITE_BUDGET,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes `count` writes of the account that are foreseen to store `bytes`, or throws resource-exhausted
   * (429, with Retry-After) for all of them.
   */
  take(uid: string, count: number, bytes = 0): void {
    const bucket = this.refilled(uid);
    const { writesPerSecond, bytesPerSecond } = this.limits;
    // A batch larger than the burst passes on a full bucket, and leaves it in debt.
    const needed = Math.min(count, this.limits.writesBurst);
    if (bucket.writes < needed || bucket.bytes <= 0) {
      const waitWrites = bucket.writes < needed ? (needed - bucket.writes) / writesPerSecond : 0;
      const waitBytes = bucket.bytes <= 0 ? (1 - bucket.bytes) / bytesPerSecond : 0;
      const error = new ApiError(
        429,
        'resource-exhausted',
        'This account is writing faster than the server takes; the writes were not stored. Try again shortly.',
      );
      error.retryAfterSeconds = Math.max(1, Math.ceil(Math.max(waitWrites, waitBytes)));
      throw error;
    }
    bucket.writes -= count;
    bucket.bytes -= bytes;
  }

  /** Counts bytes the account's writes stored beyond what was foreseen (less, when fewer were stored). */
  charge(uid: string, bytes: number): void {
    if (bytes === 0) return;
    const bucket = this.refilled(uid);
    bucket.bytes = Math.min(this.limits.bytesBurst, bucket.bytes - bytes);
  }

  private refilled(uid: string): Bucket {
    const now = this.now();
    const { writesPerSecond, writesBurst, bytesPerSecond, bytesBurst } = this.limits;
    let bucket = this.buckets.get(uid);
    if (!bucket) {
      if (this.buckets.size >= 10_000) this.sweep(now);
      bucket = { writes: writesBurst, bytes: bytesBurst, at: now };
      this.buckets.set(uid, bucket);
      return bucket;
    }
    const seconds = Math.max(0, now - bucket.at) / 1000;
    bucket.writes = Math.min(writesBurst, bucket.writes + seconds * writesPerSecond);
    bucket.bytes = Math.min(bytesBurst, bucket.bytes + seconds * bytesPerSecond);
    bucket.at = now;
    return bucket;
  }

  /** Forgets the accounts whose buckets are full again: they would start full anyway. */
  private sweep(now: number): void {
    const { writesPerSecond, writesBurst, bytesPerSecond, bytesBurst } = this.limits;
    for (const [uid, bucket] of this.buckets) {
      const seconds = (now - bucket.at) / 1000;
      if (bucket.writes + seconds * writesPerSecond >= writesBurst && bucket.bytes + seconds * bytesPerSecond >= bytesBurst) this.buckets.delete(uid);
    }
  }
}
