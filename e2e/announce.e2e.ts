import { type Page } from '@playwright/test';
import { expect, test, signUp } from './support.ts';

const card = (page: Page, name: string) => page.getByTestId('script-list').getByRole('listitem').filter({ hasText: name });

/** The screen reached by a tap is named in the title, and its heading holds the focus. */
async function expectAnnounced(page: Page, title: string, heading: string): Promise<void> {
  await expect(page).toHaveTitle(title);
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeFocused();
}

test('each screen names itself in the title, and a screen reached by a tap takes the focus to its heading', async ({ backend, page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Login – Beatrack');
  // The app's start leaves the focus where the page has it.
  await expect(page.locator('.app-column:not([data-early-login]) .login-page')).toBeVisible();
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

  await signUp(page);
  await expect(page).toHaveTitle('Story list – Beatrack');
  await backend.seedStory(page, { name: 'Crossing', characters: [{ name: 'Anna', gender: 'Female', age: '30', description: '' }] });
  await expect(card(page, 'Crossing')).toBeVisible();

  const screens = [
    { button: 'Plot structure', title: 'Crossing – Beatrack', heading: 'Crossing' },
    { button: 'Characters', title: 'Characters of Crossing – Beatrack', heading: 'Crossing' },
    { button: 'Edit story', title: 'Edit Crossing – Beatrack', heading: 'Edit story' },
  ];
  for (const { button, title, heading } of screens) {
    await card(page, 'Crossing').getByRole('button', { name: button }).click();
    await expectAnnounced(page, title, heading);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveTitle('Story list – Beatrack');
    // Back on the list, the focus returns to the button that left it.
    await expect(card(page, 'Crossing').getByRole('button', { name: button })).toBeFocused();
  }
  for (const { button, title, heading } of [
    { button: 'Writing prompts', title: 'Writing prompts – Beatrack', heading: 'Writing Prompts' },
    { button: 'New story', title: 'New story – Beatrack', heading: 'New story' },
  ]) {
    await page.getByRole('button', { name: button, exact: true }).click();
    await expectAnnounced(page, title, heading);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: button, exact: true })).toBeFocused();
  }

  await card(page, 'Crossing').getByRole('button', { name: 'Export PDF' }).click();
  await expectAnnounced(page, 'Crossing – Beatrack', 'Crossing');
});

test('the profile dialog opens on its heading, and the name error describes the field', async ({ page }) => {
  await signUp(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  const dialog = page.getByRole('dialog', { name: 'Profile' });
  await expect(dialog.getByRole('heading', { name: 'Profile' })).toBeFocused();
  await expect(dialog.getByRole('switch', { name: 'Print Watermark' })).not.toBeFocused();

  const field = dialog.getByPlaceholder('Full Name');
  await expect(field).toHaveValue('Ada Writer');
  await expect(field).not.toHaveAttribute('aria-invalid');
  await field.fill('');
  await dialog.getByRole('button', { name: 'Save name' }).click();
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  const error = dialog.locator('.field-error');
  await expect(error).not.toBeEmpty();
  await expect(field).toHaveAccessibleDescription((await error.textContent()) ?? '');
});
