// The JavaScript a phone downloads, gzip: for the login screen, and in all once the story list shows
// after sign-in. A fresh build of the local mode is served by the real server and loaded in Chromium;
// every script response is counted once, gzipped at level 9 as a static host would serve it.
// Run alone: node --import tsx bench/bundle.bench.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';

const PORT = 8297;
const OUT_DIR = '.tmp/bench-bundle-dist';
const base = `http://localhost:${PORT}`;

execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-bundle-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(PORT), DATA_DIR: dataDir, STATIC_DIR: OUT_DIR, LOG_LEVEL: 'warn' },
  stdio: 'ignore',
});

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('server did not start');
}

try {
  await waitForServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const scripts = new Map<string, number>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    const url = response.url();
    void response.body().then((body) => scripts.set(url, gzipSync(body, { level: 9 }).length), () => undefined);
  });
  const total = () => [...scripts.values()].reduce((sum, size) => sum + size, 0) / 1024;

  await page.goto(base, { waitUntil: 'networkidle' });
  await page.getByPlaceholder('Email').waitFor();
  console.log(`login screen JS, gzip: ${total().toFixed(1)} KB (budget 120 KB)`);

  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByPlaceholder('Email').fill(`bundle.${Date.now()}@example.com`);
  await page.getByPlaceholder('Full Name').fill('Bundle Bench');
  await page.getByPlaceholder('Password').fill('secret123');
  await page.locator('form button[type="submit"]').click();
  await page.getByTestId('script-list').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  console.log(`story list after sign-in JS, gzip, total: ${total().toFixed(1)} KB (budget 170 KB)`);
  await browser.close();
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
