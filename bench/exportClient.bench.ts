// The export of a 100-page story in Chromium on a phone-sized page with the CPU slowed down four times:
// the time from the tap on "Export PDF" to the viewer's first page drawn, and the longest task of the
// page's main thread in that time (read from a trace; the document worker and pdf.js's worker run on
// threads of their own). The first export of the session starts the workers and loads the viewer; the
// warm ones after it are the figure, median of five.
// Run alone: node --import tsx bench/exportClient.bench.ts
import { loadavg } from 'node:os';
import { DISPLAY_NAME, storyOfPages } from './longStory.ts';
import { longest, mainThreadTrace, median, openApp, signUp, storeStories, throttle, type BrowserApp } from './browserApp.ts';

const PAGES = 100;
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const WARM_RUNS = 5;

// Records, on the page's own clock, when the viewer is pushed (the export proper is done: the file is
// written) and when its first page has been drawn, and every task of 50 ms or more.
const WATCH_FIRST_PAGE = `(() => {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  window.benchWatch = () => {
    window.benchPushed = 0;
    window.benchDrawn = 0;
    new MutationObserver((_, observer) => {
      if (!window.benchPushed && location.pathname.endsWith('/pdf')) window.benchPushed = performance.now();
      if (!document.querySelector('.pdf-page.drawn')) return;
      window.benchDrawn = performance.now();
      performance.mark('bench-drawn');
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  };
})()`;

interface Phases {
  tapped: number;
  pushed: number;
  drawn: number;
  longTasks: { start: number; duration: number }[];
}

const EXPORT_BUTTON = '[data-story-id] button[aria-label="Export PDF"]';

const TAP_EXPORT = `(() => {
  window.benchWatch();
  const button = document.querySelector(${JSON.stringify(EXPORT_BUTTON)});
  window.benchTapped = performance.now();
  performance.mark('bench-tapped');
  button.click();
})()`;

interface Run {
  toViewer: number;
  /** From the tap to the viewer's push (the file written), and from there to its first page drawn. */
  toPush: number;
  toFirstPage: number;
  /** The longest task of the page's main thread from the tap to the first page drawn (trace). */
  longestTask: number;
  /** The longest task of the whole traced stretch, which runs on after the first page until the figures are read. */
  tracedTask: number;
  /** The longest task of 50 ms or more from the tap to the viewer's push, and from there to the first page drawn; 0 for none. */
  exportTask: number;
  viewerTask: number;
}

async function exportOnce(app: BrowserApp, check?: () => Promise<void>): Promise<Run> {
  const { page } = app;
  let phases: Phases | null = null;
  const { tasks, marks } = await mainThreadTrace(app, async () => {
    await page.evaluate(TAP_EXPORT);
    await page.waitForFunction('window.benchDrawn > 0', undefined, { timeout: 60_000, polling: 100 });
    phases = await page.evaluate<Phases>(
      '({ tapped: window.benchTapped, pushed: window.benchPushed, drawn: window.benchDrawn, longTasks: window.benchLongTasks.splice(0) })',
    );
  });
  if (!phases) throw new Error('no figures from the page');
  const { tapped, pushed, drawn, longTasks } = phases as Phases;
  const longestIn = (from: number, to: number) =>
    longTasks.filter((task) => task.start + task.duration > from && task.start < to).reduce((max, task) => Math.max(max, task.duration), 0);
  // The trace runs on until the page's figures are read; only the tasks from the tap to the first page count.
  const from = marks.get('bench-tapped');
  const to = marks.get('bench-drawn');
  if (from === undefined || to === undefined) throw new Error('the trace holds no marks of the tap and the first page');
  const inWindow = tasks.filter((task) => task.start + task.duration > from && task.start < to);
  await check?.();
  // Back to the list for the next export, with a tap as on a phone: a mouse's click would leave the
  // pointer resting on Back, where the next viewer's Back button comes up under it, hovered, which no
  // phone does.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.locator(EXPORT_BUTTON).first().waitFor();
  await page.waitForTimeout(300);
  return {
    toViewer: drawn - tapped,
    toPush: pushed - tapped,
    toFirstPage: drawn - pushed,
    longestTask: longest(inWindow),
    tracedTask: longest(tasks),
    exportTask: longestIn(tapped, pushed),
    viewerTask: longestIn(pushed, drawn),
  };
}

const map = await storyOfPages(PAGES);
const app = await openApp('export');
try {
  const { page } = app;
  const uid = await signUp(page);
  await storeStories(page, uid, [map]);
  await page.addInitScript(WATCH_FIRST_PAGE);
  await page.evaluate(
    `localStorage.setItem('CapacitorStorage.watermark', 'true'); localStorage.setItem('CapacitorStorage.displayName', ${JSON.stringify(JSON.stringify(DISPLAY_NAME))})`,
  );
  await page.reload();
  await page.locator('[data-story-id]').first().waitFor();
  await throttle(page, CPU_SLOWDOWN);

  const first = await exportOnce(app, async () => {
    // The preferences are JSON: a name written as plain text would read as no name, and print no watermark.
    const text = page.locator('.pdf-page').first();
    await text.getByText(DISPLAY_NAME).first().waitFor({ state: 'attached', timeout: 30_000 });
  });
  const warm: Run[] = [];
  for (let run = 0; run < WARM_RUNS; run++) warm.push(await exportOnce(app));

  console.log(
    `export in Chromium: a ${PAGES}-page story, watermark on, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, Back tapped, machine load ${loadavg()[0].toFixed(1)}`,
  );
  const overFifty = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
  const worst = (pick: (run: Run) => number) => Math.max(...warm.map(pick));
  console.log(`export first of the session: ${first.toViewer.toFixed(0)} ms to the viewer, longest main-thread task ${first.longestTask.toFixed(0)} ms`);
  console.log(`export warm, time to the viewer's first page (median of ${WARM_RUNS}): ${median(warm.map((run) => run.toViewer)).toFixed(0)} ms`);
  console.log(
    `export warm, of it from the tap to the viewer's push ${median(warm.map((run) => run.toPush)).toFixed(0)} ms, from there to its first page ${median(warm.map((run) => run.toFirstPage)).toFixed(0)} ms (medians)`,
  );
  console.log(`export warm, longest main-thread task, tap to first page drawn (worst of ${WARM_RUNS}): ${worst((run) => run.longestTask).toFixed(0)} ms`);
  console.log(
    `export warm, longest task of the traced stretch, which runs on past the first page (worst of ${WARM_RUNS}): ${worst((run) => run.tracedTask).toFixed(0)} ms`,
  );
  console.log(`export warm, of it from the tap to the file written and the viewer pushed: ${overFifty(worst((run) => run.exportTask))}`);
  console.log(`export warm, of it while the viewer opens and draws its first page: ${overFifty(worst((run) => run.viewerTask))}`);
} finally {
  await app.close();
}
