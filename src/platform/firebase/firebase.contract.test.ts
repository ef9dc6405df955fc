// The adapter-neutral contract suites, run against the Firebase emulators. Start them with
//   firebase emulators:exec --only auth,firestore --project demo-beatrack "npx vitest run src/platform/firebase"
// (which sets the host variables below); without both variables the suites are skipped.
import { readFile } from 'node:fs/promises';
import { describe, it } from 'vitest';
import { deleteApp, getApp } from 'firebase/app';
import { randomDocumentId, type Cloud } from '../cloud.ts';
import type { CloudHarness } from '../contract/harness.ts';
import { registerIdentityContract } from '../contract/identity.contract.ts';
import { registerDocumentStoreContract } from '../contract/store.contract.ts';
import { createFirebaseCloud } from './index.ts';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
// A "demo-" project exists only in the emulators and needs no real project behind it.
const projectId = process.env.GCLOUD_PROJECT ?? 'demo-beatrack';

// The embedded server seeds the prompts document on its first start; the emulator is seeded the same way,
// through the emulator's administrative access (no client may write files/).
let seeded: Promise<void> | null = null;
async function seedPrompts(): Promise<void> {
  const seed = JSON.parse(await readFile(new URL('../../../server/seed/prompts.json', import.meta.url), 'utf8')) as
    | string[]
    | { prompts: string[] };
  const prompts = Array.isArray(seed) ? seed : seed.prompts;
  const url = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/files/writingPrompts`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { prompts: { arrayValue: { values: prompts.map((text) => ({ stringValue: text })) } } } }),
  });
  if (!response.ok) throw new Error(`Seeding the prompts failed: ${response.status} ${await response.text()}`);
}

async function makeHarness(): Promise<CloudHarness> {
  seeded ??= seedPrompts();
  await seeded;
  const appNames: string[] = [];
  return {
    // Every client is a Firebase app of its own name, so it keeps a session of its own.
    newClient(): Promise<Cloud> {
      const appName = `client-${randomDocumentId()}`;
      appNames.push(appName);
      return createFirebaseCloud(
        { apiKey: 'demo-api-key', projectId, authDomain: `${projectId}.firebaseapp.com` },
        { appName, emulators: { firestore: firestoreHost, auth: authHost } },
      );
    },
    async close() {
      await Promise.all(appNames.splice(0).map((name) => deleteApp(getApp(name))));
    },
  };
}

if (firestoreHost && authHost) {
  registerIdentityContract('firebase', makeHarness);
  registerDocumentStoreContract('firebase', makeHarness);
} else {
  describe.skip('firebase contract (needs FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST)', () => {
    it('runs against the emulators', () => undefined);
  });
}
