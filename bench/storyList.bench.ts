// The story list with 2,000 stories, in Chromium on a phone-sized page with the CPU slowed down four
// times. The stories (about 2.3 KB each) are stored through the API; then the signed-in app is opened
// again (its files cached, as on a second visit, its device copy of the stories written) and the page's
// main thread is traced: the time from the navigation to the app's first card in the document and to the
// frame that draws it (and, apart, to the first paint of the start picture where the page drew one), and
// the longest task until the list has settled, the median of VISITS visits; the same with the device copy
// erased, so that the stories come from the server alone; then the list is scrolled from top to bottom
// in wheel steps, and the longest task while it scrolls.
// The page is watched with plain evaluations only while it is traced: Playwright's selector engine,
// injected into a page at its first locator, is a long task of its own.
// BENCH_STORIES=0 runs the same visits with an empty account, where the "first card" is the empty list:
// what the app costs before it has any stories to show, against which the 2,000 stories' own cost shows.
// Each figure also counts the main thread's own time over the whole visit (start-up, the list, the device
// copy's reads and writes): unlike durations, it hardly moves with the machine's load.
// Run alone: node --import tsx bench/storyList.bench.ts
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { longest, mainThreadTasks, median, mostCpu, openApp, signUp, storeStories, threadTime, throttle, type BrowserApp } from './browserApp.ts';

const STORIES = Number(process.env.BENCH_STORIES ?? 2000);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const VISITS = Number(process.env.BENCH_VISITS ?? 5);

function sentence(seed: number, words: number): string {
  const vocabulary = ['night', 'crew', 'vault', 'rain', 'she', 'runs', 'the', 'city', 'never', 'sleeps', 'a', 'last', 'job', 'of', 'trust'];
  return Array.from({ length: words }, (_, i) => vocabulary[(seed * 7 + i * 3) % vocabulary.length]).join(' ');
}

function storyNumber(n: number): Record<string, unknown> {
  const event = (i: number) => ({ page: String(i + 1), text: sentence(n + i, 30) });
  return {
    name: `Story ${n + 1}: ${sentence(n, 3)}`,
    tagline: sentence(n + 1, 10),
    logline: sentence(n + 2, 30),
    synopsis: sentence(n + 3, 220),
    characters: [{ name: 'Mara', gender: 'female', age: '34', description: sentence(n + 4, 12) }],
    act1: [0, 1].map(event),
    act2: [0].map(event),
    act3: [],
  };
}

// Records, on the page's own clock, when the first card (for an empty account, the empty list) enters the
// document, and when the frame that holds it has been drawn: the card is put in while a task runs and shows
// only with the frame after it, and, where the start picture is up, the app's cards lie under the picture
// until that frame takes it away. Where the page drew the picture of the last visit, its first paint is
// recorded apart: the cards the user sees first, though not yet the app's (the picture takes no input).
// Looked for where the app draws its screens only: the picture lies beside it, and an empty list's picture
// holds the list's element as the app's does.
const FIRST_CARD = STORIES > 0 ? '#root [data-story-id]' : '#root .story-cards';
// Also keeps the page's long tasks (50 ms and over, on the same clock), so that those after the first card,
// the list's own work, can be told from the start-up's.
const WATCH_FIRST_CARD = `(() => {
  window.benchLongTasks = [];
  window.benchPicture = false;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchLongTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.benchFirstPaint = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {}
  new MutationObserver((_, observer) => {
    if (document.getElementById('start-snapshot')) window.benchPicture = true;
    if (!document.querySelector(${JSON.stringify(FIRST_CARD)})) return;
    window.benchFirstCard = performance.now();
    performance.mark('bench-first-card');
    observer.disconnect();
    requestAnimationFrame(() => {
      // Called before the frame is drawn; the message arrives once it has been.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.benchFirstCardDrawn = performance.now(); };
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
})()`;

