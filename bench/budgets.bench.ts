// What a phone on a slow line gets from the real server: a fresh build of the local mode served by
// server/main.ts, loaded in Chromium with the line slowed through CDP (150 ms latency, 1.6 Mbps down,
// 750 kbps up) and the CPU slowed 4x. Bytes are counted as they came over the wire (compressed, as the
// server negotiated them), never recomputed from the files.
//   - JS on the wire for the login screen (and how much of it came before the screen was interactive), and
//     for the story list after sign-in (the page's own requests; what the service worker stores for later
//     is reported apart)
//   - login screen interactive on a cold load (the e-mail field in the document, taking input, from
//     navigation start: the page's own field or the app's), and when the first frame after it was drawn;
//     beside it, when the app had taken the screen over (its own field in place of the page's)
//   - second visit with the service worker, to the story list's first card (and its frame drawn): the card
//     the page draws from the picture of the list it kept, before the app's code runs, and the app's own
//     card from the device copy
//   - first PDF page in the viewer after pressing "Export PDF", cold cache
// Run alone: node --import tsx bench/budgets.bench.ts (BENCH_CPU_SLOWDOWN=1 to see the line alone)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { freePort, startServerProcess } from '../server/test/serverProcess.ts';
import { addBudgetStory } from './budgetStory.ts';

const OUT_DIR = '.tmp/bench-budgets-dist';
const LINE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-budgets-'));
const port = await freePort();
const server = await startServerProcess(port, dataDir, { STATIC_DIR: OUT_DIR });
const base = `http://localhost:${port}`;

/** Scripts the page received, by URL, with the bytes that crossed the line for each. */
class WireBytes {
  private readonly types = new Map<string, { url: string; type: string }>();
  readonly scripts = new Map<string, number>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.responseReceived', (event) => this.types.set(event.requestId, { url: event.response.url, type: event.type }));
    cdp.on('Network.loadingFinished', (event) => {
      const seen = this.types.get(event.requestId);
      if (seen?.type === 'Script') this.scripts.set(seen.url, (this.scripts.get(seen.url) ?? 0) + event.encodedDataLength);
    });
  }

  kilobytes(): number {
    return [...this.scripts.values()].reduce((sum, size) => sum + size, 0) / 1024;
  }
}

/** A page on the slow line and the slow CPU; the returned session counts its traffic. */
async function slowPage(context: BrowserContext): Promise<{ page: Page; wire: WireBytes }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, wire: new WireBytes(cdp) };
}

/**
 * In the page: reports (ms since navigation start) when an element matching `selector` first appears, and
 * when the first frame after that has been drawn (`<name> drawn`). The page calls the harness through a
 * binding, so nothing of the harness runs in the page while it starts.
 */
function watch({ name, selector }: { name: string; selector: string }): void {
  // No named functions in here: the page does not have the helpers the compiler would wrap them in.
  const report = (window as unknown as { benchMark: (name: string, at: number) => void }).benchMark;
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    report(name, performance.now());
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => report(`${name} drawn`, performance.now());
      channel.port2.postMessage(null);
    });
  });
  // Attributes too: a selector may match once an attribute goes (the app adopting the page's screen).
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** The marks a page reports, by name. */
class Marks {
  private readonly seen = new Map<string, number>();
  private readonly waiting = new Map<string, (at: number) => void>();

  static async of(page: Page): Promise<Marks> {
    const marks = new Marks();
    await page.exposeBinding('benchMark', (_source, name: string, at: number) => marks.report(name, at));
    return marks;
  }

  private report(name: string, at: number): void {
    if (this.seen.has(name)) return;
    this.seen.set(name, at);
    this.waiting.get(name)?.(at);
  }

