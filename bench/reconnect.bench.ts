// What a phone sends up to resume its story list of 2,000 stories, against the embedded server in this
// process: the client with its device copy (IndexedDB through fake-indexeddb), as in the offline tests.
//  1. The socket drops and comes back while the app runs.
//  2. The app starts again from its device copy, online.
//  3. The app starts again from its device copy with the line down, and the line comes back.
// The figure of each is the bytes of the list's subscribe message (the rest of what goes up is the same
// in every case), with its resume kind.
// Run alone: node --import tsx bench/reconnect.bench.ts
import 'fake-indexeddb/auto';
import type { CollectionSnapshot } from '../src/platform/cloud.ts';
import type { LocalStore } from '../src/platform/local/store.ts';
import { OfflineDevice } from '../src/test/offlineDevice.ts';
import { makeLocalHarness } from '../server/test/localHarness.ts';
import { addStories, PASSWORD, sleep, type BenchAccount } from './load.ts';

const STORIES = 2000;

const harness = await makeLocalHarness();
const phone = new OfflineDevice(harness.server.baseUrl);

async function until(what: string, test: () => boolean): Promise<void> {
  for (let waited = 0; !test(); waited += 10) {
    if (waited > 120_000) throw new Error(`never: ${what}`);
    await sleep(10);
  }
}

/** Watches the list until it shows `count` stories whole; the subscription goes on. */
async function watchUntilWhole(count: number): Promise<void> {
  let last: CollectionSnapshot | null = null;
  phone.cloud.store.onCollection(scripts, (snapshot) => (last = snapshot));
  await until('the whole list', () => last !== null && !last.partial && last.docs.length === count);
}

/** The list's subscribe messages sent since `from`, as `kind bytes`. */
function subscribesSince(from: number): string[] {
  return phone.sent
    .slice(from)
    .map((text) => ({ text, message: JSON.parse(text) as { type: string; target?: string; resume?: object } }))
    .filter(({ message }) => message.type === 'subscribe' && message.target === 'collection')
    .map(({ text, message }) => `${Object.keys(message.resume ?? {}).join() || 'nothing'} ${text.length} B`);
}

async function settled(): Promise<void> {
  await (await (phone.cloud.store as LocalStore).outbox.deviceOf(uid))?.settled();
}

const user = await phone.cloud.identity.createUserWithEmail(`reconnect-${Date.now()}@example.com`, PASSWORD);
const uid = user.uid;
const scripts = `users/${uid}/scripts`;
const account: BenchAccount = { uid, cookie: phone.jar.header(), scripts, stories: [] };
await addStories(harness.server.baseUrl, account, STORIES, 600);
await watchUntilWhole(STORIES);
await settled();

let from = phone.sent.length;
harness.server.sockets.close();
await until('the list resubscribed', () => subscribesSince(from).length > 0);
await sleep(200);
await settled();
console.log(`reconnect: ${STORIES} stories, socket dropped and back: list subscribe sent ${subscribesSince(from).join(', ')}`);

from = phone.sent.length;
phone.restart();
await watchUntilWhole(STORIES);
await until('the list subscribed', () => subscribesSince(from).length > 0);
await sleep(200);
await settled();
console.log(`reconnect: ${STORIES} stories, next start from the device copy: list subscribe sent ${subscribesSince(from).join(', ')}`);

phone.setOnline(false);
phone.restart();
await watchUntilWhole(STORIES);
from = phone.sent.length;
phone.setOnline(true);
await until('the list subscribed', () => subscribesSince(from).length > 0);
console.log(`reconnect: ${STORIES} stories, started with the line down, line back: list subscribe sent ${subscribesSince(from).join(', ')}`);

phone.close();
await harness.close();
