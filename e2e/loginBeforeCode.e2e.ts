import type { Page } from '@playwright/test';
import { accountElsewhere, expect, freshEmail, holdAppCode, signUp, test } from './support.ts';

// The login screen the page draws itself while the app's code is on its way, and the app's takeover.
// Without the service worker, whose answers would pass by the page's routes that hold the app's code.
test.use({ serviceWorkers: 'block' });

const early = (page: Page) => page.locator('[data-early-login]');
/**
 * Both screens sit in an .app-column, so the early one has to be excluded by its attribute to tell
 * when the app's own form is up.
 */
const appScreen = (page: Page) => page.locator('.app-column:not([data-early-login]) .login-page');
const submit = (page: Page) => page.locator('form button[type="submit"]');

/** Every address the page asks for or moves to, from now on. */
function addressesOf(page: Page): string[] {
  // The array keeps filling after it is returned, so the listeners must be attached before the
  // first navigation. Navigations are recorded besides requests because an address changed through
  // the history API sends no request.
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

test('typed and tapped before the app runs: the app signs in with it, and the browser never sends the form', async ({ page }) => {
  const account = await accountElsewhere(page);
  const addresses = addressesOf(page);
  const release = await holdAppCode(page);
  await page.goto('/');
  await expect(early(page)).toBeVisible();
  // Gone with the document if the browser sent the form and loaded a page again. Each submission is
  // recorded once the page's own handlers have had it: the browser sends only one left undecided.
  await page.evaluate(() => {
    const recorded = window as unknown as { sameDocument: boolean; submissions: boolean[] };
    recorded.sameDocument = true;
    recorded.submissions = [];
    window.addEventListener('submit', (event) => recorded.submissions.push(event.defaultPrevented));
  });
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await submit(page).click();
  // The tap waits, visibly; nothing was sent and the page stayed where it was.
  await expect(submit(page)).toHaveAttribute('aria-busy', 'true');
  await page.getByPlaceholder('Password').press('Enter');
  expect(await page.evaluate(() => (window as unknown as { submissions: boolean[] }).submissions)).toEqual([true, true]);
  await expect(early(page)).toBeVisible();

  release();
  await expect(page.getByTestId('script-list')).toBeVisible();
  await expect(early(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(addresses.filter((address) => address.includes(encodeURIComponent(account.password)) || address.includes(account.password))).toEqual([]);
  expect(new URL(page.url()).search).toBe('');

  // The next login screen of the run starts empty: what was typed went with the first.
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByPlaceholder('Email')).toHaveValue('');
  await expect(page.getByPlaceholder('Password')).toHaveValue('');
  await expect(page.getByPlaceholder('Password')).not.toBeFocused();
});

test('the app takes over the fields as they were: text, focus and caret', async ({ page }) => {
  const release = await holdAppCode(page);
  await page.goto('/');
  await expect(early(page)).toBeVisible();
  await page.getByPlaceholder('Email').fill('writer@example.com');
  // Typed key by key so that the caret ends up behind the last character. ArrowLeft then puts it
  // between 1 and 3, where the 2 typed after the takeover makes "secret123"; a caret reset to the
  // end would give "secret132".
  await page.getByPlaceholder('Password').pressSequentially('secret13');
  await page.keyboard.press('ArrowLeft');

  release();
  await expect(appScreen(page)).toBeVisible();
  // The key must not be pressed before the early form is gone, or it could land in the field being
  // replaced.
  await expect(early(page)).toHaveCount(0);
  await page.keyboard.type('2');
  await expect(page.getByPlaceholder('Password')).toHaveValue('secret123');
  await expect(page.getByPlaceholder('Password')).toBeFocused();
  await expect(page.getByPlaceholder('Email')).toHaveValue('writer@example.com');
  // One form only, for the eye and for assistive technology.
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveCount(1);
});

for (const { button, heading } of [
  { button: 'Forgot Password?', heading: 'Reset' },
  { button: 'Create', heading: 'Create' },
]) {
  test(`"${button}" tapped before the app runs is done once it is up`, async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto('/');
    await expect(early(page)).toBeVisible();
    await page.getByPlaceholder('Email').fill('writer@example.com');
    await page.getByRole('button', { name: button, exact: true }).click();
    // The busy mark shows that the tap was noted. The heading expected after the release shows
    // that it was carried out, without a second click.
    await expect(page.getByRole('button', { name: button, exact: true })).toHaveAttribute('aria-busy', 'true');
    release();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(early(page)).toHaveCount(0);
    await expect(page.getByPlaceholder('Email')).toHaveValue('writer@example.com');
  });
}

/** Records, from the page's first parse on, whether the page ever held its own login screen. */
async function watchForEarlyLogin(page: Page): Promise<() => Promise<boolean>> {
  // Init scripts run in documents loaded from now on, before their own scripts. The current page
  // is not watched, so the caller has to navigate or reload first.
  await page.addInitScript(() => {
    const seen = () => document.querySelector('[data-early-login]') !== null;
    // The flag stays set once the form has been seen, even if it is removed again. Each new
    // document starts with a fresh window and so without the flag.
    new MutationObserver(() => {
      if (seen()) (window as unknown as { earlyLoginSeen: boolean }).earlyLoginSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { earlyLoginSeen?: boolean }).earlyLoginSeen === true);
}

test("a remembered account, with or without the picture of its list, never sees the page's login form", async ({ page }) => {
  await signUp(page);
  const seen = await watchForEarlyLogin(page);
  for (const keepPicture of [true, false]) {
    if (!keepPicture) await page.evaluate(() => localStorage.removeItem('beatrack-start-snapshot'));
    const release = await holdAppCode(page);
    // The page decides while it is parsed: by the time it is, a login screen of its own would be up.
    await page.reload({ waitUntil: 'domcontentloaded' });
    expect(await seen()).toBe(false);
    release();
    await expect(page.getByTestId('script-list')).toBeVisible();
    expect(await seen()).toBe(false);
    await page.unrouteAll();
  }
});

test("a reset link never shows the page's login form", async ({ page }) => {
  const seen = await watchForEarlyLogin(page);
  const release = await holdAppCode(page);
  await page.goto(`/reset-password?oobCode=not-a-code&email=${encodeURIComponent(freshEmail())}`, { waitUntil: 'domcontentloaded' });
  expect(await seen()).toBe(false);
  release();
  await expect(page.getByRole('heading', { name: 'New Password' })).toBeVisible();
  expect(await seen()).toBe(false);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the page's login screen is the app's, pixel for pixel, in ${colorScheme}`, async ({ page }) => {
    // Set before loading, so the early form is drawn in this scheme from the start.
    await page.emulateMedia({ colorScheme });
    const release = await holdAppCode(page);
    await page.goto('/');
    await expect(early(page)).toBeVisible();
    // A font arriving between the two pictures would change the text, so both wait for the fonts.
    await page.evaluate(() => document.fonts.ready);
    const before = await page.screenshot();
    release();
    await expect(appScreen(page)).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const after = await page.screenshot();
    // Compares the image files byte for byte with no tolerance, so a single differing pixel fails
    // the test.
    expect(before.equals(after), 'the screenshots before and after the takeover differ').toBe(true);
  });
}

test("the app adopts the page's login screen: the same field, focused, with its caret, and no error", async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    // On a phone the Firebase build's sign-in loads Google's script for its popups at every start; its host
    // is out of this machine's reach.
    if (message.type() === 'error' && new URL(message.location().url || 'about:blank').host !== 'apis.google.com') errors.push(message.text());
  });
  const release = await holdAppCode(page);
  await page.goto('/');
  await expect(early(page)).toBeVisible();
  await page.getByPlaceholder('Password').pressSequentially('secret13');
  await page.keyboard.press('ArrowLeft');
  // A property of the element itself: only that very element carries it.
  await page.getByPlaceholder('Password').evaluate((input) => ((input as HTMLInputElement & { typedBeforeCode?: boolean }).typedBeforeCode = true));

  release();
  await expect(appScreen(page)).toBeVisible();
  await page.keyboard.type('2');
  await expect(page.getByPlaceholder('Password')).toHaveValue('secret123');
  expect(
    await page
      .getByPlaceholder('Password')
      .evaluate((input) => (input as HTMLInputElement & { typedBeforeCode?: boolean }).typedBeforeCode === true && input === document.activeElement),
  ).toBe(true);
  expect(errors).toEqual([]);
});

test('markup that does not match what the app draws: the app draws its own login screen and does the held tap', async ({ page }) => {
  // The page's markup with a line the app does not draw, as from a build out of step with its code.
  await page.route('/', async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace('class="connection-notice"></div>', 'class="connection-notice"><p>Out of step</p></div>');
    await route.fulfill({ response, body: html });
  });
  const release = await holdAppCode(page);
  await page.goto('/');
  await expect(early(page)).toBeVisible();
  await page.getByPlaceholder('Email').fill('writer@example.com');
  await page.getByRole('button', { name: 'Forgot Password?', exact: true }).click();
  release();
  await expect(page.getByRole('heading', { name: 'Reset' })).toBeVisible();
  await expect(page.getByText('Out of step')).toHaveCount(0);
  await expect(page.getByPlaceholder('Email')).toHaveValue('writer@example.com');
  // The screen is the app's, and answers.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});
