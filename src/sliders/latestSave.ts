/**
 * One save at a time for an editor's sheet. A press while a save is being written keeps what it was given
 * and saves that once the running save has completed (a later press replaces it, so each press makes one
 * write at most), so text typed in between is never lost and two writes of one entry never overlap.
 * `saved` runs once the last save has completed with nothing waiting; after a failure with nothing
 * waiting, `failed` is told why and what that save held, and the editor stays as it is.
 */
export class LatestSave<T> {
  private running = false;
  private waiting: { readonly value: T } | null = null;

  constructor(
    private readonly write: (value: T) => Promise<void>,
    private readonly saved: () => void,
    private readonly failed: (error: unknown, value: T) => void = () => undefined,
  ) {}

  press(value: T): void {
    if (this.running) this.waiting = { value };
    else this.run(value);
  }

  private run(value: T): void {
    this.running = true;
    new Promise<void>((resolve) => resolve(this.write(value))).then(
      () => this.settle(null),
      (error: unknown) => this.settle({ error, value }),
    );
  }

  private settle(failure: { readonly error: unknown; readonly value: T } | null): void {
    this.running = false;
    const next = this.waiting;
    this.waiting = null;
    if (next) this.run(next.value);
    else if (failure) this.failed(failure.error, failure.value);
    else this.saved();
  }
}
