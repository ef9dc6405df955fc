import type { Page } from '@playwright/test';
import { animationsDone, type Character, expect, framesDrawn, holdFirstUpdate, signIn, signUp, test, watchWrites } from './support.ts';

const cast = (count: number): Character[] =>
  Array.from({ length: count }, (_, i) => ({ name: `Person ${i + 1}`, gender: 'Female', age: String(20 + i), description: '' }));

async function openCast(page: Page, scriptId: string) {
  await page.goto(`/story/${scriptId}/characters`);
  await expect(page.getByRole('button', { name: 'Add new Character' })).toBeVisible();
}

const entries = (page: Page) => page.getByRole('list', { name: 'Characters' }).getByRole('listitem');
const editor = (page: Page) => page.getByRole('dialog', { name: 'Character editor' });

async function fillEditor(page: Page, character: Partial<Character>) {
  const sheet = editor(page);
  for (const [hint, value] of Object.entries({ Name: character.name, Gender: character.gender, Age: character.age, Description: character.description })) {
    if (value !== undefined) await sheet.getByPlaceholder(hint).fill(value);
  }
}

test('with 14 characters the button opens an empty editor and the new one becomes the 15th', async ({ page, backend }) => {
  await signUp(page);
  const scriptId = await backend.seedStory(page, { name: 'Heist', characters: cast(14) });
  await openCast(page, scriptId);
  await expect(page.getByRole('heading', { name: 'Heist' })).toBeVisible();
  await expect(entries(page)).toHaveCount(14);

  await page.getByRole('button', { name: 'Add new Character' }).click();
  await expect(editor(page)).toBeVisible();
  await expect(editor(page).getByPlaceholder('Name')).toHaveValue('');
  // Shown as unavailable while adding, yet still tappable: the tap must do nothing. Forced past the
  // unavailable state, so tapped only once the sheet has come to rest where the finger would find it.
  await animationsDone(page);
  await editor(page).getByRole('button', { name: 'Delete' }).click({ force: true });
  await expect(page.getByRole('dialog', { name: 'Confirmation' })).toHaveCount(0);
  await fillEditor(page, { name: 'Dee', gender: 'Male', age: '51' });
  await editor(page).getByRole('button', { name: 'Save' }).click();

  await expect(editor(page)).toBeHidden();
  await expect(entries(page)).toHaveCount(15);
  await expect(entries(page).nth(14)).toHaveText(/Dee\s*Male, 51yo\./);
});

test('with 15 characters the button opens nothing', async ({ page, backend }) => {
  await signUp(page);
  const scriptId = await backend.seedStory(page, { name: 'Full house', characters: cast(15) });
  await openCast(page, scriptId);
  await expect(entries(page)).toHaveCount(15);
  await page.getByRole('button', { name: 'Add new Character' }).click();
  await framesDrawn(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a character added in a second browser context appears without a reload', async ({ page, browser, backend }) => {
  const account = await signUp(page);
  const scriptId = await backend.seedStory(page, { name: 'Two desks', characters: cast(1) });
  await openCast(page, scriptId);
  await expect(entries(page)).toHaveCount(1);

  const other = await browser.newContext();
  try {
    const otherPage = await other.newPage();
    await signIn(otherPage, account);
    await openCast(otherPage, scriptId);
    await otherPage.getByRole('button', { name: 'Add new Character' }).click();
    await fillEditor(otherPage, { name: 'Eve', gender: 'Female', age: '29', description: 'Arrives late.' });
    await editor(otherPage).getByRole('button', { name: 'Save' }).click();
    await expect(editor(otherPage)).toBeHidden();
  } finally {
    await other.close();
  }
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).nth(1)).toHaveText(/Eve\s*Female, 29yo\./);
});

test('an entry with an empty gender reads ", 34yo."; Back returns to the story list', async ({ page, backend }) => {
  await signUp(page);
  const scriptId = await backend.seedStory(page, { name: 'Nameless', characters: [{ name: 'Pat', gender: '', age: '34', description: '' }] });
  await openCast(page, scriptId);
  await expect(entries(page).first().getByText(', 34yo.', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('script-list')).toBeVisible();
});

test('an entry opens its character; an empty save shows the three messages; edit, then delete with two closes', async ({ page, backend }) => {
  await signUp(page);
  const scriptId = await backend.seedStory(page, {
    name: 'Casting',
    characters: [
      { name: 'Ann', gender: 'Female', age: '34', description: 'The lead.' },
      { name: 'Bob', gender: 'Male', age: '40', description: '' },
    ],
  });
  await openCast(page, scriptId);

  await entries(page).nth(1).getByRole('button').click();
  const sheet = editor(page);
  await expect(sheet.getByPlaceholder('Name')).toHaveValue('Bob');
  await expect(sheet.getByPlaceholder('Age')).toHaveValue('40');
  for (const hint of ['Name', 'Gender', 'Age']) await sheet.getByPlaceholder(hint).fill('');
  await sheet.getByRole('button', { name: 'Save' }).click();
  for (const field of ['name', 'gender', 'age']) await expect(sheet.getByText(`Character's ${field} field is required`)).toBeVisible();

  await fillEditor(page, { name: 'Robert', gender: 'Male', age: 'forty' });
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  await expect(entries(page).nth(1)).toHaveText(/Robert\s*Male, fortyyo\./);

  await entries(page).first().getByRole('button').click();
  await expect(editor(page).getByPlaceholder('Description')).toHaveValue('The lead.');
  await editor(page).getByRole('button', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmation' });
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(confirm).toBeHidden();
  await expect(editor(page)).toBeHidden();
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).first()).toHaveText(/Robert/);
});

// Holds or fails one write on its way to the embedded server (watchWrites); the Firebase SDK's stream has no such seam.
test('a second Save while the first write runs stores the character as last typed, once', { tag: '@embedded-only' }, async ({ page, backend }) => {
  const writes = await watchWrites(page);
  await signUp(page);
  const scriptId = await backend.seedStory(page, { name: 'Heist', characters: cast(1) });
  await openCast(page, scriptId);
  await page.getByRole('button', { name: 'Add new Character' }).click();
  await fillEditor(page, { name: 'Dee', gender: 'Female', age: '51' });
  const first = holdFirstUpdate(writes);
  await editor(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(first.updates).toBe(1);
  await fillEditor(page, { description: 'Drives the van.' });
  await editor(page).getByRole('button', { name: 'Save' }).click();
  await framesDrawn(page);
  await expect(editor(page)).toBeVisible();
  first.release();

  await expect(editor(page)).toBeHidden();
  expect((await backend.storedStory(page, scriptId)).characters).toEqual([
    ...cast(1),
    { name: 'Dee', gender: 'Female', age: '51', description: 'Drives the van.' },
  ]);
  expect(first.updates()).toBe(2);
  await expect(entries(page)).toHaveCount(2);
});
