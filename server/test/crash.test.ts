// The server as `npm start` runs it, killed with SIGKILL right after acknowledging writes.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { CollectionSnapshot } from '../../src/platform/cloud.ts';
import { PASSWORD, Recorder, newStory, scriptsOf, uniqueEmail, waitFor } from '../../src/platform/contract/harness.ts';
import { createNodeCloud } from './nodeClient.ts';
import { freePort, startServerProcess } from './serverProcess.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-crash-'));
const clients: { close(): void }[] = [];
let child: ChildProcess | null = null;

afterAll(() => {
  for (const client of clients) client.close();
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function start(port: number): Promise<ChildProcess> {
  return startServerProcess(port, dataDir);
}

it('holds every acknowledged write after SIGKILL, and a subscribed client shows the current state again', async () => {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  child = await start(port);

  const writer = createNodeCloud(baseUrl);
  const watcher = createNodeCloud(baseUrl);
  clients.push(writer, watcher);
  const email = uniqueEmail('crash');
  const { uid } = await writer.identity.createUserWithEmail(email, PASSWORD);
  await watcher.identity.signInWithEmail(email, PASSWORD);
  const scripts = scriptsOf(uid);
  const seen = new Recorder<CollectionSnapshot>();
  watcher.store.onCollection(scripts, seen.next, seen.error);
  await seen.waitFor(() => true, 'the first snapshot');

  const first = await writer.store.add(scripts, newStory('Before the crash'));
  const acknowledged = new Map<string, string>();
  const kill: { exited?: Promise<void> } = {};
  const writes = Array.from({ length: 60 }, async (_, index) => {
    const name = `Story ${index}`;
    const id = await writer.store.add(scripts, newStory(name));
    acknowledged.set(id, name);
    // Kill the server the moment the 30th write is acknowledged: others are still on their way.
    if (acknowledged.size === 30 && !kill.exited) {
      const dying = child!;
      dying.kill('SIGKILL');
      kill.exited = new Promise((resolve) => dying.once('exit', () => resolve()));
    }
  });
  const renamed = writer.store.update(`${scripts}/${first}`, { name: 'Renamed before the crash' }).then(() => true);
  // Handled from the start: writes that give up while the server is down reject before the restart.
  const settled = Promise.allSettled([...writes, renamed]);
  const renameSucceeded = renamed.catch(() => false);
  await waitFor(() => kill.exited, 'the kill');
  await kill.exited;

  child = await start(port);
  // Writes whose answer the crash cut off are sent again by the adapter and may succeed now.
  await settled;
  expect(acknowledged.size).toBeGreaterThanOrEqual(30);

  const reader = createNodeCloud(baseUrl);
  clients.push(reader);
  await reader.identity.signInWithEmail(email, PASSWORD);
  const stored = new Map((await reader.store.getCollection(scripts)).map((doc) => [doc.id, doc.data]));
  for (const [id, name] of acknowledged) expect(stored.get(id)?.name, `acknowledged write ${name}`).toBe(name);
  if (await renameSucceeded) expect(stored.get(first)?.name).toBe('Renamed before the crash');

  // A write after the restart reaches the watcher's subscription, which came back by itself.
  const after = await reader.store.add(scripts, newStory('After the restart'));
  const final = await seen.waitFor((snapshot) => snapshot.docs.some((doc) => doc.id === after), 'the watcher to show the current state', 20_000);
  const expected = await reader.store.getCollection(scripts);
  expect(final.docs).toEqual(expected);
  expect(seen.errors).toEqual([]);
}, 60_000);
