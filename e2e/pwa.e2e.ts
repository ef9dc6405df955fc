import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startServerProcess } from '../server/test/serverProcess.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { expect, freshEmail, signUp, test } from './support.ts';

// Every journey here owns its browser context: service workers are allowed and nothing is shared.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has stored the app and controls the page. */
async function appKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

async function offline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

test('installable: the manifest names the app and its icons, every file the page names exists, and Chromium finds no fault', async ({ baseURL }) => {
  // A browser profile on disk: Chromium installs nothing from an incognito one.
  const profile = mkdtempSync(join(tmpdir(), 'beatrack-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    baseURL,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  try {
    await installable(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await appKept(page);

  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Beatrack', short_name: 'Beatrack', start_url: '/', display: 'standalone', orientation: 'portrait' });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  const sizes = (purpose?: string) => manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
  expect(sizes()).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(sizes('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));

  // Every icon, the manifest, the touch icon and robots.txt are real files, not the app's page.
  const named = await page.evaluate(() => [...document.querySelectorAll('link[href]')].map((link) => (link as HTMLLinkElement).href));
  const files = [...named, ...manifest.icons.map((icon) => new URL(icon.src, page.url()).href), new URL('/robots.txt', page.url()).href];
  for (const url of files) {
    const answer = await page.request.get(url);
    expect({ url, status: answer.status(), html: (answer.headers()['content-type'] ?? '').includes('text/html') }).toEqual({ url, status: 200, html: false });
  }
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /.+/);
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveCount(1);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
}

test('a reload without the network opens the login screen when nobody was signed in', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await appKept(page);
  await offline(context, page);
  await page.reload();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create', exact: true })).toBeVisible();
});

test('a reload without the network opens the story list of the user signed in; the network back, it fills', async ({ page, context, backend }) => {
  await signUp(page);
  await appKept(page);
  await backend.seedStory(page, { name: 'Written before the tunnel' });
  await expect(page.getByText('Written before the tunnel')).toBeVisible();

  await offline(context, page);
  await page.reload();
  await expect(page.getByTestId('script-list')).toBeVisible();
  await expect(page.getByPlaceholder('Email')).toBeHidden();

  await context.setOffline(false);
  await expect(page.getByText('Written before the tunnel')).toBeVisible({ timeout: 15_000 });
});

// Ends the session through the embedded server's own sign-out; a Firebase session cannot be ended from
// outside (its token stays valid), and its counterpart there is the account deleted on another device.
test('a session ended on the server while the app was closed: opened from the device copy, it ends on the login screen and keeps nothing of the account @embedded-only', async ({
  page,
  context,
  backend,
}) => {
  await signUp(page);
  await appKept(page);
  const id = await backend.seedStory(page, { name: 'Only on this account' });
  await expect(page.getByText('Only on this account')).toBeVisible();
  const uid = await page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { uid: string } }).user.uid);
  // The device copy holds the story: the next start shows it before the server answers.
  await expect
    .poll(() =>
      page.evaluate(
        (name) =>
          new Promise<number>((resolve) => {
            const request = indexedDB.open(name);
            request.onsuccess = () => {
              const count = request.result.transaction('docs').objectStore('docs').count();
              count.onsuccess = () => {
                request.result.close();
                resolve(count.result);
              };
            };
          }),
        `beatrack ${new URL(page.url()).origin}:${uid}`,
      ),
    )
    .toBeGreaterThan(0);
  const session = await context.cookies();
  const remembered = await page.evaluate(() => localStorage.getItem('beatrack.lastUser'));
  expect(remembered).toContain(uid);
  await page.close();

  // Signed out elsewhere while no tab was open; the browser still sends the old, now revoked, cookie.
  const origin = new URL(test.info().project.use.baseURL!).origin;
  expect((await context.request.post('/api/auth/sign-out', { headers: { origin }, data: {} })).ok()).toBe(true);
  await context.clearCookies();
  await context.addCookies(session);
  // The server answers late, so the app opens from what the device holds first.
  await context.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await context.routeWebSocket(/\/api\/ws/, async (socket) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    socket.connectToServer();
  });

  for (const path of ['/', `/story/${id}/plot`]) {
    const again = await context.newPage();
    // Each start finds the device remembering the user, as after the sign-out elsewhere.
    await again.addInitScript((value) => {
      if (sessionStorage.getItem('started') === null) localStorage.setItem('beatrack.lastUser', value);
      sessionStorage.setItem('started', '1');
    }, remembered!);
    await again.goto(path);
    if (path === '/') await expect(again.getByText('Only on this account')).toBeVisible();
    await expect(again.getByPlaceholder('Email')).toBeVisible({ timeout: 10_000 });
    await expect(again).toHaveURL(/\/$/);
    await expect(again.getByText('Only on this account')).toHaveCount(0);
    // Forgotten: the next start opens the login screen at once, with or without the network.
    expect(await again.evaluate(() => localStorage.getItem('beatrack.lastUser'))).toBeNull();
    await again.close();
  }
});

