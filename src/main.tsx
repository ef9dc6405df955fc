import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '@fontsource/courier-prime/400.css';
import '@fontsource/courier-prime/700.css';
import '@fontsource/courier-prime/400-italic.css';
import './theme/theme.css';
import { MyApp } from './MyApp.tsx';
import { setPreferencesStore } from './databse/sharedPreferencesService.ts';
import { loadCloud, loadDevice } from './platform/index.ts';
import { dropClosedEntries } from './widgets/historyEntry.ts';
import { whenIdle } from './widgets/whenIdle.ts';
import { dismissStartSnapshot, START_SNAPSHOT_MAX_MS } from './startSnapshot/startSnapshot.ts';
import { loadStoryList } from './storyListCode.ts';
import { storyListExpected } from './startHint.ts';
import { earlyLoginShown } from './views/loginPage/earlyLogin.ts';

/** How long the first render waits for the story list's code at most. */
const STORY_LIST_WAIT_MS = 100;

/** How long after the page's load the service worker waits, at the least, before it is registered. */
const SERVICE_WORKER_DELAY_MS = 1000;

async function main(): Promise<void> {
  // The first screen is likely the story list: its code, already asked for by the first script, is
  // awaited with the cloud, so that the first render shows the list and not the ring. A failed fetch
  // is left to the screen, which tries again.
  const storyList = storyListExpected() ? loadStoryList().catch(() => undefined) : undefined;
  dropClosedEntries();
  const device = loadDevice();
  setPreferencesStore(() => Promise.resolve(device.preferences));
  // A failure to bring up the cloud services is not caught: the app does not start without them.
  const cloud = await loadCloud();
  // Awaited a moment only: code that takes longer shows the ring in the list's place instead of a blank page.
  if (storyList) await Promise.race([storyList, new Promise((resolve) => setTimeout(resolve, STORY_LIST_WAIT_MS))]);
  const container = document.getElementById('root')!;
  const app = (
    <StrictMode>
      <MyApp platform={{ cloud, device }} />
    </StrictMode>
  );
  if (earlyLoginShown()) {
    // The login screen the page put up is the app's own, prerendered: the app adopts its elements, with
    // what is typed into them meanwhile. Markup that does not match is drawn afresh by React instead.
    hydrateRoot(container, app);
  } else {
    // The first screen is built and its effects (its subscriptions) started in this one task: nothing
    // queued meanwhile (the page's load, a timer) comes between the start and the first frame.
    const root = createRoot(container);
    flushSync(() => root.render(app));
  }
  setTimeout(dismissStartSnapshot, START_SNAPSHOT_MAX_MS);
}

void main();

// After the first screen has what it needs: the service worker, which keeps the app for the next start.
// Registering it costs the page a script and a round of work, and, started, the worker fetches the whole
// app; neither may compete with the first screen's own code and data.
function registerWhenIdle(): void {
  const register = () =>
    import('./platform/serviceWorker.ts').then(
      ({ registerServiceWorker }) => registerServiceWorker(),
      (error: unknown) => console.error('The service worker could not be loaded', error),
    );
  whenIdle(() => void register(), SERVICE_WORKER_DELAY_MS);
}
// This code is imported by the page's first script, so the page may have finished loading already.
if (document.readyState === 'complete') registerWhenIdle();
else window.addEventListener('load', registerWhenIdle, { once: true });
