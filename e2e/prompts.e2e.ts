import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, signIn, signUp, test } from './support.ts';

// One journey replaces the shared prompts document, so the journeys of this file run one after another.
test.describe.configure({ mode: 'default' });

const seedFile = new URL('../server/seed/prompts.json', import.meta.url);
const seed = (): string[] => {
  const parsed = JSON.parse(readFileSync(seedFile, 'utf8')) as string[] | { prompts: string[] };
  return Array.isArray(parsed) ? parsed : parsed.prompts;
};

const card = (page: Page, position: number) => page.getByRole('article', { name: `Prompt ${position}`, exact: true });
const heart = (page: Page, position: number) => card(page, position).getByRole('button', { name: 'Favourite', exact: true });
const filter = (page: Page) => page.getByRole('button', { name: 'Favourites only' });
const cards = (page: Page) => page.getByTestId('prompts-list').getByRole('article');
/** How many cards the list shows: cards are built as they scroll near, so each one carries the total. */
const expectShown = (page: Page, count: number) => expect(cards(page).first()).toHaveAttribute('aria-setsize', String(count));

async function openPrompts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Writing prompts' }).click();
  await expect(page.getByRole('heading', { name: 'Writing Prompts' })).toBeVisible();
  await expect(heart(page, 0)).toBeVisible();
}

async function toggle(page: Page, position: number, marked: boolean): Promise<void> {
  await heart(page, position).click();
  await expect(heart(page, position)).toHaveAttribute('aria-pressed', String(marked));
}

test('marking two prompts, filtering to them, and unmarking one with the filter on', async ({ page }) => {
  await signUp(page);
  await openPrompts(page);
  const all = seed().length;
  await expectShown(page, all);
  await expect(filter(page)).toHaveAttribute('aria-pressed', 'false');

  await toggle(page, 1, true);
  await toggle(page, 3, true);
  await filter(page).click();
  await expect(filter(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page)).toHaveCount(2);
  await expectShown(page, 2);
  await expect(card(page, 1)).toBeVisible();
  await expect(card(page, 3)).toBeVisible();
  // The hidden slots take no room: the second favourite sits right below the first.
  const first = (await card(page, 1).boundingBox())!;
  const second = (await card(page, 3).boundingBox())!;
  expect(second.y - (first.y + first.height)).toBeLessThan(40);

  await heart(page, 1).click();
  await expect(card(page, 1)).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  await expect(heart(page, 3)).toHaveAttribute('aria-pressed', 'true');

  await filter(page).click();
  await expectShown(page, all);
  await expect(heart(page, 1)).toHaveAttribute('aria-pressed', 'false');
  await expect(heart(page, 3)).toHaveAttribute('aria-pressed', 'true');
});

test('an imported prompts document reaches the open screen without a reload, the marks staying by position', async ({ page, backend }) => {
  await signUp(page);
  await openPrompts(page);
  await toggle(page, 0, true);
  await page.evaluate(() => {
    (window as unknown as { stillTheSamePage: boolean }).stillTheSamePage = true;
  });

  const original = seed();
  const inserted = 'A courier who has never opened a package finally opens one, and it is addressed to her.';
  try {
    await backend.importPrompts([inserted, ...original]);
    await expect(card(page, 0)).toContainText(inserted);
    await expectShown(page, original.length + 1);
    await expect(card(page, 1)).toContainText(original[0]);
    await expect(heart(page, 0)).toHaveAttribute('aria-pressed', 'true');
    await expect(heart(page, 1)).toHaveAttribute('aria-pressed', 'false');
    expect(await page.evaluate(() => (window as unknown as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(true);
  } finally {
    await backend.importPrompts(original);
  }
  await expectShown(page, original.length);
  await expect(card(page, 0)).toContainText(original[0]);
});

test('favourites survive a reload and are gone after signing out', async ({ page }) => {
  const account = await signUp(page);
  await openPrompts(page);
  await toggle(page, 2, true);

  await page.reload();
  await expect(heart(page, 2)).toHaveAttribute('aria-pressed', 'true');
  await expect(heart(page, 0)).toHaveAttribute('aria-pressed', 'false');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('script-list')).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();

  await signIn(page, account);
  await openPrompts(page);
  await expect(heart(page, 2)).toHaveAttribute('aria-pressed', 'false');
  await filter(page).click();
  await expect(cards(page)).toHaveCount(0);
});

test('a heart decides by the favourites its card was drawn with, not by what is stored at the tap', async ({ page }) => {
  await signUp(page);
  await openPrompts(page);
  await expect(heart(page, 2)).toHaveAttribute('aria-pressed', 'false');
  // Another tab of this device marks prompt 2 after this screen drew its cards.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.favorites', '["2"]'));
  await heart(page, 2).click();
  await expect(heart(page, 2)).toHaveAttribute('aria-pressed', 'true');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.favorites'))).toBe('["2","2"]');
});
