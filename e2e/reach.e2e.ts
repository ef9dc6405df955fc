import { type Locator, type Page } from '@playwright/test';
import { expect, test, animationsDone, signUp } from './support.ts';

// A phone of 390 x 844 CSS px with its page zoomed to 200 %: a CSS px covers twice the screen, so the
// page lays out in half the width and height, its media queries and viewport units see 195 x 422, and
// each CSS px has twice the device pixels. That is what browser zoom does (CSS `zoom` on the root would
// leave the viewport, the media queries and the units as they were).
const ZOOMED = { width: 195, height: 422 };
test.use({ viewport: ZOOMED, deviceScaleFactor: 2.625 * 2 });

const CONTROLS = 'button, input, textarea, [role="switch"], a[href]';

/**
 * Every control in `scope` can be brought into view by scrolling up or down, and then lies wholly inside
 * the window, large enough to tap, without anything scrolled sideways: nothing cut off at the side, squeezed
 * to nothing, nor left above or below where no scrolling reaches.
 */
async function expectReachable(page: Page, scope: Locator, where: string): Promise<void> {
  const controls = await scope.locator(CONTROLS).all();
  expect(controls.length, where).toBeGreaterThan(0);
  for (const control of controls) {
    const name = `${where}: ${(await control.getAttribute('aria-label')) ?? (await control.getAttribute('placeholder')) ?? (await control.textContent())}`;
    // Not drawn at all (display: none): not a control of this screen now.
    if ((await control.boundingBox()) === null) continue;
    await control.scrollIntoViewIfNeeded();
    const box = (await control.boundingBox())!;
    // A control for the keyboard alone (a sheet's Close) is a clipped pixel until it holds the focus.
    if (box.width <= 1 && box.height <= 1) continue;
    // A field's own box is a line of text in its taller frame; its width is what a squeeze takes.
    const field = await control.evaluate((element) => element.matches('input, textarea'));
    expect(field ? box.width : Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(24);
    expect(box.x, name).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, name).toBeLessThanOrEqual(ZOOMED.width + 0.5);
    expect(box.y, name).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, name).toBeLessThanOrEqual(ZOOMED.height + 0.5);
    const sideways = await control.evaluate((element) => {
      for (let node: Element | null = element; node; node = node.parentElement) if (node.scrollLeft !== 0) return node.className || node.tagName;
      return null;
    });
    expect(sideways, `${name}: scrolled sideways`).toBeNull();
  }
}

const card = (page: Page) => page.getByTestId('script-list').getByRole('listitem').first();

test('at 200 % zoom every control of every screen and dialog can be reached', async ({ backend, page }) => {
  await page.goto('/');
  await expect(page.locator('.app-column:not([data-early-login]) .login-page')).toBeVisible();
  await expectReachable(page, page.locator('main'), 'login');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expectReachable(page, page.locator('main'), 'sign-up');

  await signUp(page);
  const id = await backend.seedStory(page, {
    name: 'Crossing the harbour at night',
    tagline: 'A ferry, a storm, a choice',
    act1: [{ page: '1', text: 'The ferry leaves' }],
    characters: [{ name: 'Anna', gender: 'Female', age: '30', description: 'A pilot' }],
  });
  await expect(card(page)).toBeVisible();
  await expectReachable(page, page.getByTestId('script-list'), 'story list');

  await page.getByRole('button', { name: 'Profile' }).click();
  const profile = page.getByRole('dialog', { name: 'Profile' });
  await expect(profile.getByPlaceholder('Full Name')).toBeVisible();
  await animationsDone(page);
  await expectReachable(page, profile, 'profile');
  await profile.getByRole('heading', { name: 'Profile' }).scrollIntoViewIfNeeded();
  const heading = (await profile.getByRole('heading', { name: 'Profile' }).boundingBox())!;
  expect(heading.y).toBeGreaterThanOrEqual(0);
  await profile.getByRole('button', { name: 'Delete account' }).click();
  const deletion = page.getByRole('dialog').last();
  await animationsDone(page);
  await expectReachable(page, deletion, 'account deletion');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await card(page).getByRole('button', { name: 'Delete story' }).click();
  await animationsDone(page);
  await expectReachable(page, page.getByRole('dialog'), 'story deletion');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  for (const [where, address] of [
    ['new story', '/story/new'],
    ['story form', `/story/${id}/edit`],
    ['prompts', '/prompts'],
  ] as const) {
    await page.goto(address);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expectReachable(page, page.locator('main'), where);
  }

  await page.goto(`/story/${id}/plot`);
  await expect(page.getByRole('button', { name: 'Add event to Act I', exact: true })).toBeVisible();
  await expectReachable(page, page.locator('main'), 'plot');
  await page.locator('.zorvik-event').first().click();
  const eventSheet = page.getByRole('dialog', { name: 'Event editor' });
  await expect(eventSheet).toBeVisible();
  await animationsDone(page);
  await expectReachable(page, eventSheet, 'event editor');
  await page.keyboard.press('Escape');
  await expect(eventSheet).toHaveCount(0);

  await page.goto(`/story/${id}/characters`);
  await expect(page.getByRole('button', { name: /Anna/ })).toBeVisible();
  await expectReachable(page, page.locator('main'), 'characters');
  await page.getByRole('button', { name: /Anna/ }).click();
  const characterSheet = page.getByRole('dialog', { name: 'Character editor' });
  await expect(characterSheet).toBeVisible();
  await animationsDone(page);
  await expectReachable(page, characterSheet, 'character editor');
});
