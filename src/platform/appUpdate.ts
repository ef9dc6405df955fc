// What the app knows of its own next version: the service worker (serviceWorker.ts, loaded after the
// first screen) reports a newer version waiting, and the update notice asks for it.

type Listener = () => void;

let waiting = false;
let activate: (() => Promise<void>) | null = null;
const listeners = new Set<Listener>();

/** True once a newer version of the app is installed and waits for a reload. */
export function updateWaiting(): boolean {
  return waiting;
}

export function onUpdateWaiting(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Called by the service worker's registration: a newer version waits, `take` hands the page to it. */
export function reportUpdateWaiting(take: () => Promise<void>): void {
  activate = take;
  waiting = true;
  for (const listener of [...listeners]) listener();
}

/** Hands the page to the waiting version, which reloads it. */
export function applyUpdate(): Promise<void> {
  if (activate) return activate();
  window.location.reload();
  return Promise.resolve();
}
