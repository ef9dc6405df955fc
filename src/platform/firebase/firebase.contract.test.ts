// The adapter-neutral contract suites against the Firebase emulators that the test run starts
// (tools/emulators/vitestSetup.ts): Cloud Firestore with the repository's firestore.rules, and
// Authentication with e-mail enumeration protection on, as new projects have it.
import { readFileSync } from 'node:fs';
import { inject } from 'vitest';
import { deleteApp, getApp } from 'firebase/app';
import { disableNetwork, enableNetwork, getFirestore, setLogLevel } from 'firebase/firestore';
import { parsePrompts, SEED_FILE } from '../../../server/prompts.ts';
import { seedPrompts, type EmulatorHosts } from '../../../tools/emulators/launch.ts';
import { randomDocumentId, type Cloud } from '../cloud.ts';
import type { DevicesHarness } from '../contract/harness.ts';
import { registerIdentityContract } from '../contract/identity.contract.ts';
import { registerDocumentStoreContract, registerOfflineStoreContract } from '../contract/store.contract.ts';
import { createFirebaseCloud } from './index.ts';
import type { FirebaseSync } from './sync.ts';

interface OobCode {
  readonly email: string;
  readonly oobCode: string;
  readonly requestType: string;
}

/** The code of the newest reset mail the Auth emulator "sent" to the address. */
async function readResetCode(emulators: EmulatorHosts, email: string): Promise<string | null> {
  const response = await fetch(`http://${emulators.auth}/emulator/v1/projects/${emulators.projectId}/oobCodes`);
  if (!response.ok) throw new Error(`Reading the Auth emulator's mail failed: ${response.status}`);
  const { oobCodes = [] } = (await response.json()) as { oobCodes?: OobCode[] };
  const mails = oobCodes.filter((mail) => mail.requestType === 'PASSWORD_RESET' && mail.email.toLowerCase() === email.toLowerCase());
  return mails[mails.length - 1]?.oobCode ?? null;
}

// Refused writes are what several cases test; the SDK would log each of them as a warning.
setLogLevel('silent');

async function makeHarness(): Promise<DevicesHarness> {
  const emulators = inject('emulators');
  const prompts = parsePrompts(JSON.parse(readFileSync(SEED_FILE, 'utf8')));
  await seedPrompts(emulators, prompts);
  const appNames: string[] = [];
  return {
    // Every client is a Firebase app of its own name, so it keeps a session of its own.
    newClient(): Promise<Cloud> {
      const appName = `client-${randomDocumentId()}`;
      appNames.push(appName);
      return createFirebaseCloud(
        { apiKey: 'demo-api-key', projectId: emulators.projectId, authDomain: `${emulators.projectId}.firebaseapp.com` },
        { appName, emulators },
      );
    },
    // Cut off, the SDK keeps the device's writes in its cache; the sync state is told at once, as the
    // browser's offline event would tell it, rather than after a write waited for an answer in vain.
    async newDevice() {
      const appName = `device-${randomDocumentId()}`;
      appNames.push(appName);
      const cloud = await createFirebaseCloud(
        { apiKey: 'demo-api-key', projectId: emulators.projectId, authDomain: `${emulators.projectId}.firebaseapp.com` },
        { appName, emulators },
      );
      return {
        cloud,
        async setOnline(online) {
          const db = getFirestore(getApp(appName));
          await (online ? enableNetwork(db) : disableNetwork(db));
          (cloud.sync as FirebaseSync).reached(online);
        },
      };
    },
    resetCode: (email) => readResetCode(emulators, email),
    prompts,
    async close() {
      await Promise.all(appNames.splice(0).map((name) => deleteApp(getApp(name))));
    },
  };
}

registerIdentityContract('firebase', makeHarness);
registerDocumentStoreContract('firebase', makeHarness);
registerOfflineStoreContract('firebase', makeHarness);
