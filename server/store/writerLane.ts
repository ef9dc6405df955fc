// The one write lane of the database file, shared by the writer thread and the main thread.
//
// SQLite lets one connection write at a time, and the writer thread commits batch after batch: a
// main-thread transaction that only waited in SQLite's busy handler could miss every gap between two
// batches for seconds. So the main thread says that it wants the lane; the writer finishes the batch it
// is committing, posts its outcomes and starts no further batch until the main thread hands the lane back.
// Outcomes are posted before the lane is released, so whoever takes the lane can first read every
// outcome of what is already committed.
//
// The lane also holds the write clock as this process last left it. Whoever takes the lane and finds
// another value in the file knows that another process (the prompts import) wrote documents meanwhile.

const FREE = 0;
const WRITER = 1;
const MAIN = 2;
/** Int32 slots: who holds the lane; whether the main thread is waiting for it. */
const HOLDER = 0;
const WANTED = 1;
/** A guard against a wake-up that never comes: the holder is looked at again this often. */
const WAIT_MS = 100;

export class WriteLane {
  private readonly state: Int32Array;
  private readonly clock: BigInt64Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(16)) {
    this.state = new Int32Array(buffer, 0, 2);
    this.clock = new BigInt64Array(buffer, 8, 1);
  }

  /** The write clock's value after this process's last write. */
  get lastClock(): number {
    return Number(Atomics.load(this.clock, 0));
  }

  set lastClock(value: number) {
    Atomics.store(this.clock, 0, BigInt(value));
  }

  /** Writer thread: waits while the main thread wants or holds the lane, then takes it. */
  takeForWriter(): void {
    for (;;) {
      while (Atomics.load(this.state, WANTED) === 1) Atomics.wait(this.state, WANTED, 1, WAIT_MS);
      if (Atomics.compareExchange(this.state, HOLDER, FREE, WRITER) === FREE) return;
      Atomics.wait(this.state, HOLDER, MAIN, WAIT_MS);
    }
  }

  /** Writer thread: takes the lane only if nobody holds or wants it. */
  tryTakeForWriter(): boolean {
    return Atomics.load(this.state, WANTED) === 0 && Atomics.compareExchange(this.state, HOLDER, FREE, WRITER) === FREE;
  }

  releaseFromWriter(): void {
    Atomics.store(this.state, HOLDER, FREE);
    Atomics.notify(this.state, HOLDER);
  }

  /** Main thread: blocks until the writer has finished the batch it is committing, then takes the lane. */
  takeForMain(): void {
    Atomics.store(this.state, WANTED, 1);
    while (Atomics.compareExchange(this.state, HOLDER, FREE, MAIN) !== FREE) Atomics.wait(this.state, HOLDER, WRITER, WAIT_MS);
  }

  releaseFromMain(): void {
    Atomics.store(this.state, HOLDER, FREE);
    Atomics.store(this.state, WANTED, 0);
    Atomics.notify(this.state, HOLDER);
    Atomics.notify(this.state, WANTED);
  }

  /** The writer thread ended while it may have held the lane: nobody holds it now. */
  reset(): void {
    if (Atomics.compareExchange(this.state, HOLDER, WRITER, FREE) === WRITER) Atomics.notify(this.state, HOLDER);
  }
}
