import type { Locator, Page } from '@playwright/test';
import { animationsDone, type DetailsPoint, expect, framesDrawn, holdFirstUpdate, signIn, signUp, test, watchWrites } from './support.ts';

const events = (page: Page) => page.getByRole('region', { name: 'Events' });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Event editor' });
const eventText = (page: Page) => sheet(page).locator('textarea');
const pageCount = (page: Page) => sheet(page).getByPlaceholder('25-31');
const addButton = (page: Page, act: string) => page.getByRole('button', { name: `Add event to ${act}`, exact: true });

async function openPlot(page: Page, id: string): Promise<void> {
  await page.goto(`/story/${id}/plot`);
  await expect(page.getByRole('img', { name: 'Plot track' })).toBeVisible();
}

/** The colour of the drawing at a point of the 900 x 500 canvas, as "r,g,b". */
async function canvasColourAt(track: Locator, x: number, y: number): Promise<string> {
  return track.evaluate(
    (canvas, [x, y]) => {
      const element = canvas as HTMLCanvasElement;
      const scale = element.width / 900;
      const pixel = element.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
      return `${pixel[0]},${pixel[1]},${pixel[2]}`;
    },
    [x, y],
  );
}
const MARKER = '69,90,100';

const five = (n: number): DetailsPoint[] => Array.from({ length: n }, (_, i) => ({ page: `${i + 1}`, text: `Event ${i + 1}` }));

test('adding "Midpoint" to an empty act 2, editing it and deleting it', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page);
  await openPlot(page, id);
  await expect(page.getByRole('heading', { name: 'Harbour Lights' })).toBeVisible();
  await expect(events(page).getByRole('button')).toHaveCount(0);

  await addButton(page, 'Act II').click();
  await expect(sheet(page).getByRole('heading', { name: 'Act II' })).toBeVisible();
  await expect(sheet(page)).toContainText('Midpoint');
  await expect(eventText(page)).toHaveAttribute('placeholder', 'Something incredibly good or bad happens... Point of no return...');
  // The sheet opens at half the screen height.
  const box = await sheet(page).boundingBox();
  expect(Math.abs((box?.height ?? 0) - 844 * 0.5)).toBeLessThan(2);

  await pageCount(page).fill('50-55');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toContainText('Midpoint field is required');
  expect((await backend.storedStory(page, id)).act2).toEqual([]);

  await eventText(page).fill('The ship leaves without her.');
  await expect(sheet(page)).toContainText('28/1500');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(events(page).getByRole('heading', { name: 'ACT II' })).toBeVisible();
  await expect(events(page).getByRole('button')).toHaveText(['Midpoint']);
  expect(await canvasColourAt(page.getByRole('img', { name: 'Plot track' }), 450, 325)).toBe(MARKER);

  await events(page).getByRole('button', { name: 'Midpoint' }).click();
  await expect(pageCount(page)).toHaveValue('50-55');
  await expect(eventText(page)).toHaveValue('The ship leaves without her.');
  await eventText(page).fill('The ship leaves with her aboard.');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect.poll(async () => (await backend.storedStory(page, id)).act2).toEqual([{ page: '50-55', text: 'The ship leaves with her aboard.' }]);

  await events(page).getByRole('button', { name: 'Midpoint' }).click();
  await sheet(page).getByRole('button', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmation' });
  await expect(confirm).toContainText('Are you sure you want to delete. Hit "YES" to kill your darlings.');
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(confirm).toBeHidden();
  await expect(sheet(page)).toBeHidden();
  await expect(events(page).getByRole('heading')).toHaveCount(0);
  expect((await backend.storedStory(page, id)).act2).toEqual([]);
  expect(await canvasColourAt(page.getByRole('img', { name: 'Plot track' }), 450, 325)).not.toBe(MARKER);
});

test('a full act opens nothing; the panel lists its beats; act 3 titles differ between adding and editing', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page, { act1: five(3), act3: five(1) });
  await openPlot(page, id);
  await expect(events(page).getByRole('heading')).toHaveText(['ACT I', 'ACT III']);
  await expect(events(page).getByRole('button')).toHaveText(['Beginning', 'Inciting Incident', 'Second Thoughts', 'The End']);

  await addButton(page, 'Act I').click();
  await framesDrawn(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await events(page).getByRole('button', { name: 'The End' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'ACT III', exact: true })).toBeVisible();
  await expect(eventText(page)).toHaveValue('Event 1');
  // Escape and a tap on the barrier both dismiss the sheet without writing.
  await eventText(page).fill('Changed but dismissed');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();

  await addButton(page, 'Act III').click();
  await expect(sheet(page).getByRole('heading', { name: 'Act III', exact: true })).toBeVisible();
  await expect(sheet(page)).toContainText('Climax');
  // Delete does nothing for an event that is not stored yet.
  await sheet(page).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('dialog', { name: 'Confirmation' })).toHaveCount(0);
  await page.mouse.click(195, 100);
  await expect(sheet(page)).toBeHidden();
  expect((await backend.storedStory(page, id)).act3).toEqual(five(1));
});

