// The server as npm start runs it: built to plain JavaScript and started by Node with no TypeScript
// loader, its writer thread from the built module beside it.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { buildServer } from '../../scripts/buildServer.ts';
import { PASSWORD, newStory, scriptsOf, uniqueEmail } from '../../src/platform/contract/harness.ts';
import { createNodeCloud } from './nodeClient.ts';
import { freePort, startServerProcess } from './serverProcess.ts';

// Inside the project, so that the built server finds its packages as it does in dist-server.
const outdir = join(process.cwd(), '.tmp', `built-server-${process.pid}`);
const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-built-'));
let child: ChildProcess | null = null;
const clients: { close(): void }[] = [];

afterAll(() => {
  for (const client of clients) client.close();
  child?.kill('SIGKILL');
  rmSync(outdir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** Loaded before the server, in every thread of it: refuses any TypeScript module or loader. */
const NO_TYPESCRIPT = `
import { register } from 'node:module';
const hooks = \`export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (/\\\\.[cm]?ts$/.test(resolved.url) || /[\\\\/]node_modules[\\\\/]tsx[\\\\/]/.test(resolved.url)) throw new Error('TypeScript in the built server: ' + resolved.url);
  return resolved;
}\`;
register('data:text/javascript,' + encodeURIComponent(hooks));
`;

it('runs built, with no TypeScript loader, and its writer thread stores a story', async () => {
  await buildServer(outdir);
  const guard = join(outdir, 'no-typescript.mjs');
  mkdirSync(outdir, { recursive: true });
  writeFileSync(guard, NO_TYPESCRIPT);
  const port = await freePort();
  child = await startServerProcess(port, dataDir, {}, ['--import', pathToFileURL(guard).href], [join(outdir, 'main.js')]);

  const cloud = createNodeCloud(`http://127.0.0.1:${port}`);
  clients.push(cloud);
  const { uid } = await cloud.identity.createUserWithEmail(uniqueEmail('built'), PASSWORD);
  const id = await cloud.store.add(scriptsOf(uid), newStory('Built'));
  await cloud.store.update(`${scriptsOf(uid)}/${id}`, { name: 'Built, renamed' });
  expect((await cloud.store.getCollection(scriptsOf(uid))).map((doc) => doc.data.name)).toEqual(['Built, renamed']);
});
