// What the platform begins at the page's start, before the app's code has been evaluated. Only the
// embedded server's adapter has anything to begin; the Firebase SDK keeps its own cache.
import { prepareLocalStart } from './local/prepare.ts';

let userAtStart = false;

/** `firstCollection` names the collection the first screen reads, for the signed-in account's uid. */
export function prepareCloud(firstCollection?: (uid: string) => string): void {
  const firebase = ((import.meta.env.VITE_FIREBASE_CONFIG as string | undefined) ?? '').trim() !== '';
  if (!firebase) userAtStart = prepareLocalStart(firstCollection);
}

/** Whether this device remembered a signed-in account at the start (known only to the embedded server's adapter). */
export function rememberedUserAtStart(): boolean {
  return userAtStart;
}