  at(name: string): Promise<number> {
    const seen = this.seen.get(name);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no mark ${name}`)), 60_000);
      this.waiting.set(name, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }
}

/** Watches from the next navigation on. */
async function markFirst(page: Page, name: string, selector: string): Promise<Marks> {
  const marks = await Marks.of(page);
  await page.addInitScript(watch, { name, selector });
  return marks;
}

const kb = (value: number) => `${value.toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const verdict = (value: number, budget: number) => (value <= budget ? 'within' : 'OVER');

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  console.log(
    `conditions: Chromium, 390 x 844, line ${LINE.latency} ms / 1.6 Mbps down / 750 kbps up (CDP), CPU ${CPU_SLOWDOWN}x slower, brotli where the browser accepts it`,
  );
  // First visit: cold cache. The service worker is kept out here: what it fetches for later is not what
  // the screens need, and what it would serve the page would count as nothing.
  const cold = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const first = await slowPage(cold);
  const loginMarks = await markFirst(first.page, 'login', 'input[placeholder="Email"]');
  await first.page.addInitScript(watch, { name: 'app login', selector: '.app-column:not([data-early-login]) input[placeholder="Email"]' });
  await first.page.goto(base);
  const loginAt = await loginMarks.at('login');
  const loginDrawn = await loginMarks.at('login drawn');
  const bytesAtLogin = first.wire.kilobytes();
  const appLoginAt = await loginMarks.at('app login');
  const appLoginDrawn = await loginMarks.at('app login drawn');
  await first.page.waitForLoadState('networkidle');
  const loginBytes = first.wire.kilobytes();
  console.log(
    `login screen JS on the wire: ${kb(loginBytes)} (budget 110 KB, ${verdict(loginBytes, 110)}), of which ${kb(bytesAtLogin)} before it was interactive (the rest fetched once it was quiet)`,
  );
  console.log(`login screen interactive, cold: ${ms(loginAt)} (budget 1500 ms, ${verdict(loginAt, 1500)}); its first frame drawn at ${ms(loginDrawn)}`);
  console.log(`  login screen taken over by the app (its own field in place of the page's): ${ms(appLoginAt)}, drawn at ${ms(appLoginDrawn)}`);

  await first.page.getByRole('button', { name: 'Create', exact: true }).click();
  const email = `budgets.${Date.now()}@example.com`;
  await first.page.getByPlaceholder('Email').fill(email);
  await first.page.getByPlaceholder('Full Name').fill('Budget Bench');
  await first.page.getByPlaceholder('Password').fill('secret123');
  await first.page.locator('form button[type="submit"]').click();
  await first.page.getByTestId('script-list').waitFor({ timeout: 60_000 });
  await first.page.waitForLoadState('networkidle');
  await first.page.waitForTimeout(1000);
  const listBytes = first.wire.kilobytes();
  console.log(`story list after sign-in, JS on the wire in all: ${kb(listBytes)} (budget 160 KB, ${verdict(listBytes, 160)})`);

  await cold.close();

  // With the service worker: a first visit signed in, then the visits it serves.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(base);
  await page.evaluate(async (address) => {
    const answer = await fetch('/api/auth/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: address, password: 'secret123' }),
    });
    if (!answer.ok) throw new Error(`sign-in refused: ${answer.status}`);
  }, email);
  await page.reload();
  await page.getByTestId('script-list').waitFor({ timeout: 60_000 });
  // The service worker stores the app meanwhile; a story gives the list its first card.
  await addBudgetStory(page);
  const precached = await page.evaluate(async () => {
    let bytes = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.arrayBuffer()).byteLength;
    }
    return bytes / 1024;
  });
  console.log(`kept by the service worker after the first visit: ${kb(precached)} uncompressed (fetched in the background, compressed on the wire)`);
  // The story shows, so the device copy and the picture of the list hold it, as after any real visit.
  await page.locator('[data-story-id]').first().waitFor();
  await page.waitForFunction(() => localStorage.getItem('beatrack-start-snapshot')?.includes('Budget story') === true);
  await page.close();

  // Second visit, the app from the service worker, the stories from the device.
  const second = await slowPage(context);
  const cardMarks = await markFirst(second.page, 'card', '[data-story-id], #start-snapshot .story-slot');
  await second.page.addInitScript(watch, { name: 'app card', selector: '[data-story-id]' });
  await second.page.goto(base);
  const cardAt = await cardMarks.at('card');
  const cardDrawn = await cardMarks.at('card drawn');
  const appCardAt = await cardMarks.at('app card');
  const appCardDrawn = await cardMarks.at('app card drawn');
  console.log(
    `second visit (service worker) to the first card: ${ms(cardAt)} (budget 500 ms, ${verdict(cardAt, 500)}); its first frame drawn at ${ms(cardDrawn)}`,
  );
  console.log(`  the app's own first card (its code run, from the device copy): ${ms(appCardAt)}, drawn at ${ms(appCardDrawn)}`);
  console.log(`second visit JS on the wire: ${kb(second.wire.kilobytes())}`);

  // The first export of the run: the PDF engine and the viewer are not in any cache yet.
  await second.page.waitForLoadState('networkidle');
  await second.page.evaluate(watch, { name: 'pdf', selector: '.pdf-page.drawn' });
  const before = second.wire.kilobytes();
  const pressed = await second.page.evaluate(() => performance.now());
  await second.page.getByRole('button', { name: 'Export PDF' }).click();
  const pdfAt = (await cardMarks.at('pdf')) - pressed;
  console.log(
    `first PDF page after "Export PDF", cold cache: ${ms(pdfAt)} (budget 3000 ms, ${verdict(pdfAt, 3000)}), JS on the wire for it: ${kb(second.wire.kilobytes() - before)}`,
  );
  await context.close();
} finally {
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
