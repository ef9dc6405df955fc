import { useState, useSyncExternalStore } from 'react';
import { applyUpdate, onUpdateWaiting, updateWaiting } from '../platform/appUpdate.ts';

/** A small notice at the top once a newer version of the app waits; it takes over only when asked to. */
export function UpdateNotice() {
  const waiting = useSyncExternalStore(onUpdateWaiting, updateWaiting, () => false);
  const [reloading, setReloading] = useState(false);
  if (!waiting) return null;
  const reload = () => {
    setReloading(true);
    applyUpdate().catch((error: unknown) => {
      console.error('The update could not be applied', error);
      setReloading(false);
    });
  };
  return (
    <div className="update-notice raised" role="status">
      <span>Update available</span>
      <button type="button" className="update-notice-action" onClick={reload} disabled={reloading}>
        Reload
      </button>
    </div>
  );
}
