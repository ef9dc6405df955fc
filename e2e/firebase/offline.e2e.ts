// The Firebase build with the line cut: Firestore's persistent cache keeps every change on the device and
// shows it at once, also after a reload, and sends it when the line is back.
import { expect, test, type Page } from '@playwright/test';
import { appKept, reloadOffline, setLine, signIn, signUp } from '../support.ts';
import { addEvent, createStory } from './screens.ts';

test.use({ serviceWorkers: 'allow' });

const list = (page: Page) => page.getByTestId('script-list');
const card = (page: Page, title: string) =>
  list(page)
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const notice = (page: Page) => page.locator('.connection-notice');
const events = (page: Page) => page.getByRole('region', { name: 'Events' });
const eventSheet = (page: Page) => page.getByRole('dialog', { name: 'Event editor' });
const eventText = (page: Page) => eventSheet(page).locator('textarea');

/** How many refused and waiting changes the adapter keeps of the account on this device, beside Firestore's cache. */
async function keptOnDevice(page: Page): Promise<{ refused: number; waiting: number }> {
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(`IndexedDB: ${request.error?.message}`));
      });
    const counts = { refused: 0, waiting: 0 };
    // Only databases that exist: opening another would make an empty one.
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith('beatrack-firebase:')) continue;
      const db = await done(indexedDB.open(name));
      try {
        for (const store of ['refused', 'waiting'] as const) counts[store] += await done(db.transaction(store).objectStore(store).count());
      } finally {
        db.close();
      }
    }
    return counts;
  });
}

/** The texts of the act's events, read through their editors, which are closed again without writing. */
async function texts(page: Page, count: number): Promise<string[]> {
  await expect(events(page).getByRole('button')).toHaveCount(count);
  const read: string[] = [];
  for (let i = 0; i < count; i++) {
    await events(page).getByRole('button').nth(i).click();
    read.push(await eventText(page).inputValue());
    await page.keyboard.press('Escape');
    await expect(eventSheet(page)).toBeHidden();
  }
  return read;
}

test('two devices add to the same act, one offline and reloaded: both kept where they fit, the refusal reported where not', async ({
  page,
  context,
  browser,
}) => {
  // Two devices, a reload and the emulators' round trips: about 21 s on a quiet machine.
  test.setTimeout(90_000);
  const account = await signUp(page);
  await createStory(page, 'Crossing');
  await addEvent(page, 'Act I', 'Two strangers.');
  for (const n of [1, 2, 3]) await addEvent(page, 'Act III', `Ending ${n}`);
  await expect(events(page).getByRole('button')).toHaveCount(4);
  await appKept(page);
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await card(second, 'Crossing').getByRole('button', { name: 'Plot structure' }).click();
    await expect(events(second).getByRole('button')).toHaveCount(4);

    await setLine(context, page, false);
    await addEvent(page, 'Act I', 'The phone’s event.');
    await addEvent(page, 'Act III', 'The phone’s ending.');
    // The page that made them is gone before the server hears of them.
    await reloadOffline(context, page);
    await expect(events(page).getByRole('button')).toHaveCount(6);
    await addEvent(second, 'Act I', 'The tablet’s event.');
    await addEvent(second, 'Act III', 'The tablet’s ending.');
    // Stored before the phone's line is back: the tablet's ending is the one that fits.
    await expect(notice(second)).toHaveText('');

    await setLine(context, page, true);
    const refusal = page.getByRole('alert').filter({ hasText: 'Not saved in “Crossing”' });
    await expect(refusal).toContainText('the new event of Act III.', { timeout: 15_000 });
    await expect(refusal).toContainText('The phone’s ending.');
    // Kept with the device copy, and the writes it was reported for are settled.
    await expect.poll(() => keptOnDevice(page)).toEqual({ refused: 1, waiting: 0 });
    // Each device ends with both first events and the tablet's ending; nothing twice.
    for (const device of [page, second]) {
      await expect(events(device).getByRole('button')).toHaveCount(7);
      const texts = await events(device).getByRole('button').allTextContents();
      expect(new Set(texts).size).toBe(texts.length);
    }
    await refusal.getByRole('button', { name: 'Dismiss' }).click();
    await expect(refusal).toHaveCount(0);
    // Gone from the device too before the page goes: nothing is left to show after the reload.
    await expect.poll(() => keptOnDevice(page)).toEqual({ refused: 0, waiting: 0 });
    await page.reload();
    // A start after a reload reads the device store and Firestore's cache again, seconds on a busy machine.
    await expect(events(page).getByRole('button')).toHaveCount(7, { timeout: 15_000 });
    await expect(page.getByRole('alert').filter({ hasText: 'Not saved in' })).toHaveCount(0);
  } finally {
    await other.close();
  }
});

