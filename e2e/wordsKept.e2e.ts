import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { appKept, setLine, signIn, signUp, storedStory, type Account } from './support.ts';

// What two devices of one account write at the same time reaches every device, and what the store
// refuses is said where it was typed, with the text still there to copy.
test.use({ serviceWorkers: 'allow' });

const card = (page: Page, title: string) =>
  page
    .getByTestId('script-list')
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const notice = (page: Page) => page.locator('.connection-notice');

/** A second device of the same account: its own browser context, signed in, on the story list. */
async function secondDevice(browser: Browser, account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signIn(page, account);
  return { context, page };
}

/** Makes a story through the story form and comes back to the list; answers its id. */
async function newStory(page: Page, texts: { title: string; tagline: string; logline: string }): Promise<string> {
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill(texts.title);
  await page.getByLabel('Tagline').fill(texts.tagline);
  await page.getByLabel('Logline').fill(texts.logline);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: texts.title })).toBeVisible();
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, texts.title)).toBeVisible();
  return id;
}

/** Opens the story form from the story's card, changes one text and saves; the plot opens. */
async function changeText(page: Page, title: string, field: 'Tagline' | 'Logline', value: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Edit story' }).click();
  await page.getByLabel(field).fill(value);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

test('two phones offline change different texts of one story: every device ends with both changes', async ({ page, context, browser }) => {
  const account = await signUp(page);
  await appKept(page);
  const id = await newStory(page, { title: 'Tidewater', tagline: 'The old tagline', logline: 'The old logline.' });
  const other = await secondDevice(browser, account);
  await appKept(other.page);
  await expect(card(other.page, 'Tidewater')).toContainText('The old tagline');

  await setLine(context, page, false);
  await setLine(other.context, other.page, false);
  await changeText(page, 'Tidewater', 'Tagline', 'The phone’s tagline');
  await changeText(other.page, 'Tidewater', 'Logline', 'The tablet’s logline.');

  await setLine(context, page, true);
  await expect(notice(page)).toHaveText('');
  await setLine(other.context, other.page, true);
  await expect(notice(other.page)).toHaveText('');

  // The tablet holds its own logline and, once the phone's change has reached it, the phone's tagline.
  await expect(card(other.page, 'Tidewater')).toContainText('The phone’s tagline');
  await card(other.page, 'Tidewater').getByRole('button', { name: 'Edit story' }).click();
  await expect(other.page.getByLabel('Tagline')).toHaveValue('The phone’s tagline');
  await expect(other.page.getByLabel('Logline')).toHaveValue('The tablet’s logline.');
  await expect(card(page, 'Tidewater')).toContainText('The phone’s tagline');
  const stored = await storedStory(page, id);
  expect([stored.name, stored.tagline, stored.logline]).toEqual(['Tidewater', 'The phone’s tagline', 'The tablet’s logline.']);
  await other.context.close();
});
