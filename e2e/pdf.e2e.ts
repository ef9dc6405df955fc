import type { Locator, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { expect, signUp, test } from './support.ts';

interface SharedFile {
  name: string;
  type: string;
  sha256: string;
  base64: string;
}
interface ShareCall {
  title: string | undefined;
  files: SharedFile[];
}
type ShareWindow = Window & { shareCalls: ShareCall[] };

/** A browser that can share files: every call of navigator.share is recorded with its files' bytes. */
async function stubWebShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: ShareCall[] = [];
    (window as unknown as ShareWindow).shareCalls = calls;
    const canShare = (data?: ShareData) => Boolean(data?.files?.length && data.files.every((file) => file instanceof File));
    const share = async (data?: ShareData) => {
      const files = await Promise.all(
        (data?.files ?? []).map(async (file) => {
          const bytes = new Uint8Array(await file.arrayBuffer());
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          let binary = '';
          for (const byte of bytes) binary += String.fromCharCode(byte);
          return { name: file.name, type: file.type, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''), base64: btoa(binary) };
        }),
      );
      calls.push({ title: data?.title, files });
    };
    Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  });
}

const shareCalls = (page: Page) => page.evaluate(() => (window as unknown as ShareWindow).shareCalls);

const list = (page: Page) => page.getByTestId('script-list');
const card = (page: Page, title: string) =>
  list(page)
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const pages = (page: Page) => page.getByRole('group', { name: /^Page \d+ of \d+$/ });
const pageNumber = (page: Page, number: number) => page.getByRole('group', { name: new RegExp(`^Page ${number} of \\d+$`) });

/** The document's page count, as the viewer's pages name it; only the pages near the view are in the page. */
async function documentPages(page: Page): Promise<number> {
  const label = (await pages(page).first().getAttribute('aria-label')) ?? '';
  return Number(/ of (\d+)$/.exec(label)?.[1] ?? NaN);
}

// About 2,930 characters (the field takes 3,000): the synopsis alone fills most of a page, so the document runs over two.
const SYNOPSIS = Array.from({ length: 60 }, (_, i) => `Scene ${i + 1}: the crew rehearses the plan once more.`).join(' ');

/** Creates a story through the form and returns to the list; completes with the story's id. */
async function createStory(page: Page, title: string, synopsis = ''): Promise<string> {
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Tagline').fill(`${title}, the tagline`);
  await page.getByLabel('Logline').fill(`${title}, told in one sentence.`);
  if (synopsis) await page.getByLabel('Synopsis').fill(synopsis);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/story\/[^/]+\/plot$/);
  const id = /\/story\/([^/]+)\/plot$/.exec(page.url())?.[1];
  if (!id) throw new Error(`no story id in ${page.url()}`);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, title)).toBeVisible();
  return id;
}

async function exportFromCard(page: Page, title: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Export PDF' }).click();
  await expect(page).toHaveURL(/\/pdf$/);
}

/** The page is drawn, as sharp as the screen: one pixel of the drawing per device pixel. */
async function expectDrawn(slot: Locator): Promise<void> {
  await slot.scrollIntoViewIfNeeded();
  const drawing = slot.locator('canvas');
  await expect(drawing).toHaveCount(1);
  await expect
    .poll(() =>
      slot.evaluate((element) => {
        const drawn = element.querySelector('canvas');
        return drawn ? Math.abs(drawn.width - element.getBoundingClientRect().width * window.devicePixelRatio) : Infinity;
      }),
    )
    .toBeLessThanOrEqual(1);
}

