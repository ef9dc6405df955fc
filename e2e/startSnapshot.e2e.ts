import type { Page } from '@playwright/test';
import { expect, signUp, test } from './support.ts';

// Without the service worker, whose answers would pass by the page's routes that hold the app's code.
test.use({ serviceWorkers: 'block' });

// The picture of the last story list that the page draws while the app's code starts.
const cover = (page: Page) => page.locator('#start-snapshot');
const KEY = 'beatrack-start-snapshot';

/** Holds the app's code back, so that the page shows what it draws before the app runs. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/(assets\/main-[^/]*\.js|src\/main\.tsx)(\?.*)?$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a reload draws the last story list before the app runs, then the app takes its place', async ({ page, backend }) => {
  await signUp(page);
  await backend.seedStory(page, { name: 'Second Wind', tagline: 'Drawn before the code' });
  await expect(page.getByRole('heading', { name: 'Second Wind' })).toBeVisible();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key)?.includes('Second Wind') ?? false, KEY)).toBe(true);

  const release = await holdAppCode(page);
  await page.reload();
  // Shown, but neither read out nor clickable, and with nothing of the app's own ids or handlers.
  await expect(cover(page).getByText('Second Wind')).toBeVisible();
  await expect(cover(page)).toHaveAttribute('aria-hidden', 'true');
  expect(await cover(page).evaluate((element) => (element as HTMLElement).inert)).toBe(true);
  expect(await cover(page).locator('[id], [data-story-id]').count()).toBe(0);
  await expect(page.getByRole('heading', { name: 'Second Wind' })).toHaveCount(0);

  release();
  await expect(page.getByRole('heading', { name: 'Second Wind' })).toBeVisible();
  await expect(cover(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Edit story' }).click();
  await expect(page.getByLabel('Title')).toHaveValue('Second Wind');
});

test('signing out forgets the picture: the next start draws nothing of the account', async ({ page, backend }) => {
  await signUp(page);
  await backend.seedStory(page, { name: 'Private Matter' });
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, KEY)).toBe(true);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBeNull();

  const release = await holdAppCode(page);
  await page.reload();
  await page.waitForLoadState('domcontentloaded');
  await expect(cover(page)).toHaveCount(0);
  release();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
});

test('a planted record runs nothing and loads nothing when it is drawn', async ({ page }) => {
  await signUp(page);
  const planted = [
    '<div class="app-column"><p class="story-name" onmouseover="window.ran = 1">Planted</p>',
    '<img src="/planted.png" onerror="window.ran = 2"><script>window.ran = 3</script>',
    '<svg><image href="/planted.svg"></image><a href="javascript:window.ran = 4"><text>x</text></a></svg>',
    '<iframe src="/planted.html"></iframe><style>body { display: none }</style></div>',
  ].join('');
  // Planted as the next page starts, after the list has kept its own picture on leaving.
  await page.addInitScript(([key, html]) => localStorage.setItem(key, JSON.stringify({ html })), [KEY, planted]);
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/planted')) fetched.push(request.url());
  });
  const release = await holdAppCode(page);
  await page.reload();
  await expect(cover(page).getByText('Planted')).toBeVisible();
  await cover(page).getByText('Planted').hover({ force: true });
  expect(await cover(page).locator('img, script, image, iframe, style, [onmouseover], [href]').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  expect(fetched).toEqual([]);
  release();
  await expect(cover(page)).toHaveCount(0);
});
