import { type Page } from '@playwright/test';
import { expect, test, signUp } from './support.ts';

// A phone's status bar and home indicator, as Chromium reports them to env(safe-area-inset-*).
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };

async function setInsets(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  // The override is what the stylesheet reads.
  const top = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;height:env(safe-area-inset-top, 0px)';
    document.body.append(probe);
    const height = probe.getBoundingClientRect().height;
    probe.remove();
    return height;
  });
  expect(top).toBe(INSETS.top);
}

/** No control of the screen, scrolled to its top, lies under the status bar. */
async function expectClearOfInsets(page: Page, where: string): Promise<void> {
  const boxes = await page.locator('main button, main input, main textarea, .pdf-bar button').evaluateAll((controls) =>
    controls
      .map((control) => ({ name: control.getAttribute('aria-label') ?? control.textContent ?? '', box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .map(({ name, box }) => ({ name, top: box.top })),
  );
  expect(boxes.length, where).toBeGreaterThan(0);
  for (const { name, top } of boxes) expect(top, `${where}: ${name}`).toBeGreaterThanOrEqual(INSETS.top);
}

test('every screen keeps its controls clear of the safe-area insets', async ({ backend, page }) => {
  await signUp(page);
  const id = await backend.seedStory(page, { name: 'Crossing', characters: [{ name: 'Anna', gender: 'Female', age: '30', description: '' }] });
  await setInsets(page);
  await expect(page.getByTestId('script-list').getByRole('heading', { name: 'Crossing' })).toBeVisible();
  await expectClearOfInsets(page, 'story list');
  for (const [where, address, ready] of [
    ['plot', `/story/${id}/plot`, 'Add event to Act I'],
    ['characters', `/story/${id}/characters`, 'Add new Character'],
    ['story form', `/story/${id}/edit`, 'Save'],
    ['prompts', '/prompts', 'Favourites only'],
    ['viewer', '/pdf', 'Share'],
  ] as const) {
    await page.goto(address);
    await expect(page.getByRole('button', { name: ready, exact: true })).toBeVisible();
    await expectClearOfInsets(page, where);
  }
  await page.goto('/');
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('dialog', { name: 'Profile' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expectClearOfInsets(page, 'login');
});
