// The embedded server under load, on loopback. The server runs as `npm start` runs it, in its own process;
// the clients are local adapters in this process, each with its own WebSocket and two subscriptions (its
// account's story list and one story), five clients per account as five tabs of one browser.
//  1. With 100 clients, 200 writes/s, after three seconds of warm-up: the time from a write on one client to its arrival at another
//     client's subscription, p50 and p99.
//  2. Then more clients, step by step, each step holding 200 writes/s for a few seconds; a step passes when
//     every write is acknowledged, every subscription receives every write, and no subscription fails.
// The figure is the largest step that passed. Run alone: node --import tsx bench/server.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData } from '../src/platform/cloud.ts';
import type { LocalCloud } from '../src/platform/local/index.ts';
import { CookieJar, createNodeCloud } from '../server/test/nodeClient.ts';
import { freePort, startServerProcess } from '../server/test/serverProcess.ts';
import { LOOPBACK_CLIENTS } from './load.ts';

const WRITES_PER_SECOND = 200;
const HOLD_SECONDS = 5;
const CLIENTS_PER_ACCOUNT = 5;
const STEPS = [100, 250, 500, 1000, 1500, 2000, 3000, 4000, 6000];
const TIME_BUDGET_MS = 180_000;
/** Longest a delivery may take before the step counts as failed. */
const DELIVERY_DEADLINE_MS = 2_000;
const PASSWORD = 'bench password';

const started = Date.now();

interface Account {
  readonly index: number;
  readonly scripts: string;
  readonly docPath: string;
  readonly clients: LocalCloud[];
  readonly jar: CookieJar;
}

interface Write {
  readonly sent: number;
  /** Deliveries still expected: every subscription of every client of the account. */
  remaining: number;
  acknowledged: boolean;
}

const writes = new Map<string, Write>();
const latencies: number[] = [];
let errors = 0;
let lateDeliveries = 0;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function received(tag: unknown, observer: boolean): void {
  if (typeof tag !== 'string') return;
  const write = writes.get(tag);
  if (!write) return;
  const elapsed = performance.now() - write.sent;
  if (elapsed > DELIVERY_DEADLINE_MS) lateDeliveries++;
  if (observer) latencies.push(elapsed);
  write.remaining--;
}

