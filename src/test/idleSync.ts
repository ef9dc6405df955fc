import type { Sync } from '../platform/cloud.ts';

/** A sync state that is always online with nothing waiting, for tests of code that does not look at it. */
export function idleSync(): Sync {
  return {
    state: () => ({ online: true, waiting: 0, unsaved: false }),
    onState: () => () => undefined,
    refused: () => [],
    onRefused: () => () => undefined,
    dismissRefused: () => Promise.resolve(),
    flush: () => Promise.resolve(0),
    erase: () => Promise.resolve(),
  };
}
