import { expect, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signUp } from './support.ts';

// Another port of localhost is the same site as the app: the browser sends the SameSite=Strict session
// cookie with a page there's requests. Only the origin check stands between that page and the account.
let foreign: Server;
let foreignUrl = '';

test.beforeAll(async () => {
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Another app on this machine</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '::', resolve));
  foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => foreign.close(resolve));
});

interface Attempt {
  readonly path: string;
  readonly opened: boolean;
  readonly messages: string[];
}

test("a page on another localhost port can neither open the socket nor write with the user's cookie", async ({ page }) => {
  await signUp(page);
  const app = new URL(page.url()).origin;
  const story = await page.evaluate(async () => {
    const { user } = (await (await fetch('/api/auth/me')).json()) as { user: { uid: string } };
    const collection = `users/${user.uid}/scripts`;
    const data = { name: 'Kept', tagline: '', logline: '', synopsis: '', act1: [], act2: [], act3: [], characters: [] };
    const added = await fetch('/api/store/add', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection, id: 'KEPTKEPTKEPTKEPTKEP1', data }),
    });
    return { status: added.status, uid: user.uid, path: `${collection}/KEPTKEPTKEPTKEPTKEP1` };
  });
  expect(story.status).toBe(200);

  await page.goto(foreignUrl);
  const target = app.replace(/^http/, 'ws');
  const attempts = await page.evaluate(
    async ({ target, uid }) => {
      const paths = ['/api/ws', '/%61pi/ws', '/api/w%73', '/ap%69/ws', '//api/ws', '/api//ws', '/API/ws', '/Api/WS'];
      const tryPath = (path: string): Promise<Attempt> =>
        new Promise((resolve) => {
          const messages: string[] = [];
          let opened = false;
          const socket = new WebSocket(`${target}${path}?v=1`);
          socket.onopen = () => {
            opened = true;
            socket.send(JSON.stringify({ type: 'subscribe', sub: 1, target: 'collection', path: `users/${uid}/scripts` }));
            setTimeout(() => socket.close(), 500);
          };
          socket.onmessage = (event) => messages.push(String(event.data));
          socket.onclose = () => resolve({ path, opened, messages });
        });
      return Promise.all(paths.map(tryPath));
    },
    { target, uid: story.uid },
  );
  expect(attempts).toEqual(attempts.map((attempt) => ({ path: attempt.path, opened: false, messages: [] })));

  // What a page may send across origins without asking first: a plain-text POST, cookie included.
  await page.evaluate(
    async ({ app, path }) => {
      for (const route of ['/api/store/delete', '/%61pi/store/delete', '/api/auth/sign-out', '/%61pi/auth/sign-out', '/api/auth/delete']) {
        await fetch(`${app}${route}`, { method: 'POST', mode: 'no-cors', credentials: 'include', body: JSON.stringify({ path }) }).catch(() => undefined);
      }
    },
    { app, path: story.path },
  );

  await page.goto('/');
  await expect(page.getByTestId('script-list')).toBeVisible();
  await expect(page.getByText('Kept', { exact: true })).toBeVisible();
});
