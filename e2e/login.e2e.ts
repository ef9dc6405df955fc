import { accountElsewhere, expect, freshEmail, signUp, test } from './support.ts';

const submit = (page: import('@playwright/test').Page) => page.locator('form button[type="submit"]');

test('creating an account lands on the story list, and a reload keeps the user signed in', async ({ page }) => {
  await signUp(page);
  await page.reload();
  await expect(page.getByTestId('script-list')).toBeVisible();
});

test("a wrong password shows the service's text in the bar and keeps what was typed", async ({ page }) => {
  const account = await accountElsewhere(page);
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill('not-the-password');
  await submit(page).click();
  const bar = page.getByRole('alert');
  await expect(bar).toContainText('Error');
  await expect(bar.locator('.message-bar-message')).toHaveText('The e-mail address or the password is wrong.');
  await expect(page.getByPlaceholder('Email')).toHaveValue(account.email);
  await expect(page.getByPlaceholder('Password')).toHaveValue('not-the-password');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});

test('creating an account with an address in use says so and keeps the form as it was', async ({ page }) => {
  const account = await accountElsewhere(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Full Name').fill('Another Writer');
  await page.getByPlaceholder('Password').fill('another-secret');
  await submit(page).click();
  await expect(page.getByRole('alert').locator('.message-bar-message')).toHaveText('The e-mail address is already in use by another account.');
  await expect(page.getByRole('heading', { name: 'Create' })).toBeVisible();
  await expect(page.getByPlaceholder('Email')).toHaveValue(account.email);
  await expect(page.getByTestId('script-list')).toHaveCount(0);
});

test('an empty submit shows both messages, then every keystroke validates', async ({ page }) => {
  await page.goto('/');
  await submit(page).click();
  await expect(page.getByText('Email is required.')).toBeVisible();
  await expect(page.getByText('Password is required.')).toBeVisible();
  await page.getByPlaceholder('Password').fill('a');
  await expect(page.getByText('Password should be at least 6 characters')).toBeVisible();
  await page.getByPlaceholder('Email').fill(' writer@example.com');
  await expect(page.getByText('Enter Valid Email')).toBeVisible();

  // The texts stay across modes; register validates its name field at once now.
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Create' })).toBeVisible();
  await expect(page.getByPlaceholder('Password')).toHaveValue('a');
  await expect(page.getByText('Your name is required.')).toBeVisible();
  await page.getByPlaceholder('Full Name').fill('Al');
  await expect(page.getByText('Your name is required.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByPlaceholder('Full Name')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Facebook' })).toBeVisible();
});

test("the reset mail's link sets a new password that then signs in", async ({ page, backend }) => {
  const account = await accountElsewhere(page, { email: freshEmail('reset') });
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset' })).toBeVisible();
  await expect(page.getByPlaceholder('Password')).toHaveCount(0);
  await page.getByPlaceholder('Email').fill(account.email);
  await submit(page).click();
  await expect.poll(() => backend.resetLinkFor(account.email), { timeout: 10_000 }).not.toBeNull();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Reset' })).toBeVisible();

  const link = (await backend.resetLinkFor(account.email))!;
  await page.goto(link);
  await page.getByPlaceholder('New Password').fill('brand-new-secret');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Your password has been changed.')).toBeVisible();

  // The link works once.
  await page.goto(link);
  await page.getByPlaceholder('New Password').fill('another-secret');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alert')).toContainText('Error');
  // Firebase Authentication does not tell a used code from an unknown one.
  const spent = {
    embedded: 'The password reset link has already been used. Ask for a new one.',
    firebase: 'The password reset link is not valid. Ask for a new one.',
  };
  await expect(page.getByRole('alert').locator('.message-bar-message')).toHaveText(spent[backend.kind]);

  await page.goto('/');
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill('brand-new-secret');
  await submit(page).click();
  await expect(page.getByTestId('script-list')).toBeVisible();
});
