import { type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { expect, test, appKept, setLine, signIn, signUp, type Account } from './support.ts';

// What two devices of one account write at the same time reaches every device, and what the store
// refuses is said where it was typed, with the text still there to copy.
test.use({ serviceWorkers: 'allow' });

const card = (page: Page, title: string) =>
  page
    .getByTestId('script-list')
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const notice = (page: Page) => page.locator('.connection-notice');

const eventSheet = (page: Page) => page.getByRole('dialog', { name: 'Event editor' });
const castSheet = (page: Page) => page.getByRole('dialog', { name: 'Character editor' });

/** A second device of the same account: its own browser context, signed in, on the story list; it may copy to the clipboard. */
async function secondDevice(browser: Browser, account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await signIn(page, account);
  return { context, page };
}

/** Makes a story through the story form and comes back to the list; answers its id. */
async function newStory(page: Page, texts: { title: string; tagline: string; logline: string }): Promise<string> {
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill(texts.title);
  await page.getByLabel('Tagline').fill(texts.tagline);
  await page.getByLabel('Logline').fill(texts.logline);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: texts.title })).toBeVisible();
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, texts.title)).toBeVisible();
  return id;
}

/** Opens the story form from the story's card, changes one text and saves; the plot opens. */
async function changeText(page: Page, title: string, field: 'Tagline' | 'Logline', value: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Edit story' }).click();
  await page.getByLabel(field).fill(value);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

test('two phones offline change different texts of one story: every device ends with both changes', async ({ backend, page, context, browser }) => {
  const account = await signUp(page);
  await appKept(page);
  const id = await newStory(page, { title: 'Tidewater', tagline: 'The old tagline', logline: 'The old logline.' });
  const other = await secondDevice(browser, account);
  await appKept(other.page);
  await expect(card(other.page, 'Tidewater')).toContainText('The old tagline');

  await setLine(context, page, false);
  await setLine(other.context, other.page, false);
  await changeText(page, 'Tidewater', 'Tagline', 'The phone’s tagline');
  await changeText(other.page, 'Tidewater', 'Logline', 'The tablet’s logline.');

  await setLine(context, page, true);
  await expect(notice(page)).toHaveText('');
  await setLine(other.context, other.page, true);
  await expect(notice(other.page)).toHaveText('');

  // The tablet holds its own logline and, once the phone's change has reached it, the phone's tagline.
  await expect(card(other.page, 'Tidewater')).toContainText('The phone’s tagline');
  await card(other.page, 'Tidewater').getByRole('button', { name: 'Edit story' }).click();
  await expect(other.page.getByLabel('Tagline')).toHaveValue('The phone’s tagline');
  await expect(other.page.getByLabel('Logline')).toHaveValue('The tablet’s logline.');
  await expect(card(page, 'Tidewater')).toContainText('The phone’s tagline');
  const stored = await backend.storedStory(page, id);
  expect([stored.name, stored.tagline, stored.logline]).toEqual(['Tidewater', 'The phone’s tagline', 'The tablet’s logline.']);
  await other.context.close();
});

async function addEvent(page: Page, act: string, text: string): Promise<void> {
  await page.getByRole('button', { name: `Add event to ${act}`, exact: true }).click();
  await eventSheet(page).getByRole('textbox').last().fill(text);
  await eventSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(eventSheet(page)).toBeHidden();
}

/** The refusal said in the sheet, its text still in the field, and the text put on the clipboard by its button. */
async function expectRefusalKept(page: Page, sheet: Locator, message: string, field: Locator, typed: string, copied: string): Promise<void> {
  const refusal = sheet.getByRole('alert');
  await expect(refusal).toContainText(message);
  await expect(field).toHaveValue(typed);
  await expect(field).toBeEditable();
  await refusal.getByRole('button', { name: 'Copy text' }).click();
  await expect(refusal.getByRole('button', { name: 'Copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
}

test('an event the store refuses is said in its sheet, its text kept: the act filled, the event deleted on another device', async ({ page, browser }) => {
  const account = await signUp(page);
  await newStory(page, { title: 'Crossing', tagline: 'Two strangers', logline: 'Two strangers share a crossing.' });
  await card(page, 'Crossing').getByRole('button', { name: 'Plot structure' }).click();
  await addEvent(page, 'Act I', 'The ferry leaves.');
  await addEvent(page, 'Act I', 'A stranger boards.');
  const other = await secondDevice(browser, account);
  const tablet = other.page;
  await card(tablet, 'Crossing').getByRole('button', { name: 'Plot structure' }).click();
  await expect(tablet.getByRole('region', { name: 'Events' }).getByRole('button')).toHaveCount(2);

  // The tablet adds the act's last event while the phone fills the act.
  await tablet.getByRole('button', { name: 'Add event to Act I', exact: true }).click();
  const text = eventSheet(tablet).getByRole('textbox').last();
  await eventSheet(tablet).getByPlaceholder('25-31').fill('12');
  await text.fill('The tablet’s storm.');
  await addEvent(page, 'Act I', 'The phone’s storm.');
  await eventSheet(tablet).getByRole('button', { name: 'Save' }).click();
  await expectRefusalKept(
    tablet,
    eventSheet(tablet),
    'Not saved: the new event of Act I. This act is full.',
    text,
    'The tablet’s storm.',
    '12\nThe tablet’s storm.',
  );
  await expect(eventSheet(tablet)).toBeVisible();
  await tablet.keyboard.press('Escape');
  await expect(eventSheet(tablet)).toBeHidden();

  // The tablet changes the first event while the phone deletes it.
  await tablet.getByRole('region', { name: 'Events' }).getByRole('button').first().click();
  await text.fill('The ferry leaves at dawn.');
  await page.getByRole('region', { name: 'Events' }).getByRole('button').first().click();
  await eventSheet(page).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  await expect(eventSheet(page)).toBeHidden();
  await eventSheet(tablet).getByRole('button', { name: 'Save' }).click();
  await expectRefusalKept(
    tablet,
    eventSheet(tablet),
    'Not saved: the changed event of Act I. The entry was removed on another device.',
    text,
    'The ferry leaves at dawn.',
    'The ferry leaves at dawn.',
  );
  await other.context.close();
});

async function addCharacter(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add new Character' }).click();
  await castSheet(page).getByPlaceholder('Name').fill(name);
  await castSheet(page).getByPlaceholder('Gender').fill('Female');
  await castSheet(page).getByPlaceholder('Age').fill('40');
  await castSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(castSheet(page)).toBeHidden();
}

test('a character the store refuses is said in its sheet, its texts kept: the cast full at 15, the character deleted on another device', async ({
  page,
  browser,
}) => {
  const account = await signUp(page);
  await newStory(page, { title: 'Full House', tagline: 'Everyone came', logline: 'A party of fifteen.' });
  await card(page, 'Full House').getByRole('button', { name: 'Characters' }).click();
  for (let number = 1; number <= 14; number++) await addCharacter(page, `Guest ${number}`);
  const other = await secondDevice(browser, account);
  const tablet = other.page;
  await card(tablet, 'Full House').getByRole('button', { name: 'Characters' }).click();
  const entries = tablet.getByRole('list', { name: 'Characters' }).getByRole('listitem');
  await expect(entries).toHaveCount(14);

  await tablet.getByRole('button', { name: 'Add new Character' }).click();
  const name = castSheet(tablet).getByPlaceholder('Name');
  await name.fill('Late Guest');
  await castSheet(tablet).getByPlaceholder('Gender').fill('Male');
  await castSheet(tablet).getByPlaceholder('Age').fill('33');
  await castSheet(tablet).getByPlaceholder('Description').fill('Brings the cake.');
  await addCharacter(page, 'Guest 15');
  await castSheet(tablet).getByRole('button', { name: 'Save' }).click();
  await expectRefusalKept(
    tablet,
    castSheet(tablet),
    'Not saved: the new character. The cast is full.',
    name,
    'Late Guest',
    'Late Guest\nMale\n33\nBrings the cake.',
  );
  await expect(castSheet(tablet).getByPlaceholder('Description')).toHaveValue('Brings the cake.');
  await tablet.keyboard.press('Escape');
  await expect(castSheet(tablet)).toBeHidden();

  await entries.first().click();
  await name.fill('Guest One, renamed');
  await page.getByRole('list', { name: 'Characters' }).getByRole('listitem').first().click();
  await castSheet(page).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Yes' }).click();
  await expect(castSheet(page)).toBeHidden();
  await castSheet(tablet).getByRole('button', { name: 'Save' }).click();
  await expectRefusalKept(
    tablet,
    castSheet(tablet),
    'Not saved: the changed character. The entry was removed on another device.',
    name,
    'Guest One, renamed',
    'Guest One, renamed\nFemale\n40',
  );
  await other.context.close();
});

// On the embedded build only: the stopped clock would stop the Firebase SDK's own timers too, and the
// message bar it checks is the same code on both builds.
test('after a wrong password, then the right one, the account is deleted and the login screen shows no error', { tag: '@embedded-only' }, async ({ page }) => {
  // The page's clock is held still before the error shows, so that its bar stays up for as long as it
  // takes the deletion to finish, however slow this machine: only the app itself can take it down. It
  // stops a few seconds ahead of the page's time, which is still running while it is told to stop.
  await page.clock.install();
  const account = await signUp(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('dialog', { name: 'Profile' }).getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmation' });
  await confirm.getByPlaceholder('Password').fill('not-the-password');
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
  await confirm.getByRole('button', { name: 'Yes' }).click();
  const bar = page.locator('.message-bar');
  await expect(bar).toContainText('Error');

  await confirm.getByPlaceholder('Password').fill(account.password);
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(bar).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
