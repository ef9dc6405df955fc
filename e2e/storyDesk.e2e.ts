import type { Page } from '@playwright/test';
import { expect, signIn, signUp, test } from './support.ts';

const list = (page: Page) => page.getByTestId('script-list');
const cards = (page: Page) => list(page).getByRole('listitem');
const card = (page: Page, tagline: string) => cards(page).filter({ hasText: tagline });
const plotUrl = /\/story\/[A-Za-z0-9]{20}\/plot$/;

async function createStory(page: Page, texts: { title?: string; tagline: string; logline: string }): Promise<string> {
  await page.getByRole('button', { name: 'New story' }).click();
  if (texts.title) await page.getByLabel('Title').fill(texts.title);
  await page.getByLabel('Tagline').fill(texts.tagline);
  await page.getByLabel('Logline').fill(texts.logline);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(plotUrl);
  const id = /\/story\/([^/]+)\/plot$/.exec(page.url())?.[1];
  if (!id) throw new Error(`no story id in ${page.url()}`);
  return id;
}

test('a new story with an empty title is saved as "Untitled", opens its plot screen, and back shows its card', async ({ page }) => {
  await signUp(page);
  await expect(list(page).getByRole('progressbar')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(0);
  // Nothing shows: the bar holds its icons and the body is empty (the screen's heading is for assistive technology).
  await expect(list(page).locator('header, .script-list-body')).toHaveText(['', '']);

  await createStory(page, { tagline: 'In space no one can hear you plan', logline: 'A writer plots a heist.' });
  await page.goBack();
  await expect(list(page)).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).getByRole('heading')).toHaveText('Untitled');
  await expect(cards(page)).toContainText('In space no one can hear you plan');
  for (const name of ['Edit story', 'Plot structure', 'Characters', 'Export PDF', 'Delete story']) {
    await expect(cards(page).getByRole('button', { name })).toBeVisible();
  }
});

test('editing a story: the fields start with its texts, a cleared title is stored empty, acts and cast stay', async ({ page, backend }) => {
  await signUp(page);
  const id = await createStory(page, { title: 'First Draft', tagline: 'Old tagline', logline: 'Old logline' });
  const act1 = [{ page: '1-5', text: 'It begins.' }];
  const characters = [{ name: 'Ada', gender: 'female', age: '34', description: '' }];
  await backend.updateStory(page, id, { act1, characters });
  await page.goBack();

  await card(page, 'Old tagline').getByRole('button', { name: 'Edit story' }).click();
  await expect(page.getByLabel('Title')).toHaveValue('First Draft');
  await expect(page.getByLabel('Tagline')).toHaveValue('Old tagline');
  await expect(page.getByLabel('Logline')).toHaveValue('Old logline');
  await expect(page.getByText('11/50')).toBeVisible();

  await page.getByLabel('Title').fill('');
  await page.getByLabel('Tagline').fill('New tagline');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(new RegExp(`/story/${id}/plot$`));
  await page.goBack();
  await expect(card(page, 'New tagline').getByRole('heading')).toHaveText('');
  expect(await backend.storedStory(page, id)).toEqual({
    name: '',
    tagline: 'New tagline',
    logline: 'Old logline',
    synopsis: '',
    act1,
    act2: [],
    act3: [],
    characters,
  });

  // Back never writes, also after changes.
  await card(page, 'New tagline').getByRole('button', { name: 'Edit story' }).click();
  await page.getByLabel('Synopsis').fill('Changed and dropped');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list(page)).toBeVisible();
  expect((await backend.storedStory(page, id))?.synopsis).toBe('');
});

test('the edit form opened by a reload reads the story before it fills its fields', async ({ page }) => {
  await signUp(page);
  const id = await createStory(page, { title: 'Reloaded', tagline: 'Kept across reloads', logline: 'Still here.' });
  await page.goto(`/story/${id}/edit`);
  await expect(page.getByLabel('Title')).toHaveValue('Reloaded');
  await expect(page.getByLabel('Logline')).toHaveValue('Still here.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'Kept across reloads')).toBeVisible();
});

test('saving with an empty tagline and logline shows both messages and writes nothing', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill('No texts yet');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Tagline is required')).toBeVisible();
  await expect(page.getByText('Logline is required')).toBeVisible();
  await expect(page).toHaveURL(/\/story\/new$/);

  // A single space counts as filled; the messages are evaluated again only at the next press.
  await page.getByLabel('Tagline').fill(' ');
  await expect(page.getByText('Tagline is required')).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Tagline is required')).toHaveCount(0);
  await expect(page.getByText('Logline is required')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list(page).getByRole('progressbar')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(0);
});

test('deleting a story: "No" keeps it, "Yes" removes its card through the live list alone', async ({ page }) => {
  await signUp(page);
  await createStory(page, { tagline: 'Doomed story', logline: 'It will not last.' });
  await page.goBack();
  await createStory(page, { tagline: 'Survivor', logline: 'It stays.' });
  await page.goBack();
  await expect(cards(page)).toHaveCount(2);

  await card(page, 'Doomed story').getByRole('button', { name: 'Delete story' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirmation' });
  await expect(dialog).toContainText('Are you sure you want to delete. Hit "YES" to kill your darlings.');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toBeHidden();
  await expect(cards(page)).toHaveCount(2);

  await card(page, 'Doomed story').getByRole('button', { name: 'Delete story' }).click();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
  await expect(card(page, 'Doomed story')).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, 'Survivor')).toBeVisible();
});

test('the list keeps the order the stories were made in, after a reload and on another device', async ({ page, browser }) => {
  const account = await signUp(page);
  const titles = ['One', 'Two', 'Three', 'Four', 'Five'];
  for (const title of titles) {
    await createStory(page, { title, tagline: `${title}, the tagline`, logline: 'In order.' });
    await page.goBack();
    await expect(card(page, `${title}, the tagline`)).toBeVisible();
  }
  await expect(cards(page).getByRole('heading')).toHaveText(titles);
  await page.reload();
  await expect(cards(page).getByRole('heading')).toHaveText(titles);
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await expect(cards(second).getByRole('heading')).toHaveText(titles);
  } finally {
    await other.close();
  }
});

test('a story created in a second browser appears in the first without a reload', async ({ page, browser }) => {
  const account = await signUp(page);
  await expect(list(page).getByRole('progressbar')).toHaveCount(0);
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await createStory(second, { title: 'From afar', tagline: 'Written on the tablet', logline: 'Synced.' });
    await expect(card(page, 'Written on the tablet').getByRole('heading')).toHaveText('From afar');
  } finally {
    await other.close();
  }
});
