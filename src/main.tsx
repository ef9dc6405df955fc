import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/courier-prime/400.css';
import '@fontsource/courier-prime/700.css';
import '@fontsource/courier-prime/400-italic.css';
import './theme/theme.css';
import { MyApp } from './MyApp.tsx';
import { setPreferencesStore } from './databse/sharedPreferencesService.ts';
import { loadCloud, loadDevice } from './platform/index.ts';
import { dropClosedEntries } from './widgets/historyEntry.ts';

async function main(): Promise<void> {
  dropClosedEntries();
  const device = loadDevice();
  setPreferencesStore(() => Promise.resolve(device.preferences));
  // A failure to bring up the cloud services is not caught: the app does not start without them.
  const cloud = await loadCloud();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp platform={{ cloud, device }} />
    </StrictMode>,
  );
}

void main();

// After the first screen has what it needs: the service worker, which keeps the app for the next start.
window.addEventListener('load', () => {
  import('./platform/serviceWorker.ts').then(
    ({ registerServiceWorker }) => registerServiceWorker(),
    (error: unknown) => console.error('The service worker could not be loaded', error),
  );
});
