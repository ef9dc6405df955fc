// Steps through the screens that the Firebase journeys share.
import { expect, type Page } from '@playwright/test';

const eventSheet = (page: Page) => page.getByRole('dialog', { name: 'Event editor' });
const plotUrl = /\/story\/([A-Za-z0-9]{20})\/plot$/;

/** Creates a story through the information form; the form replaces itself by the story's plot screen. */
export async function createStory(page: Page, title: string): Promise<string> {
  await page.getByRole('button', { name: 'New story' }).click();
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Tagline').fill(`${title}, the tagline`);
  await page.getByLabel('Logline').fill('A writer takes her plot to the cloud.');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(plotUrl);
  return plotUrl.exec(page.url())![1];
}

export async function addEvent(page: Page, act: string, text: string): Promise<void> {
  await page.getByRole('button', { name: `Add event to ${act}`, exact: true }).click();
  await eventSheet(page).getByPlaceholder('25-31').fill('1-5');
  await eventSheet(page).locator('textarea').fill(text);
  await eventSheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(eventSheet(page)).toBeHidden();
}
