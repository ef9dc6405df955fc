// The export of a 100-page story in Chromium on a phone-sized page with the CPU slowed down four times:
// the time from the tap on "Export PDF" to the viewer's first page drawn, and the longest task of the
// page's main thread in that time (read from a trace; the document worker and pdf.js's worker run on
// threads of their own). The first export of the session starts the workers and loads the viewer; the
// warm ones after it are the figure, median of five.
// Run alone: node --import tsx bench/exportClient.bench.ts
import { loadavg } from 'node:os';
import { DISPLAY_NAME, storyOfPages } from './longStory.ts';
import { longest, mainThreadTasks, median, openApp, signUp, storeStories, throttle, type BrowserApp } from './browserApp.ts';

const PAGES = 100;
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const WARM_RUNS = 5;

// Records, on the page's own clock, when the viewer's first page has been drawn.
const WATCH_FIRST_PAGE = `(() => {
  window.benchWatch = () => {
    window.benchDrawn = 0;
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.pdf-page canvas')) return;
      window.benchDrawn = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  };
})()`;

const TAP_EXPORT = `(() => {
  window.benchWatch();
  const button = document.querySelector('[data-story-id] button[aria-label="Export PDF"]');
  window.benchTapped = performance.now();
  button.click();
})()`;

async function exportOnce(app: BrowserApp): Promise<{ toViewer: number; longestTask: number }> {
  const { page } = app;
  let toViewer = 0;
  const tasks = await mainThreadTasks(app, async () => {
    await page.evaluate(TAP_EXPORT);
    await page.waitForFunction('window.benchDrawn > 0', undefined, { timeout: 60_000, polling: 100 });
    toViewer = await page.evaluate<number>('window.benchDrawn - window.benchTapped');
  });
  // Back to the list for the next export.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-story-id]').first().waitFor();
  await page.waitForTimeout(300);
  return { toViewer, longestTask: longest(tasks) };
}

const map = await storyOfPages(PAGES);
const app = await openApp('export');
try {
  const { page } = app;
  const uid = await signUp(page);
  await storeStories(page, uid, [map]);
  await page.addInitScript(WATCH_FIRST_PAGE);
  await page.evaluate(`localStorage.setItem('CapacitorStorage.watermark', 'true'); localStorage.setItem('CapacitorStorage.displayName', ${JSON.stringify(DISPLAY_NAME)})`);
  await page.reload();
  await page.locator('[data-story-id]').first().waitFor();
  await throttle(page, CPU_SLOWDOWN);

  const first = await exportOnce(app);
  const warm: { toViewer: number; longestTask: number }[] = [];
  for (let run = 0; run < WARM_RUNS; run++) warm.push(await exportOnce(app));

  console.log(
    `export in Chromium: a ${PAGES}-page story, watermark on, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, machine load ${loadavg()[0].toFixed(1)}`,
  );
  console.log(`export first of the session: ${first.toViewer.toFixed(0)} ms to the viewer, longest main-thread task ${first.longestTask.toFixed(0)} ms`);
  console.log(`export warm, time to the viewer's first page (median of ${WARM_RUNS}): ${median(warm.map((run) => run.toViewer)).toFixed(0)} ms`);
  console.log(`export warm, longest main-thread task (worst of ${WARM_RUNS}): ${Math.max(...warm.map((run) => run.longestTask)).toFixed(0)} ms`);
} finally {
  await app.close();
}