async function addClient(baseUrl: string, account: Account): Promise<void> {
  const client = createNodeCloud(baseUrl, { jar: account.jar });
  const position = account.clients.length;
  account.clients.push(client);
  let docReady = false;
  let listReady = false;
  // Client 0 writes; client 1's story subscription is the "second client" whose latency is measured.
  client.store.onDocument(
    account.docPath,
    (snapshot) => {
      if (docReady) received(snapshot.data?.logline, position === 1);
      docReady = true;
    },
    () => errors++,
  );
  client.store.onCollection(
    account.scripts,
    (snapshot) => {
      if (listReady) {
        for (const change of snapshot.changes) {
          if (change.type === 'modified') received(snapshot.docs.find((doc) => doc.id === change.id)?.data.logline, false);
        }
      }
      listReady = true;
    },
    () => errors++,
  );
  const deadline = Date.now() + 30_000;
  while (!(docReady && listReady)) {
    if (Date.now() > deadline) throw new Error('a client did not receive its first snapshots');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function addAccount(baseUrl: string, index: number): Promise<Account> {
  const jar = new CookieJar();
  const first = createNodeCloud(baseUrl, { jar });
  const { uid } = await first.identity.createUserWithEmail(`bench-${index}@example.com`, PASSWORD);
  const scripts = `users/${uid}/scripts`;
  const story: DocumentData = { name: `Story ${index}`, tagline: 't', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] };
  const id = await first.store.add(scripts, story);
  first.close();
  return { index, scripts, docPath: `${scripts}/${id}`, clients: [], jar };
}

/** Runs tasks with at most `limit` at a time. */
async function pool<T>(count: number, limit: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

async function grow(baseUrl: string, accounts: Account[], clients: number): Promise<void> {
  const needed = Math.ceil(clients / CLIENTS_PER_ACCOUNT);
  const fresh = await pool(needed - accounts.length, 16, (offset) => addAccount(baseUrl, accounts.length + offset));
  accounts.push(...fresh);
  const slots: Account[] = [];
  let total = accounts.reduce((sum, account) => sum + account.clients.length, 0);
  for (const account of accounts) {
    for (let n = account.clients.length; n < CLIENTS_PER_ACCOUNT && total < clients; n++, total++) slots.push(account);
  }
  await pool(slots.length, 64, (index) => addClient(baseUrl, slots[index]));
}

/** Holds WRITES_PER_SECOND for HOLD_SECONDS; true when nothing went wrong. */
async function hold(accounts: Account[], step: number, seconds = HOLD_SECONDS): Promise<{ ok: boolean; rate: number; p99: number; reason: string }> {
  writes.clear();
  latencies.length = 0;
  errors = 0;
  lateDeliveries = 0;
  const total = WRITES_PER_SECOND * seconds;
  const interval = 1000 / WRITES_PER_SECOND;
  const begin = performance.now();
  const acks: Promise<void>[] = [];
  let failedWrites = 0;
  for (let n = 0; n < total; n++) {
    const due = begin + n * interval;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const account = accounts[n % accounts.length];
    const tag = `s${step}w${n}`;
    const write: Write = { sent: performance.now(), remaining: account.clients.length * 2, acknowledged: false };
    writes.set(tag, write);
    acks.push(
      account.clients[0].store.update(account.docPath, { logline: tag }).then(
        () => void (write.acknowledged = true),
        () => void failedWrites++,
      ),
    );
  }
  const sendSeconds = (performance.now() - begin) / 1000;
  await Promise.all(acks);
  const deadline = performance.now() + DELIVERY_DEADLINE_MS;
  while ([...writes.values()].some((write) => write.remaining > 0) && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const missing = [...writes.values()].reduce((sum, write) => sum + Math.max(0, write.remaining), 0);
  const rate = total / sendSeconds;
  const reasons = [
    failedWrites > 0 ? `${failedWrites} writes failed` : '',
    errors > 0 ? `${errors} subscription errors` : '',
    missing > 0 ? `${missing} deliveries missing` : '',
    lateDeliveries > 0 ? `${lateDeliveries} deliveries later than ${DELIVERY_DEADLINE_MS} ms` : '',
    rate < WRITES_PER_SECOND * 0.95 ? `only ${rate.toFixed(0)} writes/s sent` : '',
  ].filter(Boolean);
  return { ok: reasons.length === 0, rate, p99: latencies.length ? percentile(latencies, 99) : NaN, reason: reasons.join(', ') };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-bench-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = await startServerProcess(port, dataDir, LOOPBACK_CLIENTS);
  const accounts: Account[] = [];
  let held = 0;
  try {
    for (const step of STEPS) {
      if (Date.now() - started > TIME_BUDGET_MS) {
        console.log(`server: stopped stepping at the time budget of ${TIME_BUDGET_MS / 1000} s`);
        break;
      }
      await grow(baseUrl, accounts, step);
      // Three unmeasured seconds first, so that the figures are of a warm server and warm clients.
      if (step === STEPS[0]) await hold(accounts, -1, 3);
      const result = await hold(accounts, step);
      if (step === STEPS[0]) {
        console.log(`server: write seen by a second client's subscription, ${step} clients, p50: ${percentile(latencies, 50).toFixed(2)} ms`);
        console.log(`server: write seen by a second client's subscription, ${step} clients, p99: ${percentile(latencies, 99).toFixed(2)} ms`);
      }
      console.log(
        `server: step ${step} clients x 2 subscriptions at ${result.rate.toFixed(0)} writes/s: ${result.ok ? 'no error' : result.reason}, p99 ${result.p99.toFixed(1)} ms`,
      );
      if (!result.ok) break;
      held = step;
    }
    const largest = held === STEPS[STEPS.length - 1] ? `${held} (the largest step tried)` : String(held);
    console.log(`server: connected clients with 2 subscriptions each held at ${WRITES_PER_SECOND} writes/s with no error: ${largest}`);
  } finally {
    for (const account of accounts) for (const client of account.clients) client.close();
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