test('an event edited offline lands on that event once back, keeping what another device removed and added meanwhile', async ({ page, context, browser }) => {
  test.setTimeout(120_000);
  const account = await signUp(page);
  await createStory(page, 'Detour');
  for (const text of ['One.', 'Two.', 'Three.']) await addEvent(page, 'Act I', text);
  await expect(events(page).getByRole('button')).toHaveText(['Beginning', 'Inciting Incident', 'Second Thoughts']);
  await appKept(page);
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await card(second, 'Detour').getByRole('button', { name: 'Plot structure' }).click();
    await expect(events(second).getByRole('button')).toHaveCount(3);

    await setLine(context, page, false);
    await events(page).getByRole('button', { name: 'Inciting Incident' }).click();
    await expect(eventText(page)).toHaveValue('Two.');
    await eventText(page).fill('Two, rewritten on the train.');
    await eventSheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(eventSheet(page)).toBeHidden();
    await expect(notice(page)).toHaveText('Offline – changes are kept on this device');

    // Meanwhile the other device removes the first event and adds one at the end.
    await events(second).getByRole('button', { name: 'Beginning' }).click();
    await eventSheet(second).getByRole('button', { name: 'Delete' }).click();
    await second.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
    await expect(eventSheet(second)).toBeHidden();
    await addEvent(second, 'Act I', 'Four.');

    // Still offline, the edit shows after a reload.
    await reloadOffline(context, page);
    await expect(notice(page)).toHaveText('Offline – changes are kept on this device');
    await expect(texts(page, 3)).resolves.toEqual(['One.', 'Two, rewritten on the train.', 'Three.']);

    await setLine(context, page, true);
    await expect(notice(page)).toHaveText('', { timeout: 15_000 });
    for (const device of [page, second]) {
      await expect.poll(() => texts(device, 3), { timeout: 10_000 }).toEqual(['Two, rewritten on the train.', 'Three.', 'Four.']);
    }
    await expect(page.getByRole('alert').filter({ hasText: 'Not saved in' })).toHaveCount(0);
  } finally {
    await other.close();
  }
});

test('signing out while changes wait offline is refused with their count, also after a reload', async ({ page, context }) => {
  await signUp(page);
  await appKept(page);
  await setLine(context, page, false);
  await createStory(page, 'Unsent One');
  await addEvent(page, 'Act I', 'Kept here.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'Unsent One')).toBeVisible();

  const signOut = async () => {
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('dialog', { name: 'Profile' }).getByRole('button', { name: 'Sign out' }).click();
  };
  await signOut();
  await expect(page.getByRole('alert')).toContainText('2 changes are not saved yet.', { timeout: 15_000 });
  await expect(list(page)).toBeVisible();

  await reloadOffline(context, page);
  await expect(card(page, 'Unsent One')).toBeVisible();
  await expect(notice(page)).toHaveText('Offline – changes are kept on this device');
  await signOut();
  await expect(page.getByRole('alert')).toContainText('2 changes are not saved yet.', { timeout: 15_000 });

  await setLine(context, page, true);
  await expect(notice(page)).toHaveText('', { timeout: 15_000 });
  await page.keyboard.press('Escape');
  await signOut();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  // What the adapter kept of the account is erased with it.
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name ?? ''));
  expect(names.filter((name) => name.startsWith('beatrack-firebase:'))).toEqual([]);
});

test('on a network that reaches no server, changes kept by an earlier run are told as kept, and go once it answers', async ({ page, context }) => {
  const account = await signUp(page);
  await appKept(page);
  await setLine(context, page, false);
  await createStory(page, 'Dead Air');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'Dead Air')).toBeVisible();

  // The phone has a line, but nothing past it answers: only the app's own files still come (from its cache).
  // Firestore's requests are held, unanswered, until the network answers again, when they go on; a
  // failure at once would have the SDK wait longer and longer before each new try. Sign-in's
  // requests fail as timed out, so that the start does not wait for them.
  const app = new URL(page.url()).origin;
  const unanswered = (url: URL) => url.origin !== app;
  let answer!: () => void;
  const answering = new Promise<void>((resolve) => (answer = resolve));
  await context.route(unanswered, async (route) => {
    if (!new URL(route.request().url()).pathname.includes('google.firestore.')) return route.abort('timedout');
    await answering;
    // The page may have given up on it meanwhile.
    await route.continue().catch(() => undefined);
  });
  await setLine(context, page, true);
  await page.reload();
  await expect(card(page, 'Dead Air')).toBeVisible();
  await expect(notice(page)).toHaveText('Offline – changes are kept on this device', { timeout: 15_000 });

  await context.unroute(unanswered);
  answer();
  await expect(notice(page)).toHaveText('', { timeout: 15_000 });
  const other = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 390, height: 844 } });
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await expect(card(second, 'Dead Air')).toHaveCount(1, { timeout: 15_000 });
  } finally {
    await other.close();
  }
});
