import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { Cloud } from '../cloud.ts';
import { authEmulatorUrl, emulatorsFromProcess, parseHostAndPort, type EmulatorHosts } from './emulators.ts';
import { createFirebaseIdentity } from './identity.ts';
import { createFirebaseStore } from './store.ts';

export type { FirebaseOptions } from 'firebase/app';

export interface FirebaseCloudOptions {
  /**
   * The Firebase app to create; each name is a separate client with its own session. The default app
   * serves the running application; tests name one per simulated device.
   */
  readonly appName?: string;
  /** The emulators to use instead of the project's services; by default those named in process.env. */
  readonly emulators?: EmulatorHosts;
}

/** The cloud on a Firebase project: Authentication for identity, Cloud Firestore for the store. */
export async function createFirebaseCloud(config: FirebaseOptions, options: FirebaseCloudOptions = {}): Promise<Cloud> {
  const app = options.appName === undefined ? initializeApp(config) : initializeApp(config, options.appName);
  const auth = getAuth(app);
  const db = getFirestore(app);
  const emulators = options.emulators ?? emulatorsFromProcess();
  // Both must be connected before the first request either makes.
  if (emulators.auth) connectAuthEmulator(auth, authEmulatorUrl(emulators.auth), { disableWarnings: true });
  if (emulators.firestore) {
    const { host, port } = parseHostAndPort(emulators.firestore);
    connectFirestoreEmulator(db, host, port);
  }
  // The persisted session is restored first, so currentUser() is right from the start.
  await auth.authStateReady();
  return { kind: 'firebase', identity: createFirebaseIdentity(auth), store: createFirebaseStore(db) };
}
