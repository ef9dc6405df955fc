import type { Browser, BrowserContext, Page } from '@playwright/test';
import { type Account, appKept, expect, setLine, signIn, signUp, test, watchWrites } from './support.ts';

// The app with the line cut: every change kept on the device and shown at once, sent once when back.
test.use({ serviceWorkers: 'allow' });

const list = (page: Page) => page.getByTestId('script-list');
const card = (page: Page, title: string) =>
  list(page)
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const notice = (page: Page) => page.locator('.connection-notice');
const events = (page: Page) => page.getByRole('region', { name: 'Events' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Event editor' });
const castEditor = (page: Page) => page.getByRole('dialog', { name: 'Character editor' });

/** A second device of the same account: its own browser context, signed in, on the story list. */
async function secondDevice(browser: Browser, account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, account);
  return { context, page };
}

async function addEvent(page: Page, act: string, text: string): Promise<void> {
  await page.getByRole('button', { name: `Add event to ${act}`, exact: true }).click();
  await sheet(page).getByRole('textbox').last().fill(text);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
}

test('offline: a story, its events and a character kept and shown at once, after a reload too, and stored once when back', async ({
  page,
  context,
  browser,
  backend,
}) => {
  const account = await signUp(page);
  await appKept(page);
  // The PDF engine is kept on the device once it has been used.
  await backend.seedStory(page, { name: 'Warm-up' });
  await card(page, 'Warm-up').getByRole('button', { name: 'Export PDF' }).click();
  await expect(page.getByRole('group', { name: /^Page 1 of \d+$/ })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  const other = await secondDevice(browser, account);

  await setLine(context, page, false);
  await expect(notice(page)).toHaveText('Offline');
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill('Night Train');
  await page.getByLabel('Tagline').fill('Written between stations');
  await page.getByLabel('Logline').fill('A writer plans a story on a train.');
  await page.getByRole('button', { name: 'Save' }).click();
  // Kept on the device, the story opens on its plot like a stored one.
  await expect(page.getByRole('heading', { name: 'Night Train' })).toBeVisible();
  await expect(notice(page)).toHaveText('Offline – changes are kept on this device');

  await addEvent(page, 'Act I', 'The train leaves.');
  await addEvent(page, 'Act I', 'A stranger boards.');
  await events(page).getByRole('button').first().click();
  await sheet(page).getByRole('textbox').last().fill('The night train leaves.');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
  await events(page).getByRole('button').nth(1).click();
  await sheet(page).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(events(page).getByRole('button')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();

  await card(page, 'Night Train').getByRole('button', { name: 'Characters' }).click();
  await page.getByRole('button', { name: 'Add new Character' }).click();
  await castEditor(page).getByPlaceholder('Name').fill('Conductor');
  await castEditor(page).getByPlaceholder('Gender').fill('Female');
  await castEditor(page).getByPlaceholder('Age').fill('58');
  await castEditor(page).getByPlaceholder('Description').fill('Knows every passenger.');
  await castEditor(page).getByRole('button', { name: 'Save' }).click();
  await expect(castEditor(page)).toBeHidden();
  await expect(page.getByRole('list', { name: 'Characters' }).getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();

  await card(page, 'Night Train').getByRole('button', { name: 'Export PDF' }).click();
  await expect(page.getByRole('group', { name: /^Page 1 of \d+$/ })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Back' }).click();

  await page.reload();
  await expect(card(page, 'Night Train')).toBeVisible();
  await expect(notice(page)).toHaveText('Offline – changes are kept on this device');
  await card(page, 'Night Train').getByRole('button', { name: 'Plot structure' }).click();
  await expect(events(page).getByRole('button')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();

  await setLine(context, page, true);
  await expect(card(other.page, 'Night Train')).toBeVisible({ timeout: 2000 });
  await expect(notice(page)).toHaveText('');
  const stories = (await backend.storedStories(other.page)).filter((story) => story.name !== 'Warm-up');
  expect(stories).toHaveLength(1);
  expect(stories[0].act1.map((entry) => entry.text)).toEqual(['The night train leaves.']);
  expect(stories[0].characters.map((entry) => entry.name)).toEqual(['Conductor']);
  await other.context.close();
});

test('two devices add to the same act, one offline: both kept where they fit, the refusal reported where not', async ({ page, context, browser, backend }) => {
  const account = await signUp(page);
  await backend.seedStory(page, {
    name: 'Crossing',
    act1: [{ page: '1', text: 'Two strangers.' }],
    act3: [1, 2, 3].map((n) => ({ page: `${n}`, text: `Ending ${n}` })),
  });
  const other = await secondDevice(browser, account);
  await expect(card(page, 'Crossing')).toBeVisible();
  await card(page, 'Crossing').getByRole('button', { name: 'Plot structure' }).click();
  await expect(events(page).getByRole('button')).toHaveCount(4);
  await appKept(page);

  await setLine(context, page, false);
  await addEvent(page, 'Act I', 'The phone’s event.');
  await addEvent(page, 'Act III', 'The phone’s ending.');
  await card(other.page, 'Crossing').getByRole('button', { name: 'Plot structure' }).click();
  await addEvent(other.page, 'Act I', 'The tablet’s event.');
  await addEvent(other.page, 'Act III', 'The tablet’s ending.');

  await setLine(context, page, true);
  const refusal = page.getByRole('alert').filter({ hasText: 'Not saved in “Crossing”' });
  await expect(refusal).toContainText('the new event of Act III.');
  // Firebase's rules give no reason for a refusal: it is worded by its code there.
  if (backend.kind === 'embedded') await expect(refusal).toContainText('the new event of Act III. This act is full.');
  await expect(refusal).toContainText('The phone’s ending.');
  await expect(refusal.getByRole('button', { name: 'Copy text' })).toBeVisible();
  const [stored] = await backend.storedStories(page);
  expect(new Set(stored.act1.map((entry) => entry.text))).toEqual(new Set(['Two strangers.', 'The tablet’s event.', 'The phone’s event.']));
  expect(stored.act3.map((entry) => entry.text)).toEqual(['Ending 1', 'Ending 2', 'Ending 3', 'The tablet’s ending.']);
  await expect(events(page).getByRole('button')).toHaveCount(7);
  await refusal.getByRole('button', { name: 'Dismiss' }).click();
  await expect(refusal).toHaveCount(0);
  // Dismissed for good: the start after a reload does not bring it back.
  await page.reload();
  await expect(events(page).getByRole('button')).toHaveCount(7);
  await expect(page.getByRole('alert').filter({ hasText: 'Not saved in' })).toHaveCount(0);
  await other.context.close();
});

// The Firebase SDK sends over a stream of its own, whose writes a journey cannot hold or lose one by one.
test(
  'a tab closed while its kept changes are on their way: opened again, each is stored once',
  { tag: '@embedded-only' },
  async ({ page, context, backend }) => {
    const writes = await watchWrites(context);
    await signUp(page);
    await appKept(page);
    await setLine(context, page, false);
    await page.getByRole('button', { name: 'New story' }).click();
    await page.getByLabel('Title').fill('Half Sent');
    await page.getByLabel('Tagline').fill('A tagline');
    await page.getByLabel('Logline').fill('A logline.');
    await page.getByRole('button', { name: 'Save' }).click();
    await addEvent(page, 'Act I', 'Sent twice, stored once.');

    // The server gets each write, but the tab is closed before any answer comes back.
    let reached = 0;
    writes.set((write) => {
      reached++;
      write.loseAnswer();
    });
    await setLine(context, page, true);
    await expect.poll(() => reached).toBeGreaterThan(0);
    await page.close();
    writes.set(null);

    const again = await context.newPage();
    await again.goto('/');
    await expect(card(again, 'Half Sent')).toBeVisible();
    await expect(notice(again)).toHaveText('', { timeout: 10_000 });
    const stories = await backend.storedStories(again);
    expect(stories.map((story) => story.name)).toEqual(['Half Sent']);
    expect(stories[0].act1.map((entry) => entry.text)).toEqual(['Sent twice, stored once.']);
  },
);

test('signing out while changes wait offline is refused with their count', async ({ page, context }) => {
  await signUp(page);
  await appKept(page);
  await setLine(context, page, false);
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill('Unsent');
  await page.getByLabel('Tagline').fill('A tagline');
  await page.getByLabel('Logline').fill('A logline.');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'Unsent')).toBeVisible();

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('alert')).toContainText('1 change is not saved yet.', { timeout: 10_000 });
  await expect(list(page)).toBeVisible();

  await setLine(context, page, true);
  await expect(notice(page)).toHaveText('', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // Nothing of the account is left on the device.
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name ?? ''));
  expect(names.filter((name) => name.startsWith('beatrack'))).toEqual([]);
});

test('an account deletion tapped offline says it needs a connection and deletes nothing, also once back', async ({ page, context, backend }) => {
  const account = await signUp(page);
  await backend.seedStory(page, { name: 'Still here' });
  await expect(card(page, 'Still here')).toBeVisible();
  await appKept(page);
  await setLine(context, page, false);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('dialog', { name: 'Profile' }).getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmation' });
  await confirm.getByPlaceholder('Password').fill(account.password);
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('alert')).toContainText('Deleting an account needs a connection.');
  await expect(notice(page)).toHaveText('Offline');

  // Nothing was kept to be sent: back on line, the account and its story are still there.
  await setLine(context, page, true);
  await expect(notice(page)).toHaveText('');
  await page.keyboard.press('Escape');
  await page.reload();
  await expect(card(page, 'Still here')).toBeVisible();
  expect((await backend.storedStories(page)).map((story) => story.name)).toEqual(['Still here']);
});

test('the notice says "Offline" while the server is out of reach, and a sign-in without it shows the message bar', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await appKept(page);
  await setLine(context, page, false);
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toBeVisible();
  await page.getByPlaceholder('Email').fill('writer@example.com');
  await page.getByPlaceholder('Password').fill('secret123');
  await page.locator('form button[type="submit"]').click();
  await expect(page.getByRole('alert')).toContainText('No connection to the server.');
  await setLine(context, page, true);
  await expect(notice(page)).toHaveText('');
});