/** Whether the account's device copy holds the whole collection; the database is never created here. */
const COPY_COMPLETE = `(async (uid) => {
  const names = (await indexedDB.databases()).map((db) => db.name).filter((name) => name && name.endsWith(':' + uid));
  if (names.length === 0) return false;
  return await new Promise((resolve) => {
    const request = indexedDB.open(names[0]);
    request.onerror = () => resolve(false);
    request.onsuccess = () => {
      const db = request.result;
      try {
        const read = db.transaction('lists').objectStore('lists').get('users/' + uid + '/scripts');
        read.onsuccess = () => { db.close(); resolve(Boolean(read.result)); };
        read.onerror = () => { db.close(); resolve(false); };
      } catch { db.close(); resolve(false); }
    };
  });
})`;

async function until(page: Page, expression: string, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const FIRST_CARD_SHOWN = `typeof window.benchFirstCardDrawn === 'number'`;

/** One traced visit: reload, first card, then the list left to settle. */
interface Visit {
  /** The app's first card in the document, and the frame with it drawn. */
  firstCard: number;
  firstCardDrawn: number;
  /** The start picture's first paint, or null where the page drew no picture. */
  picture: number | null;
  longestTask: number;
  afterFirstCard: number;
  cpu: number;
  threadTime: number;
  built: number;
}

async function visit(app: BrowserApp): Promise<Visit> {
  const { page } = app;
  let firstCard = 0;
  let firstCardDrawn = 0;
  let picture: number | null = null;
  let built = 0;
  let afterFirstCard = 0;
  const tasks = await mainThreadTasks(app, async () => {
    await page.reload({ waitUntil: 'commit' });
    await until(page, FIRST_CARD_SHOWN, 'the first card');
    firstCard = await page.evaluate<number>('window.benchFirstCard');
    firstCardDrawn = await page.evaluate<number>('window.benchFirstCardDrawn');
    picture = await page.evaluate<number | null>(`window.benchPicture && typeof window.benchFirstPaint === 'number' ? window.benchFirstPaint : null`);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    built = await page.evaluate<number>(`document.querySelectorAll('[data-story-id]').length`);
    afterFirstCard = await page.evaluate<number>(
      `window.benchLongTasks.filter(([start]) => start >= window.benchFirstCard).reduce((max, [, duration]) => Math.max(max, duration), 0)`,
    );
  });
  return { firstCard, firstCardDrawn, picture, longestTask: longest(tasks), afterFirstCard, cpu: mostCpu(tasks), threadTime: threadTime(tasks), built };
}

function summary(visits: readonly Visit[]): string {
  const cards = visits.map((v) => v.firstCard);
  const drawn = visits.map((v) => v.firstCardDrawn);
  const pictures = visits.map((v) => v.picture).filter((v) => v !== null);
  const total = visits.map((v) => v.threadTime);
  const tasks = visits.map((v) => v.longestTask);
  const after = visits.map((v) => v.afterFirstCard);
  const cpu = visits.map((v) => v.cpu);
  return (
    `first card median ${median(cards).toFixed(0)} ms (${cards.map((v) => v.toFixed(0)).join(', ')}); ` +
    `drawn median ${median(drawn).toFixed(0)} ms (${drawn.map((v) => v.toFixed(0)).join(', ')}); ` +
    (pictures.length > 0
      ? `start picture drawn (${pictures.length} of ${visits.length} visits) median ${median(pictures).toFixed(0)} ms (${pictures.map((v) => v.toFixed(0)).join(', ')}); `
      : 'no start picture; ') +
    `longest task median ${median(tasks).toFixed(0)} ms (${tasks.map((v) => v.toFixed(0)).join(', ')}); ` +
    `after the first card (0: none of 50 ms) median ${median(after).toFixed(0)} ms (${after.map((v) => v.toFixed(0)).join(', ')}); ` +
    `most CPU in one task median ${median(cpu).toFixed(0)} ms (${cpu.map((v) => v.toFixed(0)).join(', ')}); ` +
    `main-thread CPU in all median ${median(total).toFixed(0)} ms (${total.map((v) => v.toFixed(0)).join(', ')})`
  );
}

const app = await openApp('list');
try {
  const { page } = app;
  const uid = await signUp(page);
  const stories = Array.from({ length: STORIES }, (_, n) => storyNumber(n));
  const bytes = JSON.stringify(stories).length;
  await storeStories(page, uid, stories);
  await page.addInitScript(WATCH_FIRST_CARD);
  // A first visit fills the HTTP cache and the device copy; the measured ones come after.
  await page.reload();
  await page.locator(FIRST_CARD).first().waitFor();
  await until(page, `${COPY_COMPLETE}(${JSON.stringify(uid)})`, 'the device copy');
  await throttle(page, CPU_SLOWDOWN);

  const withCopy = [];
  for (let n = 0; n < VISITS; n++) withCopy.push(await visit(app));
  const built = withCopy[withCopy.length - 1].built;

  // The same visits with nothing on the device: the first state comes from the server in slices.
  const fromServer = [];
  for (let n = 0; n < Math.min(VISITS, 3); n++) {
    await page.evaluate(`(async () => { for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name); })()`);
    fromServer.push(await visit(app));
  }
  // The scroll starts from a list shown from a whole device copy again.
  await until(page, `${COPY_COMPLETE}(${JSON.stringify(uid)})`, 'the device copy');
  await visit(app);
  if (STORIES === 0) {
    console.log(`story list, empty account, machine load ${loadavg()[0].toFixed(1)}, ${VISITS} visits: ${summary(withCopy)}`);
    console.log(`story list, empty account, nothing on the device, ${fromServer.length} visits: ${summary(fromServer)}`);
  } else {
    // Outside the trace: the first locator of a page injects the selector engine.
    const body = page.locator('.script-list-body');
    const box = await body.boundingBox();
    if (!box) throw new Error('no list');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollTasks = await mainThreadTasks(app, async () => {
      // The list's height grows and shrinks as cards are measured, so the end is asked for at every step.
      // Asked with a plain evaluation: a locator's checks the element's state and box first, a forced
      // layout of the page's own in every step.
      const atEnd = () =>
        page.evaluate<boolean>(
          `(() => { const element = document.querySelector('.script-list-body'); return element.scrollTop + element.clientHeight >= element.scrollHeight - 1; })()`,
        );
      for (let step = 0; step < 1000 && !(await atEnd()); step++) {
        await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(50);
      }
      await page.waitForTimeout(500);
    });
    const last = await page.locator('[data-story-id]').last().getAttribute('aria-posinset');

    console.log(
      `story list: ${STORIES} stories (${(bytes / 1e6).toFixed(1)} MB of fields), Chromium, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, ` +
        `second visit, machine load ${loadavg()[0].toFixed(1)}; cards built: ${built}; last card after scrolling to the end: ${last}`,
    );
    console.log(`story list, device copy held, ${VISITS} visits: ${summary(withCopy)}`);
    console.log(`story list, nothing on the device (from the server), ${fromServer.length} visits: ${summary(fromServer)}`);
    console.log(
      `story list first card after navigation: ${median(withCopy.map((v) => v.firstCard)).toFixed(0)} ms (drawn ${median(withCopy.map((v) => v.firstCardDrawn)).toFixed(0)} ms)`,
    );
    console.log(`story list longest main-thread task while loading: ${median(withCopy.map((v) => v.longestTask)).toFixed(0)} ms`);
    console.log(
      `story list longest main-thread task while scrolling to the end: ${longest(scrollTasks).toFixed(0)} ms (most CPU in one task ${mostCpu(scrollTasks).toFixed(0)} ms)`,
    );
  }
} finally {
  await app.close();
}
