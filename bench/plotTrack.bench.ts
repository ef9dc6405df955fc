// Frame times of the plot screen while its track is panned and zoomed, in Chromium on a phone-sized
// page with the CPU slowed down four times (a mid-range phone). Builds the app into its own directory,
// starts the embedded server on a temporary database, signs up, stores a story with all thirteen events,
// opens its plot screen, then drives wheel zooms and mouse drags over the track while a
// requestAnimationFrame loop records the time between frames.
// Run alone: node --import tsx bench/plotTrack.bench.ts (PLOT_BENCH_SCHEME=dark for the dark theme)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT_DIR = join(ROOT, '.tmp', 'dist-bench-plot');
const PORT = Number(process.env.PLOT_BENCH_PORT ?? 8241);
const BASE = `http://localhost:${PORT}`;
const CPU_SLOWDOWN = 4;
const SCHEME = process.env.PLOT_BENCH_SCHEME === 'dark' ? 'dark' : 'light';

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function waitForServer(server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${BASE}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error('the server did not start within a minute');
}

const event = (act: string, i: number) => ({ page: `${i * 7 + 1}-${i * 7 + 6}`, text: `${act} event ${i + 1}: something happens.` });
const FULL_PLOT = {
  act1: [0, 1, 2].map((i) => event('First act', i)),
  act2: [0, 1, 2, 3, 4, 5].map((i) => event('Second act', i)),
  act3: [0, 1, 2, 3].map((i) => event('Third act', i)),
};

// The scripts that run inside the page are plain text: tsx would wrap named functions written here in a
// helper that does not exist in the page.
const SIGN_UP_AND_STORE = `(async (plot) => {
  async function post(path, body) {
    const answer = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!answer.ok) throw new Error(path + ': ' + answer.status + ' ' + (await answer.text()));
    return answer.json();
  }
  const { user } = await post('/api/auth/sign-up', { email: 'bench.' + Date.now() + '@example.com', password: 'bench-password-1' });
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const id = Array.from(crypto.getRandomValues(new Uint8Array(20)), (byte) => alphabet[byte % 62]).join('');
  await post('/api/store/add', {
    collection: 'users/' + user.uid + '/scripts',
    id,
    data: { name: 'The Long Night', tagline: 'A tagline', logline: 'A logline', synopsis: '', characters: [], ...plot },
  });
  return id;
})(${JSON.stringify(FULL_PLOT)})`;

// Records the time between frames until stopped; counts redraws of the bitmap, which reset its size.
const START_RECORDING = `(() => {
  window.benchDeltas = [];
  window.benchRun = true;
  window.benchRedraws = 0;
  const canvas = document.querySelector('canvas');
  new MutationObserver(() => { window.benchRedraws += 1; }).observe(canvas, { attributes: true, attributeFilter: ['width', 'height'] });
  let last = 0;
  function tick(time) {
    if (last) window.benchDeltas.push(time - last);
    last = time;
    if (window.benchRun) requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})()`;
const CURRENT_SCALE = `new DOMMatrix(getComputedStyle(document.querySelector('.zorvik-track-content')).transform).a`;
const STOP_RECORDING = `(() => { window.benchRun = false; return { deltas: window.benchDeltas, redraws: window.benchRedraws }; })()`;

/** Signs up through the server's API from the page (same origin, so the session cookie is the page's). */
async function signUpAndStoreStory(page: Page): Promise<string> {
  await page.goto(BASE);
  return page.evaluate<string>(SIGN_UP_AND_STORE);
}

/** Drives the gestures and returns the frame deltas (ms) recorded while they ran, and the canvas redraws. */
async function measure(page: Page): Promise<{ deltas: number[]; redraws: number; deepest: number }> {
  let deepest = 0;
  const track = page.getByRole('img', { name: 'Plot track' });
  await track.waitFor();
  const card = await page.locator('.zorvik-track').boundingBox();
  if (!card) throw new Error('no track card');
  const centre = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
  await page.waitForTimeout(500);

  await page.evaluate(START_RECORDING);

  await page.mouse.move(centre.x, centre.y);
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 12; i++) {
      await page.mouse.wheel(0, -80);
      await page.waitForTimeout(16);
    }
    deepest = Math.max(deepest, await page.evaluate<number>(CURRENT_SCALE));
    for (const [dx, dy] of [
      [-120, -40],
      [160, 60],
      [-80, 30],
      [60, -50],
    ]) {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + dx, centre.y + dy, { steps: 30 });
      await page.mouse.up();
    }
    for (let i = 0; i < 12; i++) {
      await page.mouse.wheel(0, 80);
      await page.waitForTimeout(16);
    }
  }
  await page.waitForTimeout(300);

  return { ...(await page.evaluate<{ deltas: number[]; redraws: number }>(STOP_RECORDING)), deepest };
}

async function main(): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-plot-bench-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, STATIC_DIR: OUT_DIR, RATE_LIMIT_FACTOR: '100', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    await waitForServer(server);
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, colorScheme: SCHEME });
    const page = await context.newPage();
    const id = await signUpAndStoreStory(page);
    await page.goto(`${BASE}/story/${id}/plot`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { deltas, redraws, deepest } = await measure(page);
    const sorted = [...deltas].sort((a, b) => a - b);
    const over = deltas.filter((delta) => delta > 17.5).length;
    // Frame timestamps come in 0.1 ms steps, so an unbroken 60 Hz run reads 16.6 to 16.8 ms; other work on
    // the machine (its load is printed) shows up as frames of 33 ms.
    console.log(
      `plot track (${SCHEME} theme): ${deltas.length} frames, ${over} longer than one 60 Hz frame, ` +
        `bitmap redraws while moving: ${redraws}, deepest zoom: ${deepest.toFixed(2)}, machine load: ${loadavg()[0].toFixed(1)}`,
    );
    console.log(`plot track frame time p50: ${percentile(sorted, 50).toFixed(1)} ms`);
    console.log(`plot track frame time p95: ${percentile(sorted, 95).toFixed(1)} ms`);
    await context.close();
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    await new Promise((done) => (server.exitCode !== null ? done(null) : server.once('exit', done)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
