import { expect, type Page } from '@playwright/test';

let counter = 0;

/** A fresh address per call, unique across parallel workers. */
export function freshEmail(tag = 'writer'): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@example.com`;
}

export interface Account {
  email: string;
  password: string;
  name: string;
}

/**
 * The sign-in's preference writes (name, id, watermark, in that order) may still land after the story
 * list shows; a journey starts once the last one is stored, as a user's first tap would come later.
 */
async function signInStored(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.watermark'))).toBe('true');
}

/** Creates an account through the login screen and waits for the story list. */
export async function signUp(page: Page, account: Partial<Account> = {}): Promise<Account> {
  const full: Account = { email: account.email ?? freshEmail(), password: account.password ?? 'secret123', name: account.name ?? 'Ada Writer' };
  await page.goto('/');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByPlaceholder('Email').fill(full.email);
  await page.getByPlaceholder('Full Name').fill(full.name);
  await page.getByPlaceholder('Password').fill(full.password);
  await page.locator('form').getByRole('button', { name: 'Create', exact: true }).last().click();
  await expect(page.getByTestId('script-list')).toBeVisible();
  await signInStored(page);
  return full;
}

/** Signs in through the login screen and waits for the story list. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.locator('form button[type="submit"]').click();
  await expect(page.getByTestId('script-list')).toBeVisible();
  await signInStored(page);
}

/** Stores a story for the signed-in user through the same origin and session as the app; returns its id. */
export async function addStory(page: Page, fields: Record<string, unknown> = {}): Promise<string> {
  return page.evaluate(async (fields) => {
    const me = (await (await fetch('/api/auth/me')).json()) as { user: { uid: string } };
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
    const id = Array.from(crypto.getRandomValues(new Uint8Array(20)), (byte) => alphabet[byte % 62]).join('');
    const data = { name: 'Harbour Lights', tagline: 'A tagline', logline: 'A logline', synopsis: '', act1: [], act2: [], act3: [], characters: [], ...fields };
    const answer = await fetch('/api/store/add', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: `users/${me.user.uid}/scripts`, id, data }),
    });
    if (!answer.ok) throw new Error(`add refused: ${answer.status} ${await answer.text()}`);
    return id;
  }, fields);
}