test('dragging the sheet changes its height between its limits, and dragging it down dismisses it', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page);
  await openPlot(page, id);
  await addButton(page, 'Act I').click();
  const handleY = async () => ((await sheet(page).boundingBox())?.y ?? 0) + 12;

  const drag = async (by: number) => {
    const from = await handleY();
    await page.mouse.move(195, from);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(195, from + (by * step) / 10);
      await page.waitForTimeout(30);
    }
    // At rest before letting go, as a finger placing the sheet is.
    await page.waitForTimeout(200);
    await page.mouse.up();
  };
  const height = async () => Math.round((await sheet(page).boundingBox())?.height ?? 0);
  // Opened and settled at half the screen before the first drag: the handle is where it stays.
  await expect.poll(height).toBe(Math.round(844 * 0.5));
  await animationsDone(page);
  await drag(-400);
  await expect.poll(height).toBe(Math.round(844 * 0.85));
  await drag(844 * (0.85 - 0.3));
  await expect.poll(height).toBe(Math.round(844 * 0.3));
  // Released a little below its minimum it springs back; pulled well below, it goes.
  await drag(844 * 0.05 + 30);
  await expect.poll(height).toBe(Math.round(844 * 0.25));
  await expect(sheet(page)).toBeVisible();
  await drag(300);
  await expect(sheet(page)).toBeHidden();
  expect((await backend.storedStory(page, id)).act1).toEqual([]);
});

// Holds or fails one write on its way to the embedded server (watchWrites); the Firebase SDK's stream has no such seam.
test('a failed save leaves the sheet open, and the second press stores the event once', { tag: '@embedded-only' }, async ({ page, backend }) => {
  const writes = await watchWrites(page);
  await signUp(page);
  const id = await backend.seedStory(page, { act2: five(1) });
  await openPlot(page, id);
  await addButton(page, 'Act II').click();
  await expect(sheet(page)).toContainText('Obstacle 1');
  await eventText(page).fill('A storm.');

  let failed = false;
  writes.set((write) => {
    failed = true;
    write.fail();
  });
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => failed).toBe(true);
  await framesDrawn(page);
  await expect(sheet(page)).toBeVisible();
  await expect(eventText(page)).toHaveValue('A storm.');

  writes.set(null);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
  expect((await backend.storedStory(page, id)).act2).toEqual([...five(1), { page: '', text: 'A storm.' }]);
  await expect(events(page).getByRole('button')).toHaveText(['Midpoint', 'Obstacle 1']);
});

test('deleting the first of three act-1 events leaves the others under "Beginning" and "Inciting Incident"', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page, { act1: five(3) });
  await openPlot(page, id);
  await events(page).getByRole('button', { name: 'Beginning' }).click();
  await sheet(page).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(events(page).getByRole('button')).toHaveText(['Beginning', 'Inciting Incident']);
  await events(page).getByRole('button', { name: 'Inciting Incident' }).click();
  await expect(eventText(page)).toHaveValue('Event 3');
});

test('an event added in a second browser appears without a reload', async ({ page, browser, backend }) => {
  const account = await signUp(page);
  const id = await backend.seedStory(page);
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const second = await other.newPage();
    await signIn(second, account);
    await openPlot(second, id);
    await expect(events(second).getByRole('button')).toHaveCount(0);

    await openPlot(page, id);
    await addButton(page, 'Act II').click();
    await eventText(page).fill('Seen elsewhere.');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toBeHidden();

    await expect(events(second).getByRole('button')).toHaveText(['Midpoint']);
    await expect.poll(() => canvasColourAt(second.getByRole('img', { name: 'Plot track' }), 450, 325)).toBe(MARKER);
  } finally {
    await other.close();
  }
});

/** Finger gestures through the browser's own touch input, as a phone delivers them. */
async function fingers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point, id) => ({ ...point, id })) });
  /** Moves every finger from its start to its end in ten slow steps. */
  return async (paths: { from: { x: number; y: number }; to: { x: number; y: number } }[]) => {
    await send(
      'touchStart',
      paths.map((path) => path.from),
    );
    for (let step = 1; step <= 10; step++) {
      const at = paths.map(({ from, to }) => ({ x: from.x + ((to.x - from.x) * step) / 10, y: from.y + ((to.y - from.y) * step) / 10 }));
      await send('touchMove', at);
      await page.waitForTimeout(30);
    }
    await send('touchEnd', []);
  };
}

test('a finger drags the sheet by its handle, and down from its content when that is at its top', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page);
  await openPlot(page, id);
  const drag = await fingers(page);
  await addButton(page, 'Act II').click();
  const top = async () => (await sheet(page).boundingBox())?.y ?? 0;
  const height = async () => Math.round((await sheet(page).boundingBox())?.height ?? 0);
  await expect.poll(height).toBe(422);
  await animationsDone(page);

  const handle = (await top()) + 12;
  await drag([{ from: { x: 195, y: handle }, to: { x: 195, y: handle - 150 } }]);
  await expect.poll(height).toBe(422 + 150);
  // From the header row (no field there): the content has not been scrolled, so the sheet comes down.
  const title = (await sheet(page).getByRole('heading', { name: 'Act II' }).boundingBox())!;
  await drag([{ from: { x: title.x + 10, y: title.y + 10 }, to: { x: title.x + 10, y: title.y + 500 } }]);
  await expect(sheet(page)).toBeHidden();
  expect((await backend.storedStory(page, id)).act2).toEqual([]);
});

