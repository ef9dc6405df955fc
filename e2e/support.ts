import { expect, test as base, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { backends, type Backend, type BackendKind } from './backend.ts';

export type { Backend, Character, DetailsPoint, StoryDocument } from './backend.ts';
export { expect };

/**
 * The journeys' test: each journey gets `backend`, the backend of its project's build (the option
 * `backendKind`, set by the project in playwright.config.ts). A journey that reads or writes the store
 * behind the app's back does it through `backend`, and so runs on either build.
 */
export const test = base.extend<{ backend: Backend }, { backendKind: BackendKind }>({
  backendKind: ['embedded', { option: true, scope: 'worker' }],
  backend: async ({ backendKind }, provide) => provide(backends[backendKind]),
});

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
  await appLoginUp(page);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByPlaceholder('Email').fill(full.email);
  await page.getByPlaceholder('Full Name').fill(full.name);
  await page.getByPlaceholder('Password').fill(full.password);
  await page.locator('form').getByRole('button', { name: 'Create', exact: true }).last().click();
  await expect(page.getByTestId('script-list')).toBeVisible();
  await signInStored(page);
  return full;
}

/** Holds the app's code back until released, as a slow line would. */
export async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[^/]*\.js(\?.*)?$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** An account made in a browser context of its own, so that this page's device remembers nobody. */
export async function accountElsewhere(page: Page, account: Partial<Account> = {}): Promise<Account> {
  const other = await page.context().browser()!.newContext();
  try {
    return await signUp(await other.newPage(), account);
  } finally {
    await other.close();
  }
}

/**
 * The app's own login screen, once it has adopted the one the page draws before the app's code has run;
 * the journeys of the page's screen are in loginBeforeCode.e2e.ts.
 */
async function appLoginUp(page: Page): Promise<void> {
  await expect(page.locator('.app-column:not([data-early-login]) .login-page')).toBeVisible();
}

/** Signs in through the login screen and waits for the story list. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await appLoginUp(page);
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.locator('form button[type="submit"]').click();
  await expect(page.getByTestId('script-list')).toBeVisible();
  await signInStored(page);
}

/**
 * Waits until the page has drawn two more frames: a tap's handler and what it renders have run by then,
 * so a sheet or dialog that it opened would be there.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Waits until every opening or closing animation on the page has ended (a sheet sliding in, a barrier
 * fading): what is measured or tapped next stands where it will stay. Endless ones (a loading ring) are
 * left turning.
 */
export async function animationsDone(page: Page): Promise<void> {
  // A popup waits a frame in its starting style before its transition begins.
  await page.waitForFunction(() => !document.querySelector('[data-starting-style], [data-ending-style]'));
  await page.evaluate(async () => {
    const ending = () =>
      document.getAnimations().filter((animation) => {
        const iterations = animation.effect?.getComputedTiming().iterations ?? Infinity;
        return animation.playState === 'running' && Number.isFinite(iterations);
      });
    for (let running = ending(); running.length > 0; running = ending()) {
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/** What a journey does with one batch of writes on its way, over the socket or over HTTP. */
export interface WriteOnItsWay {
  /** Sends it on, and its answer back. */
  pass(): void;
  /** Sends it on; its answer never comes back. */
  loseAnswer(): void;
  /** Answers it as a server that failed, without sending it on. */
  fail(): void;
}

export type WriteHandler = (write: WriteOnItsWay) => void | Promise<void>;

/**
 * Passes the page's batches of writes, over its socket (the app's usual way) and over HTTP, through the
 * handler set last; with none set, they go as they are. Install it before the page opens its socket.
 */
export async function watchWrites(target: Page | BrowserContext): Promise<{ set(handler: WriteHandler | null): void }> {
  let handler: WriteHandler | null = null;
  await target.route('**/api/store/**', async (route) => {
    const current = handler;
    if (route.request().method() !== 'POST' || !current) return route.fallback();
    await current({
      pass: () => void route.continue(),
      loseAnswer: () => void route.fetch().catch(() => undefined),
      fail: () => void route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"code":"internal","message":"down"}}' }),
    });
  });
  await target.routeWebSocket(/\/api\/ws/, (socket) => {
    const server = socket.connectToServer();
    const lost = new Set<number>();
    socket.onMessage((text) => {
      const message = typeof text === 'string' ? (JSON.parse(text) as { type?: string; ref?: number }) : null;
      const current = handler;
      if (message?.type !== 'write' || !current) return server.send(text);
      const ref = message.ref!;
      void current({
        pass: () => server.send(text),
        loseAnswer: () => {
          lost.add(ref);
          server.send(text);
        },
        fail: () => socket.send(JSON.stringify({ type: 'write-refused', ref, code: 'internal', message: 'down' })),
      });
    });
    server.onMessage((text) => {
      const message = typeof text === 'string' ? (JSON.parse(text) as { type?: string; ref?: number }) : null;
      if (message?.type === 'written' && lost.has(message.ref!)) return;
      socket.send(text);
    });
  });
  return { set: (next) => (handler = next) };
}

/**
 * Holds the page's first batch of store writes on its way to the server until `release` is called, and
 * counts the batches sent: a write that is running for as long as a journey needs it to. `writes` is the
 * page's watchWrites, installed before it opened its socket.
 */
export function holdFirstUpdate(writes: { set(handler: WriteHandler | null): void }): { release: () => void; updates: () => number } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let updates = 0;
  writes.set(async (write) => {
    updates += 1;
    if (updates === 1) await held;
    write.pass();
  });
  return { release: () => release(), updates: () => updates };
}

// --- the line ---

/** Waits until the service worker has stored the app and controls the page. */
export async function appKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

// The pages reloaded with the line cut, each with the session that tells it so (see reloadOffline).
const cutAgain = new WeakMap<Page, CDPSession>();

/** Cuts the browser context's line or brings it back, and waits until the page knows. */
export async function setLine(context: BrowserContext, page: Page, online: boolean): Promise<void> {
  await context.setOffline(!online);
  const session = cutAgain.get(page);
  if (online && session) {
    cutAgain.delete(page);
    await session.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await session.detach();
  }
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(online);
}

/**
 * Reloads a page while the line is cut. Chromium starts the new document with navigator.onLine set,
 * though every request of it still fails; a phone without a line starts with it clear. So the cut is
 * told to the page again, and it is back on line with the next setLine(…, true).
 */
export async function reloadOffline(context: BrowserContext, page: Page): Promise<void> {
  await page.reload();
  let session = cutAgain.get(page);
  if (!session) {
    session = await context.newCDPSession(page);
    cutAgain.set(page, session);
    await session.send('Network.enable');
  }
  await session.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}
