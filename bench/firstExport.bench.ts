// The first PDF export on a device that never exported, on a slow line that every request crosses:
// the page's, its workers' and its service worker's (bench/throttle.ts: 150 ms round trip, 1.6 Mbps
// down, 750 kbps up, in front of the real server with a fresh build of the local mode), the CPU of the
// page slowed 4x. The device has signed up and its service worker has stored the app; the PDF engine
// and the viewer are in no cache yet. Measured from pressing "Export PDF" to the first page drawn in
// the viewer, with the bytes that came down the line meanwhile. A few fresh devices, the median.
// Run alone: node --import tsx bench/firstExport.bench.ts (BENCH_CPU_SLOWDOWN=1 to see the line alone)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { freePort, startServerProcess } from '../server/test/serverProcess.ts';
import { addBudgetStory } from './budgetStory.ts';
import { throttle } from './throttle.ts';

const OUT_DIR = '.tmp/bench-first-export-dist';
const LINE = { latencyMs: 150, downBps: 1.6e6, upBps: 750e3 };
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BUDGET_MS = 2000;

execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-first-export-'));
const port = await freePort();
const line = await throttle(port, LINE);
const base = `http://localhost:${line.port}`;
// The app comes from the line's address: the server takes its requests as its own app's.
const server = await startServerProcess(port, dataDir, { STATIC_DIR: OUT_DIR, ALLOWED_ORIGINS: base });

/** One fresh device: signs up, lets the service worker store the app, adds a story, then exports it. */
async function firstExport(browser: Browser, run: number): Promise<{ ms: number; kilobytes: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByPlaceholder('Email').fill(`first.export.${run}.${Date.now()}@example.com`);
    await page.getByPlaceholder('Full Name').fill('Budget Bench');
    await page.getByPlaceholder('Password').fill('secret123');
    await page.locator('form button[type="submit"]').click();
    await page.getByTestId('script-list').waitFor({ timeout: 60_000 });
    await addBudgetStory(page);
    await page.locator('[data-story-id]').first().waitFor({ timeout: 60_000 });
    // The service worker has stored the app by now and the line is quiet.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const before = line.downBytes();
    const trace: string[] = [];
    const clock = Date.now();
    if (process.env.BENCH_TRACE) {
      context.on('request', (request) => trace.push(`${Date.now() - clock} start ${request.url().replace(base, '')}`));
      context.on('requestfinished', (request) => trace.push(`${Date.now() - clock} end ${request.url().replace(base, '')}`));
    }
    const pressed = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Export PDF' }).click();
    await page.locator('.pdf-page.drawn').first().waitFor({ timeout: 60_000 });
    const drawnAt = await page.evaluate(() => performance.now());
    if (process.env.BENCH_TRACE) console.log(`${trace.join('\n')}\n${Date.now() - clock} drawn`);
    return { ms: drawnAt - pressed, kilobytes: (line.downBytes() - before) / 1024 };
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  console.log(`conditions: Chromium, 390 x 844, every request through a line of 150 ms / 1.6 Mbps down / 750 kbps up, page CPU ${CPU_SLOWDOWN}x slower`);
  const results: { ms: number; kilobytes: number }[] = [];
  for (let run = 0; run < RUNS; run++) results.push(await firstExport(browser, run));
  results.sort((a, b) => a.ms - b.ms);
  const median = results[Math.floor(results.length / 2)];
  console.log(
    `first PDF page after "Export PDF", device that never exported: ${Math.round(median.ms)} ms median of ${RUNS} ` +
      `(${results.map((result) => Math.round(result.ms)).join(', ')}; budget ${BUDGET_MS} ms, ${median.ms <= BUDGET_MS ? 'within' : 'OVER'}), ` +
      `${median.kilobytes.toFixed(1)} KB down the line meanwhile`,
  );
} finally {
  await browser.close();
  await line.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
