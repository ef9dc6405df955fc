// A value that listeners follow, as the sync state and the refused changes are: whoever changes it says
// when the listeners are told, so that a change of several values can be told once it is whole.
import type { SyncState, Unsubscribe } from './cloud.ts';

export class Watched<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(public value: T) {}

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hands the value to every listener of the moment. */
  notify(): void {
    for (const listener of [...this.listeners]) listener(this.value);
  }

  /** Takes next and tells the listeners, unless it is the same as the value held. */
  publish(next: T, same: (a: T, b: T) => boolean = Object.is): void {
    if (same(this.value, next)) return;
    this.value = next;
    this.notify();
  }
}

export function sameSyncState(a: SyncState, b: SyncState): boolean {
  return a.online === b.online && a.waiting === b.waiting && a.unsaved === b.unsaved;
}
