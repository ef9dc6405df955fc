import { useEffect, useState } from 'react';

/** A screen whose code loads faster than this shows nothing at all: a flash of a ring is worse than none. */
export const LOADING_RING_DELAY_MS = 150;

/** The progress ring in the middle of the screen while a screen's code is still loading. */
export function LoadingRing() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), LOADING_RING_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <div className="screen screen-loading">
      <div className="progress-ring" role="progressbar" aria-label="Loading" />
    </div>
  );
}
