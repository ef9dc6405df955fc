// A write seen by a second client's live subscription, through the embedded server and through the
// Firestore emulator, side by side in one run. Two clients of one account per backend (two devices): the
// first replaces a story's logline, the second's document subscription delivers it; the time from the
// write's start to that delivery is the figure, p50 and p99 over sequential writes after a warm-up.
// Both run on loopback in this process (local adapter over HTTP + WebSocket; Firebase SDK). The emulator
// is a development tool, not the production service: the ratio says what the cloud path costs here.
// Run alone: node --import tsx bench/cloud.bench.ts
import { deleteApp, getApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import type { Cloud, DocumentData } from '../src/platform/cloud.ts';
import { createFirebaseCloud } from '../src/platform/firebase/index.ts';
import { makeLocalHarness } from '../server/test/localHarness.ts';
import { startEmulators, type EmulatorHosts } from '../tools/emulators/launch.ts';

const WARM_UP = 30;
const WRITES = 300;
const PASSWORD = 'bench password 1';
const story: DocumentData = { name: 'Bench', tagline: 'T', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] };

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The delivery latencies of `WRITES` writes from `writer`, each awaited at `observer` before the next. */
async function measure(writer: Cloud, observer: Cloud): Promise<number[]> {
  const uid = writer.identity.currentUser()!.uid;
  const path = `users/${uid}/scripts/${await writer.store.add(`users/${uid}/scripts`, story)}`;
  let waiting: { tag: string; resolve: () => void } | null = null;
  const stop = observer.store.onDocument(path, (snapshot) => {
    if (waiting && snapshot.data?.logline === waiting.tag) waiting.resolve();
  });
  const latencies: number[] = [];
  try {
    for (let index = 0; index < WARM_UP + WRITES; index++) {
      const tag = `write ${index}`;
      const seen = new Promise<void>((resolve) => (waiting = { tag, resolve }));
      const started = performance.now();
      await Promise.all([writer.store.update(path, { logline: tag }), seen]);
      if (index >= WARM_UP) latencies.push(performance.now() - started);
    }
  } finally {
    stop();
  }
  return latencies;
}

async function embeddedServer(): Promise<number[]> {
  const harness = await makeLocalHarness();
  try {
    const writer = await harness.newClient();
    const email = `bench-${Date.now()}@example.com`;
    await writer.identity.createUserWithEmail(email, PASSWORD);
    const observer = await harness.newClient();
    await observer.identity.signInWithEmail(email, PASSWORD);
    return await measure(writer, observer);
  } finally {
    await harness.close();
  }
}

async function firestoreEmulator(emulators: EmulatorHosts): Promise<number[]> {
  const config = { apiKey: 'demo-api-key', projectId: emulators.projectId, authDomain: `${emulators.projectId}.firebaseapp.com` };
  const names = ['bench-writer', 'bench-observer'];
  try {
    const [writer, observer] = await Promise.all(names.map((appName) => createFirebaseCloud(config, { appName, emulators })));
    const email = `bench-${Date.now()}@example.com`;
    await writer.identity.createUserWithEmail(email, PASSWORD);
    await observer.identity.signInWithEmail(email, PASSWORD);
    return await measure(writer, observer);
  } finally {
    await Promise.all(names.map((name) => deleteApp(getApp(name))));
  }
}

setLogLevel('error');
// The clients' sockets and timers do not hold a process open (an app's never needs to); this does, until the end.
const alive = setInterval(() => undefined, 1000);
const emulators = await startEmulators();
try {
  const local = await embeddedServer();
  const cloud = await firestoreEmulator(emulators);
  const row = (name: string, values: number[]) =>
    `${name}: p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms (${values.length} writes)`;
  console.log(row('write seen by a second client, embedded server', local));
  console.log(row('write seen by a second client, Firestore emulator', cloud));
  console.log(
    `ratio Firestore emulator / embedded server: p50 ${(percentile(cloud, 50) / percentile(local, 50)).toFixed(1)}x, p99 ${(percentile(cloud, 99) / percentile(local, 99)).toFixed(1)}x`,
  );
} finally {
  await emulators.stop();
  clearInterval(alive);
}
process.exit(0);
