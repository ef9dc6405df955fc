/**
 * Apple's devices get the third sign-in button. The build's render, which has no device, draws it: the
 * page takes it away elsewhere before the app's code runs (showEarlyLogin.ts).
 */
export function onAppleDevice(): boolean {
  if (typeof navigator === 'undefined') return true;
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform;
  return /iPhone|iPad|iPod|Mac/i.test(platform) || /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent);
}
