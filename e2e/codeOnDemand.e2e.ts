import { expect, test, type Page } from '@playwright/test';
import { setLine, signUp } from './support.ts';

// Screens and dialogs whose code is fetched when first needed, on a line that fails to bring it: the app
// says so, keeps Back, and opens them once the code can be had. Without the service worker, which would
// otherwise have kept the code already.
test.use({ serviceWorkers: 'block' });

const formCode = /\/assets\/signedInRoutes-[^/]*\.js$/;
const profileCode = /\/assets\/ProfileDialog-[^/]*\.js$/;
const unavailable = (page: Page) => page.getByRole('heading', { name: 'This screen could not be loaded.' });

/** Makes every fetch of the code matched by `pattern` fail, as a dropped line does; counts the tries. */
async function failFetches(page: Page, pattern: RegExp): Promise<() => number> {
  let tries = 0;
  await page.route(pattern, (route) => {
    tries++;
    return route.abort('internetdisconnected');
  });
  return () => tries;
}

test('a screen or dialog whose code cannot be fetched says so, keeps Back, and opens once the line is back', async ({ page, context }) => {
  const formTries = await failFetches(page, formCode);
  const profileTries = await failFetches(page, profileCode);
  await signUp(page);
  await setLine(context, page, false);

  await page.getByRole('button', { name: 'New story' }).click();
  await expect(unavailable(page)).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('It opens as soon as the connection is back.');
  const tried = formTries();
  expect(tried).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('script-list')).toBeVisible();

  // A dialog's code that cannot be had: nothing opens, and the message bar tells why.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText('This could not be opened: it needs a connection the first time.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(profileTries()).toBeGreaterThan(0);

  // Asked for again on the next tap, and by itself once the line is back.
  await page.getByRole('button', { name: 'New story' }).click();
  await expect(unavailable(page)).toBeVisible();
  expect(formTries()).toBeGreaterThan(tried);
  await page.unrouteAll();
  await setLine(context, page, true);
  await expect(page.getByLabel('Title')).toBeVisible();
  await expect(unavailable(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
});
