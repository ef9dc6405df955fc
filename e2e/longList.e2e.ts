import type { Page } from '@playwright/test';
import { expect, signUp, test, type StoryDocument } from './support.ts';

const STORIES = 300;
const list = (page: Page) => page.getByTestId('script-list');
const body = (page: Page) => page.locator('.script-list-body');
const cards = (page: Page) => list(page).getByRole('listitem');
const cardAt = (page: Page, position: number) => list(page).locator(`li[aria-posinset="${position}"]`);
const title = (n: number) => `Story ${String(n).padStart(3, '0')}`;

/** The stories Story 001 … Story 300, made one after the other, so the list shows them in order. */
const seeded = Array.from({ length: STORIES }, (_, i) => {
  const name = title(i + 1);
  // Every seventh tagline runs over several lines, so the cards are not all of one height.
  return { name, tagline: (i + 1) % 7 === 0 ? `${name} tagline, `.repeat(8) : `${name} tagline`, logline: '' };
});

async function scrollTo(page: Page, where: 'end' | number): Promise<void> {
  await body(page).evaluate((element, where) => {
    element.scrollTop = where === 'end' ? element.scrollHeight : where;
  }, where);
}

/**
 * Waits until the list has settled where it stands: no card added and the scroll position unmoved for a
 * quarter of a second. After a jump the cards beyond the view come a little later, and each card built
 * above the view moves the list until it has been measured and the list has made up for it.
 */
async function cardsBuilt(page: Page): Promise<void> {
  await body(page).evaluate(async (element) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const state = () => `${element.querySelectorAll('li').length} ${element.scrollTop}`;
    let last = state();
    let since = await frame();
    for (let frames = 0; frames < 1200; frames++) {
      const now = await frame();
      const current = state();
      if (current !== last) {
        last = current;
        since = now;
      } else if (now - since >= 250) {
        return;
      }
    }
  });
}

/**
 * The position of the first card whose top is in view, read once the list has settled after a scroll:
 * right after a jump the view may hold no card yet, or cards of the window it had before.
 */
async function firstInView(page: Page): Promise<number> {
  await cardsBuilt(page);
  const read = () =>
    body(page).evaluate((element) => {
      const view = element.getBoundingClientRect();
      const slot = [...element.querySelectorAll('li[aria-posinset]')].find((item) => {
        const top = item.getBoundingClientRect().top;
        return top >= view.top && top < view.bottom;
      });
      return Number(slot?.getAttribute('aria-posinset') ?? 0);
    });
  let position = 0;
  await expect.poll(async () => (position = await read())).toBeGreaterThan(0);
  return position;
}

/** The story's card is in view and shows its title. */
async function expectInView(page: Page, position: number, name: string): Promise<void> {
  await expect(cardAt(page, position).getByRole('heading')).toHaveText(name);
  await expect(cardAt(page, position)).toBeInViewport();
}

test.describe.configure({ timeout: 90_000 });

test.beforeEach(async ({ page, backend }) => {
  await signUp(page);
  await backend.seedStories(page, seeded);
  await page.reload();
  // The Firebase build shows the list once Firestore has handed over all 300 stories, which takes longer
  // than one expectation's usual cap on a busy machine.
  await expect(cards(page).first()).toBeVisible({ timeout: 45_000 });
  // The first cards show before the whole list has arrived (in slices, from the device copy or the
  // server); the list's end is only where it stays once the list is whole.
  await expect(list(page).locator('ul[aria-busy]')).toHaveCount(0);
});

test('a long list builds only the cards near the view and reaches its last card', async ({ page }) => {
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', String(STORIES));
  const built = await cards(page).count();
  expect(built).toBeGreaterThan(3);
  expect(built).toBeLessThan(40);
  await expect(cardAt(page, 1).getByRole('heading')).toHaveText(title(1));

  // Scrolling down in steps shows every card in turn, in the order stored.
  const seen = new Set<string>();
  const step = await body(page).evaluate((element) => element.clientHeight);
  for (let top = 0; seen.size < STORIES && top < 200 * step; top += step) {
    await scrollTo(page, top);
    await cardsBuilt(page);
    for (const name of await cards(page).getByRole('heading').allTextContents()) seen.add(name);
  }
  expect(seen.size).toBe(STORIES);
  await scrollTo(page, 'end');
  await expectInView(page, STORIES, title(STORIES));
  expect(await cards(page).count()).toBeLessThan(40);
});

test('a jump far down fills the view a couple of cards a frame, never more', async ({ page }) => {
  // Counts the cards added to the document between two frames.
  await page.evaluate(() => {
    const counts: number[] = [];
    let added = 0;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches('li[data-story-id]')) added++;
    }).observe(document.body, { childList: true, subtree: true });
    const tick = () => {
      if (added > 0) counts.push(added);
      added = 0;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    Object.assign(window, { cardsPerFrame: counts });
  });
  await scrollTo(page, 200 * 161);
  const position = await firstInView(page);
  await expectInView(page, position, title(position));
  // The view is filled, and the margins beyond it follow.
  await expect.poll(() => body(page).evaluate((element) => element.querySelectorAll('li').length)).toBeGreaterThan(6);
  const counts = await page.evaluate(() => (window as unknown as { cardsPerFrame: number[] }).cardsPerFrame);
  expect(counts.length).toBeGreaterThan(2);
  expect(Math.max(...counts)).toBeLessThanOrEqual(2);
});

