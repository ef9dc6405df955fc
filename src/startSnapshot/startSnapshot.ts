// The picture of the story list that the page draws at its next start, before the app's code has run
// (see showStartSnapshot.ts): kept by the list screen, removed from the page once the app's own screen is
// up, and forgotten with the account.

/** Where the picture is kept in the page's storage. */
export const START_SNAPSHOT_KEY = 'beatrack-start-snapshot';
/** The element that holds the picture while the app starts. */
export const START_SNAPSHOT_COVER = 'start-snapshot';
/** The picture never stays up longer than this after the app's first screen, whatever else happens. */
export const START_SNAPSHOT_MAX_MS = 3000;
/** A picture larger than this is not kept (the list draws only the cards in view, so it never is). */
const MAX_CHARS = 200_000;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'object' ? localStorage : null;
  } catch {
    return null;
  }
}

/** Keeps the app column around `screen`, as it is drawn now, for the next start. */
export function keepStartSnapshot(screen: HTMLElement): void {
  const column = screen.closest('.app-column') ?? screen;
  const html = column.outerHTML;
  if (html.length > MAX_CHARS) return;
  try {
    storage()?.setItem(START_SNAPSHOT_KEY, JSON.stringify({ html }));
  } catch {
    // Storage full or refused: the next start simply has no picture.
  }
}

/** Takes the picture off the page: the app's own screen is there. */
export function dismissStartSnapshot(): void {
  if (typeof document === 'object') document.getElementById(START_SNAPSHOT_COVER)?.remove();
}

/** Forgets the picture: nobody is signed in, or the account's data leaves the device. */
export function forgetStartSnapshot(): void {
  dismissStartSnapshot();
  try {
    storage()?.removeItem(START_SNAPSHOT_KEY);
  } catch {
    // Nothing kept to forget.
  }
}
