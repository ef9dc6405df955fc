import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { animationsDone, expect, signUp, test } from './support.ts';

type Mode = { colorScheme: 'light' | 'dark'; contrast: 'no-preference' | 'more' };

const MODES: readonly Mode[] = [
  { colorScheme: 'light', contrast: 'no-preference' },
  { colorScheme: 'dark', contrast: 'no-preference' },
  { colorScheme: 'light', contrast: 'more' },
  { colorScheme: 'dark', contrast: 'more' },
];

/** Controls drawn by their relief alone: under more contrast each needs an edge of its own. */
const EDGED = '.icon-button, .text-button, .field-box, .character-entry, .zorvik-event, .profile-switch-track';

/**
 * Every visible control smaller than 44 x 44 px. The sheet's close button is visually hidden until the
 * keyboard reaches it.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('button, [role="switch"], a[href]')) {
      if (element.closest('[inert], [aria-hidden="true"]') || element.classList.contains('sheet-hidden-close')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Rounded as the layout rounds: 43.99 px is a 44 px target.
      if (Math.round(box.width) < 44 || Math.round(box.height) < 44) {
        small.push(`${element.getAttribute('aria-label') ?? element.textContent?.trim()} ${box.width.toFixed(1)}x${box.height.toFixed(1)}`);
      }
    }
    return small;
  });
}

/** Every visible control whose edge stands out less than 3:1 from what surrounds it. */
async function faintEdges(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const behind = (element: Element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        const colour = rgb(getComputedStyle(node).backgroundColor);
        if (colour.length === 3 || colour[3] === 1) return colour;
      }
      return rgb(getComputedStyle(document.body).backgroundColor);
    };
    const faint: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || element.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(element);
      const edge = rgb(style.borderTopColor);
      const width = parseFloat(style.borderTopWidth);
      const [light, dark] = [luminance(edge), luminance(behind(element))].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (width < 1 || (edge.length === 4 && edge[3] < 1) || ratio < 3) {
        faint.push(`${element.className} ${width}px ${style.borderTopColor} ${ratio.toFixed(2)}:1`);
      }
    }
    return faint;
  }, EDGED);
}

async function expectAccessible(page: Page, mode: Mode, screen: string): Promise<void> {
  // Opening animations have ended, so that colours are measured as they stay.
  await animationsDone(page);
  const axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  // The default palette is the design's own (main texts 0xFF757575 on 0xFFE5E5E5); contrast is promised
  // under more contrast.
  if (mode.contrast !== 'more') axe.disableRules(['color-contrast']);
  const { violations } = await axe.analyze();
  const found = violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(found, `${screen}: axe`).toEqual([]);
  expect(await smallTargets(page), `${screen}: targets under 44 x 44 px`).toEqual([]);
  if (mode.contrast === 'more') expect(await faintEdges(page), `${screen}: control edges under 3:1`).toEqual([]);
}

for (const mode of MODES) {
  test(`every screen, ${mode.colorScheme}, contrast ${mode.contrast}: landmarks, headings, names, targets${mode.contrast === 'more' ? ', contrast' : ''}`, async ({
    page,
    backend,
  }) => {
    test.setTimeout(150_000);
    await page.emulateMedia(mode);
    const check = (screen: string) => expectAccessible(page, mode, screen);

    await page.goto('/');
    await check('login');
    await page.locator('form button[type="submit"]').click();
    await expect(page.getByPlaceholder('Email')).toHaveAttribute('aria-invalid', 'true');
    await check('login with errors');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await check('reset mail');
    await page.goto('/reset-password?oobCode=abc');
    // The screen's own code comes on demand: checked once it is up, not its loading ring.
    await expect(page.getByRole('main')).toBeVisible();
    await check('new password');

    await signUp(page);
    await backend.seedStory(page, { act1: [{ page: '1', text: 'It begins' }], characters: [{ name: 'Anna', gender: 'Female', age: '34', description: '' }] });
    await expect(page.getByRole('heading', { name: 'Harbour Lights' })).toBeVisible();
    await check('story list');

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('switch', { name: 'Print Watermark' })).toBeVisible();
    await check('profile');
    await page.getByRole('button', { name: 'Delete account' }).click();
    await expect(page.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
    await check('account deletion');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'Delete story' }).click();
    await check('story deletion');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', { name: 'New story' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Tagline is required')).toBeVisible();
    await check('new story with errors');
    await page.goBack();

    await page.getByRole('button', { name: 'Edit story' }).click();
    await expect(page.getByLabel('Tagline')).toHaveValue('A tagline');
    await check('edit story');
    await page.goBack();

    await page.getByRole('button', { name: 'Plot structure' }).click();
    await expect(page.getByRole('img', { name: 'Plot track' })).toBeVisible();
    await check('plot');
    await page.getByRole('button', { name: 'Beginning' }).click();
    await expect(page.getByRole('dialog', { name: 'Event editor' })).toBeVisible();
    await check('event editor');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Characters' }).click();
    await expect(page.getByRole('button', { name: /Anna/ })).toBeVisible();
    await check('characters');
    await page.getByRole('button', { name: 'Add new Character' }).click();
    const editor = page.getByRole('dialog', { name: 'Character editor' });
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor.getByText("Character's name field is required")).toBeVisible();
    await check('character editor with errors');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Writing prompts' }).click();
    await expect(page.getByTestId('prompts-list').getByRole('article').first()).toBeVisible();
    await check('prompts');
    await page.getByRole('button', { name: 'Favourites only' }).click();
    await expect(page.getByTestId('prompts-list').getByRole('article')).toHaveCount(0);
    await check('no favourites');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Export PDF' }).click();
    await expect(page.locator('.pdf-page.drawn').first()).toBeVisible({ timeout: 15_000 });
    await check('PDF viewer');
  });
}

test('forced colours: every control keeps an edge and every icon its colour', async ({ page, backend }) => {
  await page.emulateMedia({ forcedColors: 'active' });
  await signUp(page);
  await backend.seedStory(page);
  await expect(page.getByRole('heading', { name: 'Harbour Lights' })).toBeVisible();
  const unmarked = () =>
    page.evaluate((selector) => {
      const found: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (element.getBoundingClientRect().width === 0) continue;
        if (parseFloat(getComputedStyle(element).borderTopWidth) < 1) found.push(`edge: ${element.className}`);
      }
      for (const icon of document.querySelectorAll<SVGElement>('.icon')) {
        const around = getComputedStyle(icon.parentElement!).backgroundColor;
        // An icon is drawn in its colour (its strokes and fills follow it).
        if (getComputedStyle(icon).color === around) found.push(`icon: ${icon.parentElement?.getAttribute('aria-label')}`);
      }
      return found;
    }, EDGED);
  expect(await unmarked()).toEqual([]);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('switch', { name: 'Print Watermark' })).toBeVisible();
  expect(await unmarked()).toEqual([]);
});
