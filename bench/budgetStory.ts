// The one story the budget benches give a fresh account, once its service worker controls the page.
import type { Page } from 'playwright-core';

/** Waits for the service worker to control the page, then stores a short story for the signed-in user. */
export function addBudgetStory(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    const me = (await (await fetch('/api/auth/me')).json()) as { user: { uid: string } };
    const id = Array.from(crypto.getRandomValues(new Uint8Array(20)), (byte) => 'abcdefghijklmnopqrstuvwxyz0123456789'[byte % 36]).join('');
    const data = {
      name: 'Budget story',
      tagline: 'A tagline',
      logline: 'A logline',
      synopsis: 'A synopsis',
      act1: [{ page: '1', text: 'It begins.' }],
      act2: [],
      act3: [],
      characters: [],
    };
    await fetch('/api/store/add', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: `users/${me.user.uid}/scripts`, id, data }),
    });
  });
}
