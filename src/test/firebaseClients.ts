// Clients of the Firebase adapter on the test run's emulators, each an app of its own (a device of its
// own), deleted when the file's tests are done.
import { deleteApp, getApp } from 'firebase/app';
import { afterAll, inject } from 'vitest';
import { randomDocumentId, type Cloud } from '../platform/cloud.ts';
import { createFirebaseCloud } from '../platform/firebase/index.ts';

/** Registers the clean-up with the calling file and answers a maker of new clients named after `label`. */
export function emulatorClients(label: string): () => Promise<Cloud> {
  const apps: string[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((name) => deleteApp(getApp(name))));
  });
  return () => {
    const emulators = inject('emulators');
    const appName = `${label}-${randomDocumentId()}`;
    apps.push(appName);
    return createFirebaseCloud(
      { apiKey: 'demo-api-key', projectId: emulators.projectId, authDomain: `${emulators.projectId}.firebaseapp.com` },
      { appName, emulators },
    );
  };
}