test('the track pans and zooms between 0.95 and 3 times, and a tap on a marker does nothing', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page, { act2: five(1) });
  await openPlot(page, id);
  const content = page.locator('.zorvik-track-content');
  const scale = () => content.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  await expect.poll(scale).toBeCloseTo(0.95, 2);

  const card = (await page.locator('.zorvik-track').boundingBox())!;
  const centre = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
  // The "Midpoint" dot sits in the middle of the drawing, which the view centres.
  await page.touchscreen.tap(centre.x, card.y + card.height / 2 + (325 - 250) * (card.width / 900) * 0.95);
  await framesDrawn(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(scale).toBeCloseTo(0.95, 2);

  const drag = await fingers(page);
  await drag([
    { from: { x: centre.x - 20, y: centre.y }, to: { x: centre.x - 140, y: centre.y } },
    { from: { x: centre.x + 20, y: centre.y }, to: { x: centre.x + 140, y: centre.y } },
  ]);
  await expect.poll(scale).toBeGreaterThan(1.5);

  await page.mouse.move(centre.x, centre.y);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
  await expect.poll(scale).toBeCloseTo(3, 2);
  const before = await content.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).e);
  await drag([{ from: centre, to: { x: centre.x + 120, y: centre.y } }]);
  await expect.poll(() => content.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).e)).toBeGreaterThan(before + 50);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 200);
  await expect.poll(scale).toBeCloseTo(0.95, 2);
});

test('a story deleted elsewhere while its plot is open says so and keeps the way back', async ({ page, backend }) => {
  await signUp(page);
  const id = await backend.seedStory(page, { act1: five(1) });
  await openPlot(page, id);
  await backend.deleteStory(page, id);
  await expect(page.getByText('This story no longer exists.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('script-list')).toBeVisible();
});

// Holds or fails one write on its way to the embedded server (watchWrites); the Firebase SDK's stream has no such seam.
test('a second Save while the first write runs stores the text typed in between, once', { tag: '@embedded-only' }, async ({ page, backend }) => {
  const writes = await watchWrites(page);
  await signUp(page);
  const id = await backend.seedStory(page, { act2: five(1) });
  await openPlot(page, id);
  await addButton(page, 'Act II').click();
  await eventText(page).fill('A storm');

  const first = holdFirstUpdate(writes);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(first.updates).toBe(1);
  await eventText(page).fill('A storm breaks over the harbour.');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await framesDrawn(page);
  await expect(sheet(page)).toBeVisible();
  first.release();

  await expect(sheet(page)).toBeHidden();
  expect((await backend.storedStory(page, id)).act2).toEqual([...five(1), { page: '', text: 'A storm breaks over the harbour.' }]);
  expect(first.updates()).toBe(2);
  await expect(events(page).getByRole('button')).toHaveText(['Midpoint', 'Obstacle 1']);
});

test('two devices on one full act: an edit after another keeps three events, a deletion after a rewording removes it', async ({ page, browser, backend }) => {
  const account = await signUp(page);
  const id = await backend.seedStory(page, { act1: five(3) });
  const other = await browser.newContext();
  try {
    const tablet = await other.newPage();
    await signIn(tablet, account);
    for (const device of [page, tablet]) {
      await openPlot(device, id);
      await events(device).getByRole('button', { name: 'Second Thoughts' }).click();
      await expect(eventText(device)).toHaveValue('Event 3');
    }
    await eventText(tablet).fill('From the tablet.');
    await sheet(tablet).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(tablet)).toBeHidden();
    await eventText(page).fill('From the phone.');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toBeHidden();
    // The sheet closes once the change is kept on the device; the server has it a moment later.
    await expect.poll(async () => (await backend.storedStory(page, id)).act1).toEqual([...five(2), { page: '3', text: 'From the phone.' }]);
    await expect(events(tablet).getByRole('button')).toHaveText(['Beginning', 'Inciting Incident', 'Second Thoughts']);

    // The phone asks to delete the event; the tablet rewords it before the phone confirms.
    await events(page).getByRole('button', { name: 'Second Thoughts' }).click();
    await sheet(page).getByRole('button', { name: 'Delete' }).click();
    await events(tablet).getByRole('button', { name: 'Second Thoughts' }).click();
    await eventText(tablet).fill('Reworded on the tablet.');
    await sheet(tablet).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(tablet)).toBeHidden();
    await expect.poll(async () => (await backend.storedStory(page, id)).act1[2]?.text).toBe('Reworded on the tablet.');
    await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect.poll(async () => (await backend.storedStory(page, id)).act1).toEqual(five(2));
    await expect(events(tablet).getByRole('button')).toHaveText(['Beginning', 'Inciting Incident']);
  } finally {
    await other.close();
  }
});