test('every screen of a card far down opens, and closing it comes back to the same card', async ({ page }) => {
  await scrollTo(page, 'end');
  await expectInView(page, STORIES, title(STORIES));
  await scrollTo(page, (await body(page).evaluate((element) => element.scrollTop)) - 2000);
  // The first card whose top is in view.
  const position = await firstInView(page);
  expect(position).toBeGreaterThan(250);
  const name = title(position);
  await expectInView(page, position, name);
  await cardsBuilt(page);
  const topBefore = await cardAt(page, position).evaluate((element) => element.getBoundingClientRect().top);

  const backAgain = async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await expectInView(page, position, name);
    await cardsBuilt(page);
    const top = await cardAt(page, position).evaluate((element) => element.getBoundingClientRect().top);
    expect(Math.abs(top - topBefore)).toBeLessThanOrEqual(2);
  };

  await cardAt(page, position).getByRole('button', { name: 'Edit story' }).click();
  await expect(page.getByLabel('Title')).toHaveValue(name);
  await backAgain();

  await cardAt(page, position).getByRole('button', { name: 'Plot structure' }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await backAgain();

  await cardAt(page, position).getByRole('button', { name: 'Characters' }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await backAgain();

  await cardAt(page, position).getByRole('button', { name: 'Export PDF' }).click();
  await expect(page).toHaveURL(/\/pdf$/);
  await expect(page.getByRole('group', { name: /^Page 1 of \d+$/ })).toContainText(name);
  await backAgain();

  await cardAt(page, position).getByRole('button', { name: 'Delete story' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', String(STORIES - 1));
  await expect(list(page).getByRole('heading', { name, exact: true })).toHaveCount(0);
});

test('the keyboard walks from card to card beyond the ones first built', async ({ page }) => {
  const firstBuilt = await cards(page).count();
  await cardAt(page, 1).getByRole('button', { name: 'Edit story' }).focus();
  // Five buttons a card: past every card that was built at first, and some way further.
  const target = firstBuilt + 5;
  for (let press = 0; press < (target - 1) * 5; press++) await page.keyboard.press('Tab');
  const focused = page.locator(':focus');
  await expect(focused).toHaveAccessibleName('Edit story');
  await expect(focused).toBeInViewport();
  await expect(cardAt(page, target).getByRole('button', { name: 'Edit story' })).toBeFocused();
  await expect(cardAt(page, target).getByRole('heading')).toHaveText(title(target));

  // And back up again, past the top of what is built now.
  for (let press = 0; press < (target - 2) * 5; press++) await page.keyboard.press('Shift+Tab');
  await expect(cardAt(page, 2).getByRole('button', { name: 'Edit story' })).toBeFocused();
  await expect(cardAt(page, 2)).toBeInViewport();
});

test('changes from another device show live in a windowed list, and a change above the view does not move it', async ({ page, backend }) => {
  /** The account's stories, changed as another device would: behind the page's app. */
  const other = async ({ op, n, fields = {} }: { op: 'update' | 'delete' | 'add'; n?: number; fields?: Partial<StoryDocument> }) => {
    const id = n === undefined ? '' : (await backend.storyIds(page))[n - 1];
    if (op === 'update') await backend.updateStory(page, id, fields);
    else if (op === 'delete') await backend.deleteStory(page, id);
    else await backend.seedStory(page, { name: 'Added elsewhere', tagline: '', logline: '' });
  };
  const topOf = (position: number) => cardAt(page, position).evaluate((element) => element.getBoundingClientRect().top);

  // At the top: a rename shows.
  await other({ op: 'update', n: 1, fields: { name: 'Renamed at the top' } });
  await expect(cardAt(page, 1).getByRole('heading')).toHaveText('Renamed at the top');

  // In the middle, with cards above the view that are not built.
  await scrollTo(page, 150 * 161);
  const position = await firstInView(page);
  expect(position).toBeGreaterThan(100);
  const name = title(position);
  await expectInView(page, position, name);
  await cardsBuilt(page);
  const before = await topOf(position);

  // A story above the view grows by several lines: what is in view stays where it is.
  await other({ op: 'update', n: position - 2, fields: { tagline: 'A tagline that runs over many lines. '.repeat(12) } });
  await expect(cardAt(page, position - 2).getByRole('paragraph')).toContainText('many lines');
  await expect.poll(() => topOf(position)).toBeCloseTo(before, 0);

  // One in view is renamed, one above it is deleted: the list follows, the view stays on its story.
  await other({ op: 'update', n: position, fields: { name: 'Renamed in the middle' } });
  await expect(cardAt(page, position).getByRole('heading')).toHaveText('Renamed in the middle');
  const beforeDelete = await topOf(position);
  await other({ op: 'delete', n: 3 });
  await expect(cardAt(page, position - 1).getByRole('heading')).toHaveText('Renamed in the middle');
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', String(STORIES - 1));
  await expect.poll(() => topOf(position - 1)).toBeCloseTo(beforeDelete, 0);

  // At the end: an addition and a deletion.
  await other({ op: 'add' });
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', String(STORIES));
  await scrollTo(page, 'end');
  await expectInView(page, STORIES, 'Added elsewhere');
  await other({ op: 'delete', n: STORIES });
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', String(STORIES - 1));
  await expect(list(page).getByRole('heading', { name: 'Added elsewhere' })).toHaveCount(0);
});
