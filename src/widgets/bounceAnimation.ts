/** The press animation's value: 0 at rest, 0.1 fully pressed; the full range takes 140 ms, linear in time. */
export const BOUNCE_UPPER = 0.1;
export const BOUNCE_DURATION_MS = 140;

export class BounceAnimation {
  private from = 0;
  private target = 0;
  private startedAt = 0;

  /** The value at time `now` (ms). */
  valueAt(now: number): number {
    const travel = Math.abs(this.target - this.from);
    if (travel === 0) return this.target;
    const progress = ((now - this.startedAt) / BOUNCE_DURATION_MS) * BOUNCE_UPPER;
    if (progress >= travel) return this.target;
    return this.from + Math.sign(this.target - this.from) * progress;
  }

  /** Runs toward `target` from wherever the value is now, at the same speed in either direction. */
  runTo(target: number, now: number): void {
    this.from = this.valueAt(now);
    this.target = target;
    this.startedAt = now;
  }

  forward(now: number): void {
    this.runTo(BOUNCE_UPPER, now);
  }

  reverse(now: number): void {
    this.runTo(0, now);
  }

  isSettled(now: number): boolean {
    return this.valueAt(now) === this.target;
  }

  scaleAt(now: number): number {
    return 1 - this.valueAt(now);
  }
}

/** Runs a press animation frame by frame, handing each frame's scale to `apply`. */
export class BounceDriver {
  private readonly animation = new BounceAnimation();
  private frame = 0;

  constructor(private readonly apply: (scale: number) => void) {}

  forward(): void {
    this.animation.forward(performance.now());
    this.schedule();
  }

  reverse(): void {
    this.animation.reverse(performance.now());
    this.schedule();
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private schedule(): void {
    if (!this.frame) this.frame = requestAnimationFrame(this.draw);
  }

  private readonly draw = (): void => {
    const now = performance.now();
    this.apply(this.animation.scaleAt(now));
    this.frame = this.animation.isSettled(now) ? 0 : requestAnimationFrame(this.draw);
  };
}
