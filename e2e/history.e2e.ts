import type { Page } from '@playwright/test';
import { expect, signUp, test } from './support.ts';

const list = (page: Page) => page.getByTestId('script-list');
const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Back as the browser or the phone's back gesture gives it. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

test('Back closes the event editor and then its delete confirmation one at a time, leaving the plot screen as it was', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page, { act1: [{ page: '1', text: 'Stored event' }] });
  await page.goto('/');
  await page.getByRole('button', { name: 'Plot structure' }).click();
  await expect(page.getByRole('img', { name: 'Plot track' })).toBeVisible();
  const plotUrl = page.url();
  expect(plotUrl).toContain(`/story/${id}/plot`);

  await page.getByRole('region', { name: 'Events' }).getByRole('button', { name: 'Beginning' }).click();
  const sheet = dialogNamed(page, 'Event editor');
  await sheet.locator('textarea').fill('Typed, not saved');
  await sheet.getByRole('button', { name: 'Delete' }).click();
  const confirm = dialogNamed(page, 'Confirmation');
  await expect(confirm).toBeVisible();

  await back(page);
  await expect(confirm).toBeHidden();
  await expect(sheet.locator('textarea')).toHaveValue('Typed, not saved');

  await back(page);
  await expect(sheet).toBeHidden();
  expect(page.url()).toBe(plotUrl);
  await expect(page.getByRole('region', { name: 'Events' }).getByRole('button', { name: 'Beginning' })).toBeVisible();

  // Nothing was written, and the next Back leaves the screen itself.
  await back(page);
  await expect(list(page)).toBeVisible();
  await expect(page.getByText('Harbour Lights')).toBeVisible();
});

test('a sheet closed by its barrier or by saving takes its entry along: one Back leaves the screen', async ({ page, backend }) => {
  await signUp(page);
  await backend.seedStory(page, {
    characters: [{ name: 'Ann', gender: 'Female', age: '34', description: '' }],
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Characters' }).click();
  const entries = page.getByRole('list', { name: 'Characters' }).getByRole('listitem');
  await expect(entries).toHaveCount(1);
  const editor = dialogNamed(page, 'Character editor');

  // Back closes it like the barrier: nothing kept.
  await entries.first().getByRole('button').click();
  await editor.getByPlaceholder('Name').fill('Typed over');
  await back(page);
  await expect(editor).toBeHidden();
  await expect(entries.first()).toContainText('Ann');

  // Closed by the barrier, then saved: each time the entry goes with it.
  await entries.first().getByRole('button').click();
  await expect(editor).toBeVisible();
  await page.mouse.click(195, 40);
  await expect(editor).toBeHidden();
  await entries.first().getByRole('button').click();
  await editor.getByPlaceholder('Name').fill('Anna');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  await expect(entries.first()).toContainText('Anna');

  await back(page);
  await expect(list(page)).toBeVisible();
  // Forward leads to the characters screen again, never to a closed sheet.
  await page.goForward();
  await expect(entries.first()).toContainText('Anna');
  await expect(editor).toBeHidden();
});

test('Back closes the story deletion, the profile, and the account deletion with the profile as its barrier does; nothing is deleted', async ({
  page,
  backend,
}) => {
  await signUp(page);
  await backend.seedStory(page, { name: 'Kept story' });
  await page.goto('/');
  await expect(page.getByText('Kept story')).toBeVisible();

  await page.getByRole('button', { name: 'Delete story' }).click();
  await expect(dialogNamed(page, 'Confirmation')).toBeVisible();
  await back(page);
  await expect(dialogNamed(page, 'Confirmation')).toBeHidden();
  await expect(page.getByText('Kept story')).toBeVisible();

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const profile = page.getByRole('dialog', { name: 'Profile', includeHidden: true });
  await expect(profile).toBeVisible();
  await profile.getByRole('button', { name: 'Delete account' }).click();
  const deletion = dialogNamed(page, 'Confirmation');
  await deletion.getByPlaceholder('Password').fill('secret123');
  // However the deletion ends, the profile ends with it: both dialogs close and both entries go.
  await back(page);
  await expect(deletion).toBeHidden();
  await expect(profile).toBeHidden();
  await expect(list(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => history.state as unknown)).not.toHaveProperty('beatrackOverlays');

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(profile).toBeVisible();
  await back(page);
  await expect(profile).toBeHidden();
  await expect(page.getByText('Kept story')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await expect.poll(() => page.evaluate(() => history.state as unknown)).not.toHaveProperty('beatrackOverlays');
});

test('pushed screens keep their history: Back from the prompts screen returns to the list', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Writing prompts' }).click();
  await expect(page).toHaveURL(/\/prompts$/);
  await back(page);
  await expect(list(page)).toBeVisible();
});
