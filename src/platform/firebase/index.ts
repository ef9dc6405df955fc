import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  connectFirestoreEmulator,
  doc,
  getDocFromServer,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  waitForPendingWrites,
  type Firestore,
} from 'firebase/firestore';
import type { Cloud } from '../cloud.ts';
import { authEmulatorUrl, emulatorsFromProcess, parseHostAndPort, type EmulatorHosts } from './emulators.ts';
import { openAccount, watchAccount } from './account.ts';
import { withoutCreated } from './creationOrder.ts';
import { createFirebaseIdentity } from './identity.ts';
import { createFirebaseStore } from './store.ts';
import { FirebaseSync } from './sync.ts';
import { USER_MEMORY_KEY } from '../local/userMemoryKey.ts';

export type { FirebaseOptions } from 'firebase/app';

export interface FirebaseCloudOptions {
  /**
   * The Firebase app to create; each name is a separate client with its own session. The default app
   * serves the running application; tests name one per simulated device.
   */
  readonly appName?: string;
  /** The emulators to use instead of the project's services; by default those named in process.env. */
  readonly emulators?: EmulatorHosts;
  /**
   * Keeps the store's documents and waiting writes in IndexedDB, shared by the browser's tabs. Default:
   * where the platform has IndexedDB.
   */
  readonly persistence?: boolean;
}

/** The cloud on a Firebase project: Authentication for identity, Cloud Firestore for the store. */
export async function createFirebaseCloud(config: FirebaseOptions, options: FirebaseCloudOptions = {}): Promise<Cloud> {
  const app = options.appName === undefined ? initializeApp(config) : initializeApp(config, options.appName);
  const auth = getAuth(app);
  const emulators = options.emulators ?? emulatorsFromProcess();
  const persistence = options.persistence ?? typeof indexedDB === 'object';
  const startStore = (): Firestore => {
    const db = initializeFirestore(app, {
      localCache: persistence ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
    });
    if (emulators.firestore) {
      const { host, port } = parseHostAndPort(emulators.firestore);
      connectFirestoreEmulator(db, host, port);
    }
    return db;
  };
  // Both must be connected before the first request either makes.
  if (emulators.auth) connectAuthEmulator(auth, authEmulatorUrl(emulators.auth), { disableWarnings: true });
  let db = startStore();
  // The persisted session is restored first, so currentUser() is right from the start.
  await auth.authStateReady();
  const sync = new FirebaseSync(
    () => waitForPendingWrites(db),
    async () => {
      // The cache can only be cleared with the store stopped; a new one starts empty after it.
      await terminate(db);
      try {
        await clearIndexedDbPersistence(db);
      } catch (error) {
        console.warn('The device copy could not be erased while another tab holds it', error);
      }
      db = startStore();
    },
    () => auth.currentUser?.uid ?? null,
    async (path) => {
      const stored = await getDocFromServer(doc(db, path));
      return stored.exists() ? withoutCreated(stored.data()) : null;
    },
  );
  auth.onAuthStateChanged((user) => {
    sync.accountChanged();
    rememberForFirstScript(user?.uid ?? null);
  });
  watchAccount(auth, () => db);
  const identity = createFirebaseIdentity(auth, (uid) => openAccount(db, uid));
  return { kind: 'firebase', identity, store: createFirebaseStore(() => db, sync), sync };
}

/**
 * The page's first script draws a login screen of its own only where the page's storage remembers nobody
 * (showEarlyLogin.ts). Firebase keeps its session in IndexedDB, out of that script's reach, so the account
 * signed in is written down there too, and forgotten with it.
 */
function rememberForFirstScript(uid: string | null): void {
  try {
    if (typeof localStorage !== 'object') return;
    if (uid === null) localStorage.removeItem(USER_MEMORY_KEY);
    else localStorage.setItem(USER_MEMORY_KEY, JSON.stringify({ uid }));
  } catch {
    // Storage refused: the first script draws its login screen, and the app takes over as it does there.
  }
}
