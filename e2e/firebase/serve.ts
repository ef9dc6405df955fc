// The web server of the Firebase journeys: starts the Firestore and Auth emulators on free ports, seeds
// the prompts, builds the app with a Firebase web config that points at them, and serves that build on
// FIREBASE_E2E_PORT. On SIGTERM or SIGINT (Playwright's end of the run) everything is stopped again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../../server/app.ts';
import { openDatabase } from '../../server/db.ts';
import { SEED_FILE, parsePrompts } from '../../server/prompts.ts';
import { seedPrompts, startEmulators } from '../../tools/emulators/launch.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const port = Number(process.env.FIREBASE_E2E_PORT);
if (!Number.isInteger(port) || port <= 0) throw new Error('FIREBASE_E2E_PORT must name the port to serve the Firebase build on');
// The journeys read and seed the store and the accounts through the emulators named in this file.
const hostsFile = process.env.FIREBASE_E2E_HOSTS;
if (!hostsFile) throw new Error("FIREBASE_E2E_HOSTS must name the file to write the emulators' addresses to");

const emulators = await startEmulators();
const work = mkdtempSync(join(tmpdir(), 'beatrack-firebase-e2e-'));
let stopping = false;
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await emulators.stop();
    rmSync(work, { recursive: true, force: true });
    rmSync(hostsFile!, { force: true });
  }
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0));

try {
  mkdirSync(dirname(hostsFile), { recursive: true });
  writeFileSync(hostsFile, JSON.stringify({ firestore: emulators.firestore, auth: emulators.auth, projectId: emulators.projectId }));
  await seedPrompts(emulators, parsePrompts(JSON.parse(readFileSync(SEED_FILE, 'utf8'))));
  const outDir = join(work, 'dist');
  // Vite takes VITE_ variables from the environment; these make the build a Firebase one on the emulators.
  process.env.VITE_FIREBASE_CONFIG = JSON.stringify({
    apiKey: 'demo-api-key',
    projectId: emulators.projectId,
    authDomain: `${emulators.projectId}.firebaseapp.com`,
  });
  process.env.VITE_FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.VITE_AUTH_EMULATOR_HOST = emulators.auth;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  // The embedded server serves the build as it serves its own; its API is unused by this build.
  const db = openDatabase(join(work, 'data'));
  const { app } = await buildApp({ db, dataDir: join(work, 'data'), port, staticDir: outDir });
  await app.listen({ port, host: '127.0.0.1' });
  process.stdout.write(`Firebase build on http://127.0.0.1:${port} (Firestore ${emulators.firestore}, Auth ${emulators.auth})\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  await stop(1);
}
