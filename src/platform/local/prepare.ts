// What the embedded server's adapter begins before the app's code has run: opening the device copy of the
// account this device remembers, so that the first screen's read of it does not wait for the opening.
import { DeviceCopy } from './deviceCopy.ts';
import { browserUserMemory, rememberedUser } from './identity.ts';

/** The prefix of the device copies' databases for a server origin; tabs of one browser share them. */
export function deviceCopyPrefix(origin: string): string {
  return `beatrack ${origin}`;
}

export function prepareLocalStart(): void {
  if (typeof indexedDB !== 'object') return;
  const user = rememberedUser(browserUserMemory()?.read() ?? null);
  if (user) DeviceCopy.prepare(deviceCopyPrefix(globalThis.location.origin), user.uid);
}