test('a second visit with the network off is served by the service worker, the code of pushed screens included', async ({ page, context }) => {
  await signUp(page);
  await appKept(page);
  await offline(context, page);

  const second = await context.newPage();
  const fromNetwork: string[] = [];
  second.on('response', (response) => {
    if (!response.fromServiceWorker() && !response.url().includes('/api/')) fromNetwork.push(response.url());
  });
  await second.goto('/');
  await expect(second.getByTestId('script-list')).toBeVisible();
  // A pushed screen whose code was never loaded before comes from the device too.
  await second.getByRole('button', { name: 'Writing prompts' }).click();
  await expect(second).toHaveURL(/\/prompts$/);
  await expect(second.getByRole('button', { name: 'Back' })).toBeVisible();
  expect(fromNetwork).toEqual([]);
});

test.describe('a new version', () => {
  let dir = '';
  let stop: (() => void) | null = null;
  test.afterEach(() => {
    stop?.();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('waits behind "Update available" until "Reload" is pressed', async ({ page }) => {
    // A server of its own, over a copy of the build that can be changed under the running app.
    dir = mkdtempSync(join(tmpdir(), 'beatrack-update-'));
    const dist = join(dir, 'dist');
    cpSync('dist', dist, { recursive: true });
    const port = await freePort();
    const server = await startServerProcess(port, join(dir, 'data'), { STATIC_DIR: dist });
    stop = () => server.kill('SIGTERM');
    const base = `http://localhost:${port}`;

    await page.goto(base);
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await appKept(page);
    await page.getByPlaceholder('Email').fill('still typed');
    await expect(page.getByRole('status').filter({ hasText: 'Update available' })).toHaveCount(0);

    // A release: the service worker changes (its compressed twins go, so the file itself is sent).
    writeFileSync(join(dist, 'sw.js'), `${readFileSync(join(dist, 'sw.js'), 'utf8')}\n// next release\n`);
    rmSync(join(dist, 'sw.js.br'), { force: true });
    rmSync(join(dist, 'sw.js.gz'), { force: true });
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());

    const notice = page.getByRole('status').filter({ hasText: 'Update available' });
    await expect(notice).toBeVisible();
    // Nothing is swapped under the user: the page and what was typed stay.
    await expect(page.getByPlaceholder('Email')).toHaveValue('still typed');

    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    await notice.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    await expect(notice).toHaveCount(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(before);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  });
});

test.describe('a screen whose code is still on its way', () => {
  test.use({ serviceWorkers: 'block' });

  test('shows the progress ring, then the screen', async ({ page }) => {
    await signUp(page);
    // The pushed screens' code arrives a second late.
    await page.route(/\/assets\/signedInRoutes-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Writing prompts' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  });

  test("the login screen works without the story list's code; a sign-in while that code is late shows the ring, then the list", async ({ page }) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/ScripList-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByPlaceholder('Email').fill(freshEmail());
    await page.getByPlaceholder('Full Name').fill('Ada Writer');
    await page.getByPlaceholder('Password').fill('secret123');
    await page.locator('form').getByRole('button', { name: 'Create', exact: true }).last().click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    release();
    await expect(page.getByTestId('script-list')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  });
});
