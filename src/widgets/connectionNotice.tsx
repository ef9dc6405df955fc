import { useSyncExternalStore } from 'react';
import type { Sync, SyncState } from '../platform/cloud.ts';

/** The notice's text for a sync state; null when everything is stored and the server is reachable. */
export function connectionText(state: SyncState): string | null {
  if (!state.online) {
    if (state.waiting > 0) return 'Offline – changes are kept on this device';
    return state.unsaved ? 'Not saved: no connection' : 'Offline';
  }
  return state.waiting > 0 ? 'Syncing…' : null;
}

const QUIET: SyncState = { online: true, waiting: 0, unsaved: false };

/**
 * The one notice of the connection, over every screen. The live region is always there, so that assistive
 * technology announces each new text.
 */
export function ConnectionNotice({ sync }: { sync: Sync }) {
  const state = useSyncExternalStore(
    (onChange) => sync.onState(onChange),
    () => sync.state(),
    // The page's login screen, hydrated by the app, was rendered by the build with nothing to tell.
    () => QUIET,
  );
  const text = connectionText(state);
  return (
    <div role="status" className={`connection-notice${text ? ' shown' : ''}`}>
      {text}
    </div>
  );
}
