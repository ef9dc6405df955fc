// What the browser benchmarks share: a fresh build of the app served by the real server on a temporary
// database, Debian's Chromium on a phone-sized page, an account signed up from the page (same origin,
// so the session cookie is the page's), the CPU slowed down and the main thread's tasks read from a trace.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { freePort, startServerProcess } from '../server/test/serverProcess.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface BrowserApp {
  readonly base: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** Builds the app into its own directory, starts the server at its default log level and opens a page. */
export async function openApp(name: string): Promise<BrowserApp> {
  const outDir = join(ROOT, '.tmp', `dist-bench-${name}`);
  // A profiled run keeps source maps beside the files, to name the functions that its samples land in.
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, ...(process.env.BENCH_PROFILE ? { sourcemap: true } : {}) } });
  const dataDir = mkdtempSync(join(tmpdir(), `beatrack-${name}-bench-`));
  const port = await freePort();
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServerProcess(port, dataDir, { STATIC_DIR: outDir, LOG_LEVEL: 'info' });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const base = `http://127.0.0.1:${port}`;
    await page.goto(base);
    const opened = { browser, server };
    return {
      base,
      browser,
      context,
      page,
      async close() {
        await opened.browser.close();
        opened.server.kill('SIGTERM');
        await new Promise((done) => (opened.server.exitCode !== null ? done(null) : opened.server.once('exit', done)));
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

// The scripts that run inside the page are plain text: tsx would wrap named functions written here in a
// helper that does not exist in the page.
const SIGN_UP = `(async () => {
  const answer = await fetch('/api/auth/sign-up', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench.' + Date.now() + '@example.com', password: 'bench-password-1' }),
  });
  if (!answer.ok) throw new Error('sign-up: ' + answer.status + ' ' + (await answer.text()));
  return (await answer.json()).user.uid;
})()`;

/** Signs up from the page; completes with the new account's uid. */
export function signUp(page: Page): Promise<string> {
  return page.evaluate<string>(SIGN_UP);
}

/** Stores the stories under the account, `parallel` requests at a time; completes with their ids. */
export function storeStories(page: Page, uid: string, stories: readonly Record<string, unknown>[], parallel = 8): Promise<string[]> {
  return page.evaluate<string[]>(`(async (uid, stories, parallel) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const ids = stories.map(() => Array.from(crypto.getRandomValues(new Uint8Array(20)), (byte) => alphabet[byte % 62]).join(''));
    let next = 0;
    async function lane() {
      while (next < stories.length) {
        const index = next++;
        const answer = await fetch('/api/store/add', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ collection: 'users/' + uid + '/scripts', id: ids[index], data: stories[index] }),
        });
        if (!answer.ok) throw new Error('add: ' + answer.status + ' ' + (await answer.text()));
      }
    }
    await Promise.all(Array.from({ length: parallel }, lane));
    return ids;
  })(${JSON.stringify(uid)}, ${JSON.stringify(stories)}, ${parallel})`);
}

/** Slows the page's CPU down `rate` times, as DevTools does for a mid-range phone. */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** A task of the page's main thread, in milliseconds of the trace's clock. */
export interface MainTask {
  readonly start: number;
  readonly duration: number;
  /**
   * The thread's own time in it (the CPU slowdown included): unlike the duration, it leaves out the time
   * the thread waited for a core, which on a loaded machine can be most of a long task.
   */
  readonly cpu: number;
}

/**
 * Runs `work` under a Chromium trace and returns the top-level tasks of the renderer's main thread
 * (the page's; workers run on threads of their own and are not counted).
 */
export async function mainThreadTasks(app: BrowserApp, work: () => Promise<void>): Promise<MainTask[]> {
  return (await mainThreadTrace(app, work)).tasks;
}

/** A traced stretch of work: the main thread's top-level tasks and the page's `performance.mark`s, both on the trace's clock. */
export interface MainThreadTrace {
  readonly tasks: MainTask[];
  /** The last time each mark was set, in milliseconds of the trace's clock. */
  readonly marks: ReadonlyMap<string, number>;
}

/** As `mainThreadTasks`, with the marks the page set meanwhile, so that tasks can be cut to a stretch the page names. */
export async function mainThreadTrace(app: BrowserApp, work: () => Promise<void>): Promise<MainThreadTrace> {
  // The detailed timeline slows styling and layout down many times; only the top-level tasks are traced
  // unless BENCH_TRACE_DETAIL asks for what the longest ones did.
  // BENCH_TRACE_SAVE names a directory where each trace is written whole, for a trace viewer.
  // BENCH_TRACE_DETAIL=light names the tasks' parts (scripts, styles, layouts, collections) at a smaller cost.
  const detail = process.env.BENCH_TRACE_DETAIL;
  const categories = !detail
    ? ['toplevel', 'blink.user_timing']
    : detail === 'light'
      ? ['toplevel', 'devtools.timeline', 'disabled-by-default-v8.gc', 'blink.user_timing']
      : [
          'toplevel',
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.execute',
          'disabled-by-default-v8.gc',
          'blink.user_timing',
          'loading',
        ];
  const saveTo = process.env.BENCH_TRACE_SAVE;
  // BENCH_PROFILE (with BENCH_TRACE_SAVE) also samples the page's script, for a profile viewer: which
  // functions the tasks' script time went to.
  const profiler = saveTo && process.env.BENCH_PROFILE ? await app.page.context().newCDPSession(app.page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  await app.browser.startTracing(app.page, { categories });
  try {
    await work();
  } catch (error) {
    // The work's own failure is the one to report, also when the browser went with it.
    await app.browser.stopTracing().catch(() => undefined);
    throw error;
  }
  const trace = await app.browser.stopTracing();
  if (saveTo && profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    await profiler.detach();
    mkdirSync(saveTo, { recursive: true });
    writeFileSync(join(saveTo, `profile-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  }
  if (saveTo) {
    mkdirSync(saveTo, { recursive: true });
    writeFileSync(join(saveTo, `trace-${Date.now()}.json`), trace);
  }
  return mainTasksOf(trace);
}

function mainTasksOf(buffer: Buffer): MainThreadTrace {
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = new Set<string>();
  for (const event of traceEvents) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') main.add(`${event.pid}:${event.tid}`);
  }
  if (process.env.BENCH_TRACE_DETAIL) {
    const tasks = traceEvents.filter((event) => event.ph === 'X' && event.name === 'RunTask' && main.has(`${event.pid}:${event.tid}`));
    tasks.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
    for (const task of tasks.slice(0, 3)) {
      const inside = traceEvents.filter(
        (event) =>
          event.ph === 'X' &&
          event.tid === task.tid &&
          event.pid === task.pid &&
          event.ts >= task.ts &&
          event.ts + (event.dur ?? 0) <= task.ts + (task.dur ?? 0) &&
          event !== task,
      );
      inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
      console.log(
        `task ${((task.dur ?? 0) / 1000).toFixed(0)} ms cpu ${((task.tdur ?? 0) / 1000).toFixed(0)}:`,
        inside
          .slice(0, 8)
          .map(
            (event) =>
              `${event.name} ${((event.dur ?? 0) / 1000).toFixed(0)} cpu ${((event.tdur ?? 0) / 1000).toFixed(0)} ${JSON.stringify(event.args ?? {}).slice(0, 160)}`,
          )
          .join('\n  '),
      );
    }
  }
  // The microtasks queued by a task run in a checkpoint that the trace shows after the task, not inside
  // it: the thread is as busy as in the task itself (a promise chain's whole work can be in it), so a
  // checkpoint counts with the task it follows, or as a task of its own where it follows none.
  const slices = traceEvents
    .filter((event) => event.ph === 'X' && TOP_LEVEL.has(event.name) && main.has(`${event.pid}:${event.tid}`))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: { start: number; end: number; cpu: number }[] = [];
  for (const event of slices) {
    const start = event.ts;
    const end = start + (event.dur ?? 0);
    const last = tasks[tasks.length - 1];
    if (last && start < last.end) continue; // nested in the one before
    if (last && event.name === CHECKPOINT && start - last.end <= CHECKPOINT_GAP_US) {
      last.end = end;
      last.cpu += event.tdur ?? 0;
    } else {
      tasks.push({ start, end, cpu: event.tdur ?? 0 });
    }
  }
  const marks = new Map<string, number>();
  for (const event of traceEvents) {
    if (event.cat === 'blink.user_timing' && (event.ph === 'R' || event.ph === 'I' || event.ph === 'n')) marks.set(event.name, event.ts / 1000);
  }
  return { tasks: tasks.map((task) => ({ start: task.start / 1000, duration: (task.end - task.start) / 1000, cpu: task.cpu / 1000 })), marks };
}

const CHECKPOINT = 'BlinkScheduler_PerformMicrotaskCheckpoint';
const TOP_LEVEL = new Set(['RunTask', 'ThreadControllerImpl::RunTask', CHECKPOINT]);
/** How far after a task's end its microtask checkpoint may begin, in the trace's microseconds. */
const CHECKPOINT_GAP_US = 100;

/** The longest task, in ms; 0 when there was none. */
export function longest(tasks: readonly MainTask[]): number {
  return tasks.reduce((max, task) => Math.max(max, task.duration), 0);
}

/** The most thread time spent in one task, in ms (see MainTask.cpu). */
export function mostCpu(tasks: readonly MainTask[]): number {
  return tasks.reduce((max, task) => Math.max(max, task.cpu), 0);
}

/** The thread's own time over all the tasks, in ms (see MainTask.cpu). */
export function threadTime(tasks: readonly MainTask[]): number {
  return tasks.reduce((sum, task) => sum + task.cpu, 0);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