test('export from the card, every page shown, share hands the one PDF, a second export shows the new story', async ({ page }) => {
  await stubWebShare(page);
  await signUp(page);
  await createStory(page, 'The Vault Job', SYNOPSIS);

  await exportFromCard(page, 'The Vault Job');
  const bar = page.locator('header');
  await expect(bar.getByRole('button')).toHaveCount(3);
  await expect(bar.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Share', exact: true })).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Share as Fountain' })).toBeVisible();
  await expect(bar).toHaveText('');
  // No title shows: the one heading names the screen for assistive technology only.
  await expect(page.getByRole('heading')).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1 })).toHaveClass('visually-hidden');

  await expect(pages(page).first()).toContainText('The Vault Job');
  const count = await pages(page).count();
  expect(count).toBeGreaterThanOrEqual(2);
  for (let index = 0; index < count; index++) await expectDrawn(pages(page).nth(index));
  await expect(pages(page).last()).toContainText('Act 3:');

  const share = bar.getByRole('button', { name: 'Share', exact: true });
  await share.click();
  await expect.poll(async () => (await shareCalls(page)).length).toBe(1);
  await share.click();
  await expect.poll(async () => (await shareCalls(page)).length).toBe(2);
  const calls = await shareCalls(page);
  for (const call of calls) {
    expect(call.files.map(({ name, type }) => ({ name, type }))).toEqual([{ name: 'The Vault Job.pdf', type: 'application/pdf' }]);
    expect(call.title).toBeUndefined(); // the file alone: no text, no subject
  }
  expect(calls[1].files[0].sha256).toBe(calls[0].files[0].sha256);
  const shared = await PDFDocument.load(Buffer.from(calls[0].files[0].base64, 'base64'));
  expect(shared.getPageCount()).toBe(count);
  await expect(page).toHaveURL(/\/pdf$/);
  await expect(pages(page)).toHaveCount(count);

  await page.getByRole('button', { name: 'Back' }).click();
  await createStory(page, 'Second Draft');
  await exportFromCard(page, 'Second Draft');
  await expect(pages(page)).toHaveCount(1);
  await expect(pages(page).first()).toContainText('Second Draft');
  await expect(pages(page).first()).not.toContainText('The Vault Job');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect.poll(async () => (await shareCalls(page)).length).toBe(3);
  expect((await shareCalls(page))[2].files[0].name).toBe('Second Draft.pdf');
});

test('a pinch zooms the pages about the fingers and draws them again at the new size; a double tap fits them again', async ({ page }) => {
  await signUp(page);
  await createStory(page, 'Zoom Test', SYNOPSIS);
  await exportFromCard(page, 'Zoom Test');
  const first = pages(page).first();
  await expectDrawn(first);
  const before = await first.boundingBox();
  if (!before) throw new Error('page 1 has no box');

  // Two fingers 80 px apart, spread to 240 px: three times the size, about the point between them.
  const cdp = await page.context().newCDPSession(page);
  const centre = { x: 195, y: 300 };
  const fingers = (apart: number) => [
    { x: centre.x - apart / 2, y: centre.y, id: 0 },
    { x: centre.x + apart / 2, y: centre.y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
  for (let apart = 96; apart <= 240; apart += 16) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  await expect.poll(async () => ((await first.boundingBox())?.width ?? 0) / before.width).toBeCloseTo(3, 1);
  // The document point that was under the fingers is still there.
  const after = await first.boundingBox();
  if (!after) throw new Error('page 1 has no box');
  const underBefore = (centre.x - before.x) / before.width;
  const underAfter = (centre.x - after.x) / after.width;
  expect(underAfter).toBeCloseTo(underBefore, 2);
  await expectDrawn(first);

  // A double tap goes back to the fitted width.
  for (let tap = 0; tap < 2; tap++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: centre.x, y: centre.y, id: 0 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await expect.poll(async () => ((await first.boundingBox())?.width ?? 0) / before.width).toBeCloseTo(1, 2);
  await expectDrawn(first);
});

/**
 * Holds the document worker's final answer (the file, or a failure) until the returned function is
 * called; its progress still comes through. Takes effect for a worker started after this call.
 */
async function holdPdfWorkerEnd(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    let open!: () => void;
    const released = new Promise<void>((resolve) => (open = resolve));
    const Native = window.Worker;
    class HeldWorker extends Native {
      private readonly held: boolean;
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.held = options?.name === 'pdf';
      }
      override set onmessage(handler: ((event: MessageEvent) => void) | null) {
        super.onmessage =
          !handler || !this.held
            ? handler
            : (event: MessageEvent<{ kind: string }>) => (event.data.kind === 'progress' ? handler(event) : void released.then(() => handler(event)));
      }
      override get onmessage(): ((event: MessageEvent) => void) | null {
        return super.onmessage;
      }
    }
    window.Worker = HeldWorker;
    (window as unknown as { releasePdfWorker: () => void }).releasePdfWorker = open;
  });
  return () => page.evaluate(() => (window as unknown as { releasePdfWorker: () => void }).releasePdfWorker());
}

