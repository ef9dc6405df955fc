// The Firebase build's login screen as the page draws it before the app's code: signed in through it.
import { expect, test } from '@playwright/test';
import { accountElsewhere, holdAppCode } from '../support.ts';

test.use({ serviceWorkers: 'block' });

test('typed and tapped before the app runs: the app signs in with it once it is up', async ({ page }) => {
  const account = await accountElsewhere(page);
  const release = await holdAppCode(page);
  await page.goto('/');
  await expect(page.locator('[data-early-login]')).toBeVisible();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByPlaceholder('Password').press('Enter');
  await expect(page.locator('form button[type="submit"]')).toHaveAttribute('aria-busy', 'true');
  release();
  await expect(page.getByTestId('script-list')).toBeVisible();
  await expect(page.locator('[data-early-login]')).toHaveCount(0);
  expect(new URL(page.url()).search).toBe('');
});
