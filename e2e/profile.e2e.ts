import type { Locator, Page } from '@playwright/test';
import { expect, signIn, signUp, test, type Account, type Backend } from './support.ts';

// The device's preferences in the web build: Capacitor keeps each key in localStorage under this prefix,
// its value as JSON.
const PREFS = 'CapacitorStorage.';

function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), PREFS + key);
}

async function openProfile(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Profile' });
  await expect(dialog).toBeVisible();
  return dialog;
}

function watermarkSwitch(dialog: Locator): Locator {
  return dialog.getByRole('switch', { name: 'Print Watermark' });
}

/** Taps the barrier beside the topmost dialog (its top left corner lies outside every panel). */
async function tapBarrier(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
}

test('the watermark switch keeps its stored value across reopening and is on again after a new sign-in', async ({ page }) => {
  const account = await signUp(page);
  let dialog = await openProfile(page);
  const toggle = watermarkSwitch(dialog);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  expect(await storedPreference(page, 'watermark')).toBe('true');

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  expect(await storedPreference(page, 'watermark')).toBe('false');
  await tapBarrier(page);
  await expect(dialog).toBeHidden();

  dialog = await openProfile(page);
  await expect(watermarkSwitch(dialog)).toHaveAttribute('aria-checked', 'false');
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(dialog).toBeHidden();

  await signIn(page, account);
  dialog = await openProfile(page);
  await expect(watermarkSwitch(dialog)).toHaveAttribute('aria-checked', 'true');
  expect(await storedPreference(page, 'watermark')).toBe('true');
});

test('the name: filled from the device, kept while edited, checked, saved and shown again', async ({ page, backend }) => {
  await signUp(page, { name: 'Ada Writer' });
  let dialog = await openProfile(page);
  const field = dialog.getByPlaceholder('Full Name');
  await expect(field).toHaveValue('Ada Writer');

  // A redraw while the user types (here: using the switch) keeps the unsaved text.
  await field.fill('Ada Lovelace');
  await watermarkSwitch(dialog).click();
  await expect(watermarkSwitch(dialog)).toHaveAttribute('aria-checked', 'false');
  await expect(field).toHaveValue('Ada Lovelace');

  await field.fill('x'.repeat(31));
  await dialog.getByRole('button', { name: 'Save name' }).click();
  await expect(dialog.getByText('Name should be 2-30 chars.')).toBeVisible();
  await expect(dialog).toBeVisible();
  expect(await storedPreference(page, 'displayName')).toBe('"Ada Writer"');
  // From now on the rules follow the typing.
  await field.fill('');
  await expect(dialog.getByText('Your name is required.')).toBeVisible();

  const thirty = 'Ada Augusta King of Lovelace 1';
  expect(thirty).toHaveLength(30);
  await field.fill(thirty);
  await expect(dialog.getByText('Your name is required.')).toBeHidden();
  await dialog.getByRole('button', { name: 'Save name' }).click();
  await expect(dialog).toBeHidden();
  expect(await storedPreference(page, 'displayName')).toBe(JSON.stringify(thirty));
  expect(await backend.displayNameOf(page)).toBe(thirty);

  dialog = await openProfile(page);
  await expect(dialog.getByPlaceholder('Full Name')).toHaveValue(thirty);
});

test('with no name on the device the name row is an empty field that can be saved', async ({ page }) => {
  await signUp(page);
  await page.evaluate((key) => localStorage.removeItem(key), `${PREFS}displayName`);
  const dialog = await openProfile(page);
  const field = dialog.getByPlaceholder('Full Name');
  await expect(field).toHaveValue('');
  await field.fill('Bo');
  await dialog.getByRole('button', { name: 'Save name' }).click();
  await expect(dialog).toBeHidden();
  expect(await storedPreference(page, 'displayName')).toBe('"Bo"');
});

// --- account deletion ---

const storyNames = async (backend: Backend, page: Page) => (await backend.storedStories(page)).map((story) => story.name);