test('a long document draws the pages the reader scrolls to and lets go of those far behind', async ({ page, backend }) => {
  await signUp(page);
  const id = await createStory(page, 'The Long Con');
  const text = 'The crew goes over the plan again, and again, until every second of it is right. '.repeat(900);
  await backend.updateStory(page, id, { act2: Array.from({ length: 6 }, () => ({ page: '1', text })) });
  // An export that runs long (as on a slow phone) shows its notice, whose ring follows the progress;
  // here the document worker's last answer is held until the ring has moved.
  const release = await holdPdfWorkerEnd(page);
  await card(page, 'The Long Con').getByRole('button', { name: 'Export PDF' }).click();
  const notice = page.getByRole('status').filter({ hasText: 'Exporting…' });
  await expect(notice).toBeVisible();
  await expect.poll(async () => Number(await notice.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await release();
  await expect(page).toHaveURL(/\/pdf$/);
  await expect(notice).toHaveCount(0);

  await expectDrawn(pages(page).first());
  const count = await documentPages(page);
  expect(count).toBeGreaterThan(30);
  // Only the pages within a few screens of the view have a slot, and only those near it a drawing.
  expect(await pages(page).count()).toBeLessThan(20);
  const drawn = page.locator('.pdf-page canvas');
  expect(await drawn.count()).toBeLessThanOrEqual(4);

  await page.locator('.pdf-scroller').evaluate((scroller) => {
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expectDrawn(pageNumber(page, count));
  await expect(pageNumber(page, count)).toContainText(String(count));
  await expect(pageNumber(page, 1)).toHaveCount(0);
  expect(await drawn.count()).toBeLessThanOrEqual(4);

  // Back at the top, the first page is drawn again, with its text, at the size of the others.
  await page.locator('.pdf-scroller').evaluate((scroller) => {
    scroller.scrollTop = 0;
  });
  await expectDrawn(pageNumber(page, 1));
  await expect(pageNumber(page, 1)).toContainText('The Long Con');
  const sizes = await pages(page).evaluateAll((slots) => slots.map((slot) => [slot.getBoundingClientRect().width, slot.getBoundingClientRect().height]));
  for (const size of sizes) expect(size).toEqual(sizes[0]);
  // In page order, each below the one before.
  const tops = await pages(page).evaluateAll((slots) =>
    slots.map((slot) => [Number(/Page (\d+)/.exec(slot.getAttribute('aria-label') ?? '')?.[1]), slot.getBoundingClientRect().top]),
  );
  for (let index = 1; index < tops.length; index++) {
    expect(tops[index][0]).toBe(tops[index - 1][0] + 1);
    expect(tops[index][1]).toBeGreaterThan(tops[index - 1][1]);
  }
});

test('a viewer whose file is gone says so, and Back leads to the list', async ({ page }) => {
  await signUp(page);
  await createStory(page, 'Lost File');
  await exportFromCard(page, 'Lost File');
  await expect(pages(page).first()).toContainText('Lost File');
  // After a reload the viewer reads the file the export wrote.
  await page.reload();
  await expectDrawn(pages(page).first());
  await expect(pages(page).first()).toContainText('Lost File');

  // The documents directory of the web build lives in IndexedDB; take the file out of it and reload.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(new Error('no documents database'));
        open.onsuccess = () => {
          const transaction = open.result.transaction('FileStorage', 'readwrite');
          const files = transaction.objectStore('FileStorage');
          const all = files.getAllKeys();
          all.onsuccess = () => {
            for (const key of all.result) if (typeof key === 'string' && key.endsWith('/example.pdf')) files.delete(key);
          };
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  await expect(page.getByRole('alert')).toContainText('This document cannot be opened.');
  await expect(pages(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list(page)).toBeVisible();

  // Opened by its address, without a file, the viewer says the same and Back goes home.
  await page.goto('/pdf');
  await expect(page.getByRole('alert')).toContainText('This document cannot be opened.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('leaving the viewer while it draws, again and again, starts no further worker, and the next export still shows its pages', async ({ page, backend }) => {
  await signUp(page);
  const id = await createStory(page, 'In And Out');
  const text = 'The crew goes over the plan again, and again, until every second of it is right. '.repeat(200);
  await backend.updateStory(page, id, { act2: Array.from({ length: 4 }, () => ({ page: '1', text })) });
  await exportFromCard(page, 'In And Out');
  await expectDrawn(pages(page).first());
  const workers = page.workers().length;

  for (let round = 0; round < 3; round++) {
    await page.getByRole('button', { name: 'Back' }).click();
    await exportFromCard(page, 'In And Out');
    // Scrolled away at once: the pages asked for are called off as the viewer goes.
    await page.locator('.pdf-scroller').evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await exportFromCard(page, 'In And Out');
  await expectDrawn(pages(page).first());
  await expect(pages(page).first()).toContainText('In And Out');
  expect(page.workers().length).toBe(workers);
});

test('a story in Latin script fetches no further font; one in Cyrillic or unpointed Hebrew only its face; one in Arabic its face and the shaper', async ({
  page,
  context,
}) => {
  // The worker's request and the service worker's behind it are one fetch.
  const fetched = new Set<string>();
  context.on('request', (request) => {
    const name = new URL(request.url()).pathname.replace(/^.*\//, '');
    if (/^(noto-|pdfUnicode-|pdfShaping-|harfbuzz)/.test(name)) fetched.add(name.replace(/-[\w-]{8}\.(woff|js|wasm)$/, '.$1'));
  });
  await signUp(page);
  await createStory(page, 'The Vault Job', 'Zoë and Dvořák plan the job in Łódź.');
  await exportFromCard(page, 'The Vault Job');
  await expect(pages(page).first()).toContainText('Dvorák plan the job in Lódz.');
  expect([...fetched]).toEqual([]);

  await page.getByRole('button', { name: 'Back' }).click();
  await createStory(page, 'Борис Годунов');
  await exportFromCard(page, 'Борис Годунов');
  await expect(pages(page).first()).toContainText('Борис Годунов');
  expect([...fetched].sort()).toEqual(['noto-sans-mono-cyrillic-400-normal.woff', 'pdfUnicode.js']);

  await page.getByRole('button', { name: 'Back' }).click();
  await createStory(page, 'שרה כהן');
  await exportFromCard(page, 'שרה כהן');
  await expect(pages(page).first()).toContainText('כהן');
  expect([...fetched].sort()).toEqual(['noto-sans-hebrew-hebrew-400-normal.woff', 'noto-sans-mono-cyrillic-400-normal.woff', 'pdfUnicode.js']);

  await page.getByRole('button', { name: 'Back' }).click();
  await createStory(page, 'ليلى والمجنون');
  await exportFromCard(page, 'ليلى والمجنون');
  await expect(pages(page).first()).toContainText('والمجنون');
  expect([...fetched].sort()).toEqual([
    'harfbuzz.wasm',
    'noto-sans-arabic-arabic-400-normal.woff',
    'noto-sans-hebrew-hebrew-400-normal.woff',
    'noto-sans-mono-cyrillic-400-normal.woff',
    'pdfShaping.js',
    'pdfUnicode.js',
  ]);
});
