// What the embedded server's adapter begins before the app's code has run: opening the device copy of the
// account this device remembers, and reading the first screen's collection from it, so that the first
// screen's read waits for neither.
import { DeviceCopy } from './deviceCopy.ts';
import { browserUserMemory, rememberedUser } from './identity.ts';

/** The prefix of the device copies' databases for a server origin; tabs of one browser share them. */
export function deviceCopyPrefix(origin: string): string {
  return `beatrack ${origin}`;
}

/**
 * `firstCollection` names the collection the first screen reads, for the account's uid. Returns whether
 * the device remembers a signed-in account.
 */
export function prepareLocalStart(firstCollection?: (uid: string) => string): boolean {
  const user = rememberedUser(browserUserMemory()?.read() ?? null);
  if (user && typeof indexedDB === 'object') DeviceCopy.prepare(deviceCopyPrefix(globalThis.location.origin), user.uid, firstCollection?.(user.uid));
  return user !== null;
}
