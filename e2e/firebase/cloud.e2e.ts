// The main journeys on the cloud path: the app built for Firebase, on the Firestore and Auth emulators
// (e2e/firebase/serve.ts). Everything goes through the screens; nothing here knows the backend.
import { expect, test, type Page } from '@playwright/test';
import { signIn, signUp } from '../support.ts';
import { addEvent, createStory } from './screens.ts';

const list = (page: Page) => page.getByTestId('script-list');
const card = (page: Page, title: string) =>
  list(page)
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const events = (page: Page) => page.getByRole('region', { name: 'Events' });
const characterSheet = (page: Page) => page.getByRole('dialog', { name: 'Character editor' });

test('an account, a story with an event and a character, its PDF, and the deletion of the account', async ({ page }) => {
  const account = await signUp(page);
  await createStory(page, 'Cloud Harbour');
  await expect(page.getByRole('heading', { name: 'Cloud Harbour' })).toBeVisible();
  await addEvent(page, 'Act I', 'The fog rolls in.');
  await expect(events(page).getByRole('button')).toHaveText(['Beginning']);

  await page.getByRole('button', { name: 'Back' }).click();
  await card(page, 'Cloud Harbour').getByRole('button', { name: 'Characters' }).click();
  await page.getByRole('button', { name: 'Add new Character' }).click();
  for (const [hint, value] of [
    ['Name', 'Mara'],
    ['Gender', 'Female'],
    ['Age', '41'],
    ['Description', 'Keeps the light.'],
  ]) {
    await characterSheet(page).getByPlaceholder(hint).fill(value);
  }
  await characterSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(characterSheet(page)).toBeHidden();
  await expect(page.getByRole('list', { name: 'Characters' }).getByRole('listitem')).toHaveText([/Mara\s*Female, 41yo\./]);

  await page.getByRole('button', { name: 'Back' }).click();
  await card(page, 'Cloud Harbour').getByRole('button', { name: 'Export PDF' }).click();
  await expect(page).toHaveURL(/\/pdf$/);
  const pages = page.getByRole('group', { name: /^Page \d+ of \d+$/ });
  await expect(pages.first()).toContainText('Cloud Harbour');
  await expect(pages.last()).toContainText('The fog rolls in.');
  await expect(pages.last()).toContainText('MARA (41)');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('dialog', { name: 'Profile' }).getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmation' });
  await confirm.getByPlaceholder('Password').fill(account.password);
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

  // The account is gone: its address no longer signs in.
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.locator('form button[type="submit"]').click();
  await expect(page.locator('.message-bar')).toContainText('Error');
  await expect(list(page)).toHaveCount(0);
});

test('an event added in a second browser context appears on the first one’s plot screen without a reload', async ({ page, browser }) => {
  const account = await signUp(page);
  const id = await createStory(page, 'Two Desks');
  await expect(events(page).getByRole('button')).toHaveCount(0);

  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await second.goto(`/story/${id}/plot`);
    await addEvent(second, 'Act II', 'Seen elsewhere.');
  } finally {
    await other.close();
  }
  await expect(events(page).getByRole('button')).toHaveText(['Midpoint']);
});
