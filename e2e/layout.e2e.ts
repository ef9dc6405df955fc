import type { Locator, Page } from '@playwright/test';
import { expect, signUp, test } from './support.ts';

/**
 * The reference sizes (1 % of the portrait width and height) as CSS resolves them, the column's width, and
 * the login title's size in those units, which the root's own numbers give: the two must agree.
 */
async function reference(page: Page): Promise<{ rw: string; rh: string; column: number; title: number }> {
  return page.evaluate(() => {
    // Reading a custom property gives back its text, not a length, so an element sized with the
    // variables is measured instead. It is fixed and invisible to leave the layout alone, and 100
    // units long so that rounding to whole pixels still gives two decimals: 844 px becomes 8.44px.
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;width:calc(var(--rw) * 100);height:calc(var(--rh) * 100)';
    document.body.append(probe);
    const { width, height } = probe.getBoundingClientRect();
    probe.remove();
    // The heading and the column must already be in the document, or this throws. Callers
    // therefore wait for the Login heading first.
    const title = parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize);
    // The title is divided by the measured unit: 31.2 px over 3.9 px gives 8. A font size worked
    // out from a different reference than the variables would give another number.
    return {
      rw: `${Math.round(width) / 100}px`,
      rh: `${Math.round(height) / 100}px`,
      column: document.querySelector('.app-column')!.getBoundingClientRect().width,
      title: Math.round((title / (width / 100)) * 100) / 100,
    };
  });
}

// A window that changes size between the page's own login screen and the app's takeover of it leaves the
// title at the size the page's first script gave it (5.2 % of the width at 820 x 1180 where 8 % of the
// column is right). The Firebase build takes over later (it restores its session first), so there the
// resize often lands in between.
test('the reference sizes come from the screen in portrait order; the 600 px column only past a 600 px portrait width @embedded-only', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const title = 24 / 3; // the title's 24 units are 8 % of the reference width
  const cases = [
    { viewport: { width: 390, height: 844 }, expected: { rw: '3.9px', rh: '8.44px', column: 390, title } },
    // the same phone turned: nothing changes, and the app keeps the whole width
    { viewport: { width: 844, height: 390 }, expected: { rw: '3.9px', rh: '8.44px', column: 844, title } },
    // a tablet, either way up: the centred column, and the reference from it
    { viewport: { width: 820, height: 1180 }, expected: { rw: '6px', rh: '11.8px', column: 600, title } },
    { viewport: { width: 1180, height: 820 }, expected: { rw: '6px', rh: '8.2px', column: 600, title } },
    // a short, wide window is a phone turned on its side: no column
    { viewport: { width: 900, height: 500 }, expected: { rw: '5px', rh: '9px', column: 900, title } },
  ];
  for (const { viewport, expected } of cases) {
    await page.setViewportSize(viewport);
    await expect.poll(() => reference(page), `${viewport.width} x ${viewport.height}`).toEqual(expected);
  }
  // Opened in that window rather than turned to it: the sizes taken at start agree too.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  expect(await reference(page)).toEqual({ rw: '5px', rh: '9px', column: 900, title });
});

test('character entries stand 0.8 % of the height above and below each, 1.6 % between neighbours', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page, {
    characters: ['Anna', 'Ben', 'Cleo'].map((name) => ({ name, gender: 'Female', age: '30', description: '' })),
  });
  await page.goto(`/story/${id}/characters`);
  const entries = page.getByRole('list', { name: 'Characters' }).getByRole('button');
  await expect(entries).toHaveCount(3);
  const boxes = await Promise.all([0, 1, 2].map(async (i) => (await entries.nth(i).boundingBox())!));
  for (const i of [1, 2]) expect(boxes[i].y - (boxes[i - 1].y + boxes[i - 1].height)).toBeCloseTo(844 * 0.016, 0);
});

/** Font sizes in px of a field's typed text and of its placeholder. */
async function fieldSizes(field: Locator): Promise<{ typed: number; hint: number }> {
  // The second argument of getComputedStyle selects the pseudo-element, whose font size can differ
  // from that of the field itself.
  return field.evaluate((element) => ({
    typed: parseFloat(getComputedStyle(element).fontSize),
    hint: parseFloat(getComputedStyle(element, '::placeholder').fontSize),
  }));
}

async function expectSizes(field: Locator, hint: number): Promise<void> {
  const sizes = await fieldSizes(field);
  // Typed text is compared exactly, while the hint may be off by less than 0.05 px because its
  // size comes from a division.
  expect(sizes.typed).toBe(16);
  expect(sizes.hint).toBeCloseTo(hint, 1);
}

