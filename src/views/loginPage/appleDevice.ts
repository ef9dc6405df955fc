/**
 * Apple's devices get the third sign-in button. Self-contained: the page's first inline script carries
 * its text too, for the login screen it draws before the app's code has run.
 */
export function onAppleDevice(): boolean {
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform;
  return /iPhone|iPad|iPod|Mac/i.test(platform) || /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent);
}
