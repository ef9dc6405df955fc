// The app's service worker keeps the app's code for the next start, online or not. It is registered
// once the page has loaded, so it never competes with the first screen for the line. A newer version
// waits until the user asks for it: swapping code under a running screen could drop what is typed.
import { registerSW } from 'virtual:pwa-register';
import { reportUpdateWaiting } from './appUpdate.ts';

let registered = false;
let reloading = false;

function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  window.location.reload();
}

export function registerServiceWorker(): void {
  if (registered || !('serviceWorker' in navigator)) return;
  registered = true;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      reportUpdateWaiting(() => {
        // The page reloads once the new version controls it, also when this page began uncontrolled
        // (its first visit), where the registration itself would not reload.
        navigator.serviceWorker.addEventListener('controllerchange', reloadOnce, { once: true });
        return update(true);
      }),
    onNeedReload: reloadOnce,
    onRegisterError: (error: unknown) => console.error('The service worker could not be registered', error),
  });
}
