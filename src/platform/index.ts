// Which outside services the app runs on, decided once at start-up: a Firebase project when the build
// was given its web config, else the embedded server that serves the app.
import type { Cloud } from './cloud.ts';
import type { Device } from './device.ts';
import type { FirebaseOptions } from './firebase/index.ts';
import { createLocalCloud } from './local/index.ts';
import { deferredDevice } from './deferredDevice.ts';

/** The build variable's JSON text as a Firebase config; none when the variable is unset or blank. */
export function parseFirebaseConfig(text: string | undefined): FirebaseOptions | null {
  if (text === undefined || text.trim() === '') return null;
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw new Error(`VITE_FIREBASE_CONFIG is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new Error('VITE_FIREBASE_CONFIG must be a JSON object: the web app config of the Firebase project');
  }
  return config;
}

let cloud: Promise<Cloud> | null = null;

export function loadCloud(): Promise<Cloud> {
  cloud ??= startCloud();
  return cloud;
}

async function startCloud(): Promise<Cloud> {
  const config = parseFirebaseConfig(import.meta.env.VITE_FIREBASE_CONFIG as string | undefined);
  if (!config) return createLocalCloud();
  // Loaded only here, so a build for the embedded server never fetches the SDK.
  const { createFirebaseCloud } = await import('./firebase/index.ts');
  return createFirebaseCloud(config, {
    emulators: {
      firestore: (import.meta.env.VITE_FIRESTORE_EMULATOR_HOST as string | undefined) || undefined,
      auth: (import.meta.env.VITE_AUTH_EMULATOR_HOST as string | undefined) || undefined,
    },
  });
}

let device: Device | null = null;

/**
 * The device services. No first screen calls them, so their code (Capacitor and its plugins) is not part
 * of the start: it is fetched at their first use (and kept by the service worker with the rest of the app).
 */
export function loadDevice(): Device {
  device ??= deferredDevice(() => import('./capacitor.ts').then(({ createCapacitorDevice }) => createCapacitorDevice()));
  return device;
}
