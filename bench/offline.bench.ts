// Offline figures in Chromium, against a fresh build served by the real server on a temporary database:
// 1. A second visit with the server slowed by 1 s (every request and the socket's opening held back that
//    long): the time from the start of the page to the first story card, which the device copy answers.
// 2. Reconnecting with 100 changes kept on the device: the time from the line coming back to every change
//    stored by the server (the outbox empty). Two kinds: renames of 10 stories (updates of named fields),
//    and 10 characters added to each of 10 stories (one-element changes of an array, which the sender
//    computes against the stored story and the server applies one after the other).
// Run alone: node --import tsx bench/offline.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';

const PORT = Number(process.env.OFFLINE_BENCH_PORT ?? 8258);
const BASE = `http://localhost:${PORT}`;
const OUT_DIR = '.tmp/bench-offline-dist';
const SLOW_MS = 1000;
const QUEUED = 100;
const RUNS = 5;

await build({ logLevel: 'error', build: { outDir: OUT_DIR, emptyOutDir: true } });
const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-offline-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, STATIC_DIR: OUT_DIR, LOG_LEVEL: 'warn', RATE_LIMIT_FACTOR: '100' },
  stdio: 'ignore',
});

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${BASE}/api/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('server did not start');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Plain text: runs inside the page.
const SIGN_UP_AND_STORE = `(async (count) => {
  async function post(path, body) {
    const answer = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(path + ': ' + answer.status + ' ' + (await answer.text()));
    return answer.json();
  }
  const { user } = await post('/api/auth/sign-up', { email: 'offline.' + Date.now() + '@example.com', password: 'bench-password-1' });
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < count; i++) {
    const id = Array.from(crypto.getRandomValues(new Uint8Array(20)), (byte) => alphabet[byte % 62]).join('');
    await post('/api/store/add', { collection: 'users/' + user.uid + '/scripts', id, data: {
      name: 'Story ' + i, tagline: 'A tagline', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] } });
  }
  return user.uid;
})`;