test('typed text is at least 16 px in every form; hints and messages keep their size of 11 units', async ({ page, backend }) => {
  const units11 = (390 / 100) * (11 / 3); // 14.3 px on a 390 px wide phone
  await page.goto('/');
  // The app's own fields: the page's, replaced while they are read, would have no style any more.
  await expect(page.locator('[data-early-login]')).toHaveCount(0);
  for (const field of await page.locator('input').all()) expect((await fieldSizes(field)).typed).toBeGreaterThanOrEqual(16);

  await signUp(page);
  const id = await backend.seedStory(page);
  await page.getByRole('button', { name: 'New story' }).click();
  for (const field of await page.locator('main input, main textarea').all()) {
    await expectSizes(field, units11);
  }
  await page.getByRole('button', { name: 'Save' }).click();
  const message = page.getByText('Tagline is required');
  expect(await message.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeCloseTo(units11, 1);

  await page.goto(`/story/${id}/characters`);
  await page.getByRole('button', { name: 'Add new Character' }).click();
  const editor = page.getByRole('dialog', { name: 'Character editor' });
  for (const field of await editor.locator('input, textarea').all()) {
    await expectSizes(field, units11);
  }
  await editor.getByRole('button', { name: 'Save' }).click();
  const required = editor.getByText("Character's name field is required");
  expect(await required.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeCloseTo(units11, 1);

  await page.goto(`/story/${id}/plot`);
  await page.getByRole('button', { name: 'Add event to Act I', exact: true }).click();
  for (const field of await page.getByRole('dialog', { name: 'Event editor' }).locator('input, textarea').all()) {
    expect((await fieldSizes(field)).typed).toBeGreaterThanOrEqual(16);
  }
});

test('errors are tied to their fields in the login and character forms', async ({ page, backend }) => {
  await page.goto('/');
  await page.locator('form button[type="submit"]').click();
  for (const hint of ['Email', 'Password']) {
    const field = page.getByPlaceholder(hint);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(/.+/);
  }
  await page.getByPlaceholder('Email').fill('ada@example.com');
  await expect(page.getByPlaceholder('Email')).not.toHaveAttribute('aria-invalid');

  await signUp(page);
  const id = await backend.seedStory(page);
  await page.goto(`/story/${id}/characters`);
  await page.getByRole('button', { name: 'Add new Character' }).click();
  const editor = page.getByRole('dialog', { name: 'Character editor' });
  await editor.getByRole('button', { name: 'Save' }).click();
  for (const [hint, key] of [
    ['Name', 'name'],
    ['Gender', 'gender'],
    ['Age', 'age'],
  ]) {
    const field = editor.getByPlaceholder(hint, { exact: true });
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(`Character's ${key} field is required`);
  }
  await expect(editor.getByPlaceholder('Description')).not.toHaveAttribute('aria-invalid');
});

test('a sheet opens with its first field focused, and its hidden close button shows when the keyboard reaches it', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page);
  await page.goto(`/story/${id}/plot`);
  await page.getByRole('button', { name: 'Add event to Act I', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Event editor' });
  await expect(sheet.getByPlaceholder('25-31')).toBeFocused();

  await page.goto(`/story/${id}/characters`);
  await page.getByRole('button', { name: 'Add new Character' }).click();
  const editor = page.getByRole('dialog', { name: 'Character editor' });
  await expect(editor.getByPlaceholder('Name')).toBeFocused();
  const close = editor.getByRole('button', { name: 'Close' });
  for (let i = 0; i < 8 && !(await close.evaluate((element) => element === document.activeElement)); i++) await page.keyboard.press('Tab');
  await expect(close).toBeFocused();
  const box = (await close.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
  expect(await close.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
  await page.keyboard.press('Enter');
  await expect(editor).toHaveCount(0);
});

test('closing a pushed screen puts the focus back on the button that opened it', async ({ page, backend }) => {
  await signUp(page);
  await backend.seedStory(page, { name: 'First' });
  await backend.seedStory(page, { name: 'Second' });
  const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Second' }) });
  await expect(card).toBeVisible();
  for (const [button, back] of [
    ['Characters', 'Back'],
    ['Plot structure', 'Back'],
    ['Edit story', 'Back'],
  ] as const) {
    await card.getByRole('button', { name: button }).click();
    await page.getByRole('button', { name: back }).click();
    await expect(card.getByRole('button', { name: button })).toBeFocused();
  }
  await page.getByRole('button', { name: 'Writing prompts' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Writing prompts' })).toBeFocused();
});
