import { expect, test, appKept, setLine, signUp } from './support.ts';

const list = (page: import('@playwright/test').Page) => page.getByTestId('script-list');

test('offline on a device that never exported: the viewer says its engine needs a connection once', async ({ backend, page, context }) => {
  await signUp(page);
  await backend.seedStory(page, { name: 'Crossing' });
  await appKept(page);
  await expect(list(page).getByRole('heading', { name: 'Crossing' })).toBeVisible();
  await setLine(context, page, false);
  await page.getByRole('button', { name: 'Export PDF' }).click();
  await expect(page).toHaveURL(/\/pdf$/);
  await expect(page.getByRole('alert')).toContainText('The PDF engine needs a connection once.');
  await expect(page.getByRole('alert')).toContainText('Try again when you are online.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list(page)).toBeVisible();
});

test('signing out offline with nothing waiting: the device signs out and erases its copy; the session ends once back online', async ({
  backend,
  page,
  context,
}) => {
  await signUp(page);
  await backend.seedStory(page, { name: 'Crossing' });
  await appKept(page);
  await expect(list(page).getByRole('heading', { name: 'Crossing' })).toBeVisible();
  await setLine(context, page, false);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('dialog', { name: 'Profile' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name ?? '').filter((name) => name.startsWith('beatrack '))))
    .toEqual([]);

  // Back online, the session is ended where it is kept too: a reload still finds nobody signed in, and on
  // the embedded server the session its cookie names is over.
  await setLine(context, page, true);
  await page.reload();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  if (test.info().project.name === 'embedded') {
    await expect.poll(() => page.evaluate(() => fetch('/api/auth/me').then((answer) => answer.json()))).toEqual({ user: null });
  }
  await expect(list(page)).toHaveCount(0);
});

test('the first opening of the profile dialog and of the prompts screen shows them with the clock stopped', async ({ page }) => {
  // The clock runs as usual until it is stopped: nothing that waits for time can show what follows. It
  // stops a little ahead of the page's time, which goes on running while it is told to stop; the taps
  // come after the stop, so nothing they start can be passed by it.
  await page.clock.install();
  await signUp(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);

  await page.getByRole('button', { name: 'Profile' }).click();
  const dialog = page.getByRole('dialog', { name: 'Profile' });
  await expect(dialog.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // The dialog fades out on the clock.
  await page.clock.resume();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);

  await page.getByRole('button', { name: 'Writing prompts' }).click();
  await expect(page.getByRole('heading', { name: 'Writing Prompts', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Favourites only' })).toBeVisible();
});