// Reports when the first story card appears, from the page's own time origin, through a binding: nothing
// of the harness runs in the page while it starts.
// The app's own first card ([data-story-id]), and the one the page draws from the picture it kept of the
// list before the app's code runs (which carries no ids).
const FIRST_CARD = `(() => {
  let picture = false;
  const observer = new MutationObserver(() => {
    if (!picture && document.querySelector('#start-snapshot .story-slot')) {
      picture = true;
      window.benchFirstCard('picture', performance.now());
    }
    if (!document.querySelector('[data-story-id]')) return;
    observer.disconnect();
    window.benchFirstCard('app', performance.now());
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

// Kept changes as the app keeps them, waiting in the account's outbox: renames of every story, or a
// character added to each story in turn.
const QUEUE = `(async ({ uid, count, prefix, ids, kind }) => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(prefix + ':' + uid);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction('outbox', 'readwrite');
  const cast = ids.map(() => []);
  for (let i = 0; i < count; i++) {
    const story = i % ids.length;
    const path = 'users/' + uid + '/scripts/' + ids[story];
    if (kind === 'renames') {
      tx.objectStore('outbox').add({ write: { kind: 'update', path, fields: { name: 'Renamed ' + i } } });
      continue;
    }
    const item = { name: 'Character ' + i, gender: 'f', age: '30', description: '' };
    const change = { field: 'characters', limit: 15, refusals: { full: 'The cast is full.', gone: 'The character was removed.' },
      edit: { kind: 'append', item, seen: cast[story].slice() } };
    cast[story].push(item);
    tx.objectStore('outbox').add({ write: { kind: 'edit', path, change } });
  }
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
  db.close();
})`;

const OUTBOX_SIZE = `(async ({ uid, prefix }) => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(prefix + ':' + uid);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const count = await new Promise((resolve) => { const r = db.transaction('outbox').objectStore('outbox').count(); r.onsuccess = () => resolve(r.result); });
  db.close();
  return count;
})`;

async function evaluate<T>(page: Page, script: string, arg?: unknown): Promise<T> {
  const run = (input: readonly [string, unknown]): Promise<T> => {
    const compiled = (0, eval)(input[0]) as (value: unknown) => Promise<T>;
    return compiled(input[1]);
  };
  return page.evaluate(run, [script, arg] as const);
}

async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

try {
  await waitForServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });

  // 1. Second visit, the server slowed by a second.
  const firstCards: number[] = [];
  const pictures: number[] = [];
  {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(BASE);
    await evaluate(page, SIGN_UP_AND_STORE, 20);
    await page.goto(BASE);
    await page.locator('[data-story-id]').first().waitFor();
    await serviceWorkerReady(page);
    await page.waitForTimeout(500); // the device copy written
    await context.route('**/api/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      await route.continue();
    });
    await context.routeWebSocket(/\/api\/ws/, async (socket) => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      socket.connectToServer();
    });
    let cardSeen: (at: number) => void = () => undefined;
    await context.exposeBinding('benchFirstCard', (_source, kind: string, at: number) => (kind === 'app' ? cardSeen(at) : pictures.push(at)));
    await context.addInitScript(FIRST_CARD);
    for (let run = 0; run < RUNS; run++) {
      const visit = await context.newPage();
      const seen = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no story card within 30 s')), 30_000);
        cardSeen = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      });
      await visit.goto(BASE);
      firstCards.push(await seen);
      await visit.close();
    }
    await page.close();
    await context.close();
  }
  console.log(
    `second visit, server slowed by ${SLOW_MS} ms: first story card from the device copy ${median(firstCards).toFixed(0)} ms median of ${RUNS} (max ${Math.max(...firstCards).toFixed(0)} ms; budget 300 ms)`,
  );
  if (pictures.length > 0)
    console.log(
      `  the same card drawn from the kept picture of the list, before the app's code runs: ${median(pictures).toFixed(0)} ms median of ${pictures.length} (max ${Math.max(...pictures).toFixed(0)} ms)`,
    );

  // 2. Reconnecting with 100 kept changes.
  for (const kind of ['renames', 'characters'] as const) {
    const drains: number[] = [];
    for (let run = 0; run < 3; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
      const page = await context.newPage();
      await page.goto(BASE);
      const uid = await evaluate<string>(page, SIGN_UP_AND_STORE, 10);
      await page.goto(BASE);
      await page.locator('[data-story-id]').first().waitFor();
      await serviceWorkerReady(page);
      const ids = await page.locator('[data-story-id]').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.storyId ?? ''));
      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-story-id]').first().waitFor();
      const prefix = `beatrack ${new URL(BASE).origin}`;
      await evaluate(page, QUEUE, { uid, count: QUEUED, prefix, ids, kind });
      // Opened again offline, the app reads the outbox it will send.
      await page.reload();
      await page.getByText('Offline – changes are kept on this device').waitFor();
      let firstPost = 0;
      let posts = 0;
      let lastAnswer = 0;
      page.on('request', (request) => {
        if (request.method() !== 'POST') return;
        posts++;
        firstPost ||= performance.now();
      });
      page.on('response', (response) => {
        if (response.request().method() === 'POST') lastAnswer = performance.now();
      });
      const started = performance.now();
      await context.setOffline(false);
      while ((await evaluate<number>(page, OUTBOX_SIZE, { uid, prefix })) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      drains.push(performance.now() - started);
      if (process.env.OFFLINE_BENCH_DETAIL) {
        console.log(
          `${kind}: first POST after ${(firstPost - started).toFixed(0)} ms, last answer after ${(lastAnswer - started).toFixed(0)} ms, ${posts} POSTs`,
        );
      }
      if (kind === 'characters') {
        // Each change stored once: the cards shown (the list is windowed) got their share each.
        const casts = await page.evaluate(async (path) => {
          const answer = await fetch(`/api/store/collection?path=${encodeURIComponent(path)}`);
          return Object.fromEntries(
            ((await answer.json()) as { docs: { id: string; data: { characters: unknown[] } }[] }).docs.map((doc) => [doc.id, doc.data.characters.length]),
          );
        }, `users/${uid}/scripts`);
        const expected = ids.map((_, story) => Array.from({ length: QUEUED }, (_, i) => i).filter((i) => i % ids.length === story).length);
        const got = ids.map((id) => casts[id]);
        if (JSON.stringify(got) !== JSON.stringify(expected)) throw new Error(`characters stored: ${got.join(', ')}, expected ${expected.join(', ')}`);
      }
      await context.close();
    }
    console.log(
      `reconnect with ${QUEUED} kept changes (${kind}): all stored after ${median(drains).toFixed(0)} ms median of 3 (max ${Math.max(...drains).toFixed(0)} ms; budget 2000 ms)`,
    );
  }
  await browser.close();
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
