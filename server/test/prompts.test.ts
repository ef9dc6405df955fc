import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../../src/platform/cloud.ts';
import { PASSWORD, Recorder, uniqueEmail } from '../../src/platform/contract/harness.ts';
import { PROMPTS_PATH, SEED_FILE, parsePrompts } from '../prompts.ts';
import { createNodeCloud } from './nodeClient.ts';
import { startTestServer, type TestServer } from './testServer.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const seed = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as string[];

async function importFile(dataDir: string, content: string): Promise<{ code: number; output: string }> {
  const file = join(dataDir, `import-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/promptsCli.ts', 'import', file], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
    });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failure = error as { code: number; stdout: string; stderr: string };
    return { code: failure.code, output: failure.stdout + failure.stderr };
  }
}

describe('the seed', () => {
  it('holds at least 60 distinct prompts of one or two sentences', () => {
    expect(seed.length).toBeGreaterThanOrEqual(60);
    expect(new Set(seed).size).toBe(seed.length);
    for (const prompt of seed) {
      expect(prompt).toBe(prompt.trim());
      expect(prompt.match(/[.!?](\s|$)/g)?.length ?? 0, prompt).toBeLessThanOrEqual(2);
    }
  });
});

describe('the prompts document', () => {
  let server: TestServer;
  const dataDir = mkdtempSync(join(tmpdir(), 'beatrack-prompts-'));
  beforeAll(async () => {
    server = await startTestServer({ dataDir, foreignWritePollMs: 50 });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is seeded on first start, replaced by the import command, and open subscriptions see it', async () => {
    expect(server.documents.get(PROMPTS_PATH)?.data).toEqual({ prompts: seed });
    const cloud = createNodeCloud(server.baseUrl);
    await cloud.identity.createUserWithEmail(uniqueEmail(), PASSWORD);
    const seen = new Recorder<DocumentSnapshot>();
    cloud.store.onDocument(PROMPTS_PATH, seen.next, seen.error);
    await seen.waitFor((snapshot) => snapshot.exists, 'the seeded prompts');

    const imported = await importFile(dataDir, JSON.stringify({ prompts: ['  A new prompt.  ', 'Another one.'] }));
    expect(imported).toMatchObject({ code: 0, output: expect.stringMatching(/Imported 2 prompts/) as unknown });
    await seen.waitFor((snapshot) => (snapshot.data?.prompts as string[]).length === 2, 'the imported prompts');
    expect(seen.last?.data).toEqual({ prompts: ['A new prompt.', 'Another one.'] });

    expect((await importFile(dataDir, JSON.stringify(['Plain array.']))).code).toBe(0);
    await seen.waitFor((snapshot) => (snapshot.data?.prompts as string[])[0] === 'Plain array.', 'the plain array');
    cloud.close();
  });

  it('refuses a bad file with a reason and keeps the prompts', async () => {
    const before = server.documents.get(PROMPTS_PATH);
    const refused = await importFile(dataDir, '[1, 2]');
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/Nothing was imported: Prompt 1 is not a string/);
    expect((await importFile(dataDir, '{"prompts": [')).output).toMatch(/not valid JSON/);
    expect(server.documents.get(PROMPTS_PATH)).toEqual(before);
  });

  it('is not seeded again when it exists', async () => {
    const ownDir = mkdtempSync(join(tmpdir(), 'beatrack-prompts-'));
    const first = await startTestServer({ dataDir: ownDir });
    expect((await importFile(ownDir, JSON.stringify(['Kept over a restart.']))).code).toBe(0);
    await first.close();
    const second = await startTestServer({ dataDir: ownDir });
    expect(second.documents.get(PROMPTS_PATH)?.data).toEqual({ prompts: ['Kept over a restart.'] });
    await second.close();
    rmSync(ownDir, { recursive: true, force: true });
  });
});

it.each([
  ['an empty list', [], /empty/],
  ['a blank prompt', ['ok', '  '], /Prompt 2 is empty/],
  ['a number', ['ok', 3], /Prompt 2 is not a string/],
  ['an unknown key', { prompts: ['ok'], extra: true }, /Unknown field/],
  ['neither an array nor an object of one', 'prompts', /Expected a JSON array/],
  ['an overlong prompt', ['x'.repeat(2001)], /longer than 2000/],
])('refuses %s', (_what, value, message) => {
  expect(() => parsePrompts(value)).toThrow(message);
});
