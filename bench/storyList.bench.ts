// The story list with 2,000 stories, in Chromium on a phone-sized page with the CPU slowed down four
// times. The stories (about 2.3 KB each) are stored through the API; then the signed-in app is opened
// again (its files cached, as on a second visit) and the page's main thread is traced: the time from
// the navigation to the first card in the document, and the longest task until the list has settled;
// then the list is scrolled from top to bottom in wheel steps, and the longest task while it scrolls.
// Run alone: node --import tsx bench/storyList.bench.ts
import { loadavg } from 'node:os';
import { longest, mainThreadTasks, openApp, signUp, storeStories, throttle } from './browserApp.ts';

const STORIES = 2000;
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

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

// Records, on the page's own clock, when the first card enters the document.
const WATCH_FIRST_CARD = `(() => {
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-story-id]')) return;
    window.benchFirstCard = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

const app = await openApp('list');
try {
  const { page } = app;
  const uid = await signUp(page);
  const stories = Array.from({ length: STORIES }, (_, n) => storyNumber(n));
  const bytes = JSON.stringify(stories).length;
  await storeStories(page, uid, stories);
  await page.addInitScript(WATCH_FIRST_CARD);
  // A first visit fills the HTTP cache; the measured one is the second.
  await page.reload();
  await page.locator('[data-story-id]').first().waitFor();
  await throttle(page, CPU_SLOWDOWN);

  let firstCard = 0;
  let built = 0;
  const loadTasks = await mainThreadTasks(app, async () => {
    await page.reload();
    await page.locator('[data-story-id]').first().waitFor();
    firstCard = await page.evaluate<number>('window.benchFirstCard');
    await page.waitForTimeout(1500);
    built = await page.locator('[data-story-id]').count();
  });

  const scrollTasks = await mainThreadTasks(app, async () => {
    const body = page.locator('.script-list-body');
    const box = await body.boundingBox();
    if (!box) throw new Error('no list');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The list's height grows and shrinks as cards are measured, so the end is asked for at every step.
    const atEnd = () => body.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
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
  console.log(`story list first card after navigation: ${firstCard.toFixed(0)} ms`);
  console.log(`story list longest main-thread task while loading: ${longest(loadTasks).toFixed(0)} ms`);
  console.log(`story list longest main-thread task while scrolling to the end: ${longest(scrollTasks).toFixed(0)} ms`);
} finally {
  await app.close();
}
