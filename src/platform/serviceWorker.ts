// The app's service worker keeps the app's code for the next start, online or not. It is registered
// once the page has loaded, so it never competes with the first screen for the line. A newer version
// waits until the user asks for it: swapping code under a running screen could drop what is typed.
import { registerSW } from 'virtual:pwa-register';
import { reportUpdateWaiting } from './appUpdate.ts';

let registered = false;

export function registerServiceWorker(): void {
  if (registered || !('serviceWorker' in navigator)) return;
  registered = true;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => reportUpdateWaiting(() => update(true)),
    onRegisterError: (error: unknown) => console.error('The service worker could not be registered', error),
  });
}