/** An account with two stories and a favourite prompt on the device, the profile open and the deletion asked. */
async function askDeletion(page: Page, backend: Backend): Promise<{ account: Account; uid: string; confirm: Locator; profile: Locator }> {
  const account = await signUp(page);
  const uid = await backend.uidOf(page);
  for (const name of ['First story', 'Second story']) await backend.seedStory(page, { name });
  await expect(page.getByText('Second story')).toBeVisible();
  await page.evaluate((key) => localStorage.setItem(key, '["3"]'), `${PREFS}favorites`);
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmation' });
  // The profile stays open beneath, hidden from assistive technology while the confirmation is up.
  await expect(page.getByRole('dialog', { name: 'Profile', includeHidden: true })).toBeVisible();
  await expect(confirm).toBeVisible();
  await expect(confirm.getByText("Are you sure you want to delete your profile? Once it's done - it cannot be restored.")).toBeVisible();
  return { account, uid, confirm, profile: page.getByRole('dialog', { name: 'Profile', includeHidden: true }) };
}

for (const typed of [
  { name: 'an empty', password: '', sentence: 'Enter a password.' },
  { name: 'a wrong', password: 'not-the-password', sentence: 'The e-mail address or the password is wrong.' },
]) {
  test(`"Yes" with ${typed.name} password shows the identity service's error and deletes nothing`, async ({ page, backend }) => {
    const { uid, confirm, profile } = await askDeletion(page, backend);
    await confirm.getByPlaceholder('Password').fill(typed.password);
    await confirm.getByRole('button', { name: 'Yes' }).click();

    const bar = page.locator('.message-bar');
    await expect(bar).toBeVisible();
    await expect(bar).toContainText('Error');
    await expect(bar.locator('.message-bar-message')).toHaveText(typed.sentence);
    await expect(confirm).toBeVisible();
    await expect(profile).toBeVisible();
    await expect(confirm.getByPlaceholder('Password')).toHaveValue(typed.password);

    expect(await storyNames(backend, page)).toEqual(['First story', 'Second story']);
    expect(await storedPreference(page, 'favorites')).toBe('["3"]');
    expect(await backend.uidOf(page)).toBe(uid);
  });
}

test('"Yes" tapped twice with the right password deletes the account once, its stories and the device\'s preferences', async ({ page, backend }) => {
  const { account, uid, confirm, profile } = await askDeletion(page, backend);
  await confirm.getByPlaceholder('Password').fill(account.password);
  await confirm.getByRole('button', { name: 'Yes' }).dblclick();

  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(confirm).toBeHidden();
  await expect(profile).toBeHidden();
  // A second deletion would fail once the first removed the account: wait until no request is left.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.message-bar')).toHaveCount(0);
  expect(await page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), PREFS)).toEqual([]);

  // The address no longer signs in.
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.locator('form button[type="submit"]').click();
  await expect(page.locator('.message-bar')).toContainText('Error');
  await expect(page.getByTestId('script-list')).toHaveCount(0);

  // Nothing of the user is left in the store: a new account under the same uid could not see it anyway,
  // so ask the server's database directly.
  expect(await backend.documentsOf(uid)).toBe(0);
});

test('an account deleted on one device signs it out on another that has its story list open', async ({ page, browser, backend }) => {
  const { account, uid, confirm } = await askDeletion(page, backend);
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const tablet = await other.newPage();
    await signIn(tablet, account);
    await expect(tablet.getByText('Second story')).toBeVisible();

    await confirm.getByPlaceholder('Password').fill(account.password);
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(tablet.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(tablet.getByTestId('script-list')).toHaveCount(0);
    expect(await backend.documentsOf(uid)).toBe(0);
  } finally {
    await other.close();
  }
});

test('"No" and a tap on the barrier close both dialogs and delete nothing', async ({ page, backend }) => {
  const { confirm, profile } = await askDeletion(page, backend);
  await confirm.getByPlaceholder('Password').fill('whatever');
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toBeHidden();
  await expect(profile).toBeHidden();

  await (await openProfile(page)).getByRole('button', { name: 'Delete account' }).click();
  await expect(confirm.getByPlaceholder('Password')).toHaveValue('');
  await tapBarrier(page);
  await expect(confirm).toBeHidden();
  await expect(profile).toBeHidden();

  expect(await storyNames(backend, page)).toEqual(['First story', 'Second story']);
  await expect(page.getByTestId('script-list')).toBeVisible();
});
