// Vitest global setup: the Firebase emulators for the cloud path's tests, started once per run on free
// ports and stopped when the run ends, failed tests or not. Emulators already running (their hosts in
// FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, as `firebase emulators:exec` sets them) are used
// as they are.
import type { TestProject } from 'vitest/node';
import { EMULATOR_PROJECT_ID, startEmulators, type EmulatorHosts } from './launch.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorHosts;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const firestore = process.env.FIRESTORE_EMULATOR_HOST;
  const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (firestore && auth) {
    project.provide('emulators', { firestore, auth, projectId: process.env.GCLOUD_PROJECT ?? EMULATOR_PROJECT_ID });
    return undefined;
  }
  const emulators = await startEmulators();
  project.provide('emulators', { firestore: emulators.firestore, auth: emulators.auth, projectId: emulators.projectId });
  return () => emulators.stop();
}
