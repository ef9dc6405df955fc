/**
 * Runs `work` once the page has a quiet moment, after at least `delayMs`, and at the latest `timeoutMs`
 * later. Returns a function that cancels it while it has not run yet.
 */
export function whenIdle(work: () => void, delayMs = 0, timeoutMs = 2000): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work, { timeout: timeoutMs });
    else work();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}
