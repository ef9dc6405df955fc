// The Firebase build with the line cut: Firestore's persistent cache keeps every change on the device and
// shows it at once, also after a reload, and sends it when the line is back.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { signIn, signUp } from '../support.ts';

test.use({ serviceWorkers: 'allow' });

const list = (page: Page) => page.getByTestId('script-list');
const card = (page: Page, title: string) => list(page).getByRole('listitem').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const notice = (page: Page) => page.locator('.connection-notice');
const events = (page: Page) => page.getByRole('region', { name: 'Events' });
const eventSheet = (page: Page) => page.getByRole('dialog', { name: 'Event editor' });

/** Waits until the service worker has stored the app and controls the page. */
async function appKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

async function setLine(context: BrowserContext, page: Page, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(online);
}

async function newStory(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Tagline').fill(`${title}, the tagline`);
  await page.getByLabel('Logline').fill('A writer plans a story without a line.');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

async function addEvent(page: Page, act: string, text: string): Promise<void> {
  await page.getByRole('button', { name: `Add event to ${act}`, exact: true }).click();
  await eventSheet(page).getByPlaceholder('25-31').fill('1-5');
  await eventSheet(page).locator('textarea').fill(text);
  await eventSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(eventSheet(page)).toBeHidden();
}

test('offline: a story and its event shown at once and after a reload, seen by a second device when back', async ({ page, context, browser }) => {
  const account = await signUp(page);
  await appKept(page);
  await setLine(context, page, false);
  await expect(notice(page)).toHaveText('Offline');

  await newStory(page, 'Tunnel Vision');
  await expect(notice(page)).toHaveText('Offline – changes are kept on this device');
  await addEvent(page, 'Act I', 'The signal drops.');
  await expect(events(page).getByRole('button')).toHaveText(['Beginning']);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'Tunnel Vision')).toBeVisible();

  // Still offline: the app, the session and the changes come from the device.
  await page.reload();
  await expect(card(page, 'Tunnel Vision')).toBeVisible();
  await expect(notice(page)).toHaveText('Offline – changes are kept on this device');
  await card(page, 'Tunnel Vision').getByRole('button', { name: 'Plot structure' }).click();
  await expect(events(page).getByRole('button')).toHaveText(['Beginning']);
  await page.getByRole('button', { name: 'Back' }).click();

  await setLine(context, page, true);
  await expect(notice(page)).toHaveText('', { timeout: 15_000 });
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await expect(card(second, 'Tunnel Vision')).toHaveCount(1);
    await card(second, 'Tunnel Vision').getByRole('button', { name: 'Plot structure' }).click();
    await expect(events(second).getByRole('button')).toHaveText(['Beginning']);
  } finally {
    await other.close();
  }
});

test('signing out while changes wait offline is refused with their count, also after a reload', async ({ page, context }) => {
  await signUp(page);
  await appKept(page);
  await setLine(context, page, false);
  await newStory(page, 'Unsent One');
  await addEvent(page, 'Act I', 'Kept here.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'Unsent One')).toBeVisible();

  const signOut = async () => {
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('dialog', { name: 'Profile' }).getByRole('button', { name: 'Sign out' }).click();
  };
  await signOut();
  await expect(page.getByRole('alert')).toContainText('2 changes are not saved yet.', { timeout: 15_000 });
  await expect(list(page)).toBeVisible();

  await page.reload();
  await expect(card(page, 'Unsent One')).toBeVisible();
  await expect(notice(page)).toHaveText('Offline – changes are kept on this device');
  await signOut();
  await expect(page.getByRole('alert')).toContainText('2 changes are not saved yet.', { timeout: 15_000 });

  await setLine(context, page, true);
  await expect(notice(page)).toHaveText('', { timeout: 15_000 });
  await page.keyboard.press('Escape');
  await signOut();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // What the adapter kept of the account is erased with it.
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name ?? ''));
  expect(names.filter((name) => name.startsWith('beatrack-firebase:'))).toEqual([]);
});
