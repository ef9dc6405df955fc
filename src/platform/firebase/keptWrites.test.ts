import 'fake-indexeddb/auto';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ArrayChange, ArrayEdit, DocumentData, StoreWrite } from '../cloud.ts';
import { FirebaseDeviceStore } from './deviceStore.ts';
import { elementWrite } from './elementWrite.ts';
import { writeLanded } from './landed.ts';
import { ANSWER_WAIT_MS, FirebaseSync, NOT_KEPT } from './sync.ts';

const a = { page: '1-5', text: 'The signal drops.' };
const b = { page: '6-9', text: 'She runs.' };
const c = { page: '10', text: 'A door.' };
const change = (edit: ArrayEdit): ArrayChange => ({ field: 'act1', edit, limit: 3, refusals: { full: 'full', gone: 'gone' } });
const edit = (edit: ArrayEdit, path = 'users/u/scripts/s'): StoreWrite => ({ kind: 'edit', path, change: change(edit) });

describe('whether a write from a closed page shows on the server', () => {
  it.each<[string, StoreWrite, DocumentData | null, boolean]>([
    ['add, there', { kind: 'add', collection: 'users/u/scripts', id: 's', data: { name: 'X' } }, { name: 'Y' }, true],
    ['add, missing', { kind: 'add', collection: 'users/u/scripts', id: 's', data: { name: 'X' } }, null, false],
    ['delete, gone', { kind: 'delete', path: 'users/u/scripts/s' }, null, true],
    ['delete, still there', { kind: 'delete', path: 'users/u/scripts/s' }, { name: 'X' }, false],
    [
      'update, keys in another order',
      { kind: 'update', path: 'p', fields: { act1: [{ text: a.text, page: a.page }], name: 'X' } },
      { name: 'X', act1: [a] },
      true,
    ],
    ['update, one field differs', { kind: 'update', path: 'p', fields: { name: 'X', tagline: 'T' } }, { name: 'X', tagline: 'U' }, false],
    ['update, document gone', { kind: 'update', path: 'p', fields: { name: 'X' } }, null, false],
    ['append, there among others', edit({ kind: 'append', item: b, seen: [a] }), { act1: [a, c, b] }, true],
    ['append, missing', edit({ kind: 'append', item: b, seen: [a] }), { act1: [a, c] }, false],
    ['replace, missing', edit({ kind: 'replace', index: 0, item: b, seen: [a] }), { act1: [a] }, false],
    ['remove, one fewer twin', edit({ kind: 'remove', index: 1, seen: [a, a] }), { act1: [a] }, true],
    ['remove, still there', edit({ kind: 'remove', index: 0, seen: [a, b] }), { act1: [a, b] }, false],
    ['array change, document gone', edit({ kind: 'append', item: b, seen: [] }), null, false],
  ])('%s', (_, write, stored, landed) => {
    expect(writeLanded(write, stored)).toBe(landed);
  });
});

describe('an array change made without the server', () => {
  it.each<[string, DocumentData, DocumentData, ArrayEdit, ReturnType<typeof elementWrite>]>([
    ['an added entry goes as a union', { act1: [a] }, { act1: [a, b] }, { kind: 'append', item: b, seen: [a] }, { kind: 'union', field: 'act1', entry: b }],
    ['an entry with a twin is written whole', { act1: [b] }, { act1: [b, b] }, { kind: 'append', item: b, seen: [b] }, null],
    [
      'a removed entry goes as a removal',
      { act1: [a, b, c] },
      { act1: [a, c] },
      { kind: 'remove', index: 1, seen: [a, b, c] },
      { kind: 'remove', field: 'act1', entry: b },
    ],
    ['a removed entry with a twin is written whole', { act1: [b, b] }, { act1: [b] }, { kind: 'remove', index: 0, seen: [b, b] }, null],
    ['a replacement keeps its place, written whole', { act1: [a, b] }, { act1: [c, b] }, { kind: 'replace', index: 0, item: c, seen: [a, b] }, null],
    ['an update that is not the change alone is written whole', { act1: [a] }, { act1: [a, b], name: 'X' }, { kind: 'append', item: b, seen: [a] }, null],
  ])('%s', (_, cached, fields, arrayEdit, expected) => {
    expect(elementWrite(cached, fields, change(arrayEdit))).toEqual(expected);
  });
});

describe('writes a closed page left waiting', () => {
  const story = 'users/u1/scripts/s1';
  const appended = edit({ kind: 'append', item: b, seen: [a] }, story);
  const stored: StoreWrite = { kind: 'update', path: 'users/u1/scripts/s2', fields: { name: 'Kept' } };
  const superseded: StoreWrite = { kind: 'update', path: 'users/u1/scripts/s3', fields: { name: 'Old' } };

  it('are looked for on the server once the queue is through: one not there is reported, the rest forgotten', async () => {
    const earlier = await FirebaseDeviceStore.open('u1');
    await earlier.keepWaiting({ id: 'w1', write: appended, run: 'closed' });
    await earlier.keepWaiting({ id: 'w2', write: stored });
    await earlier.keepWaiting({ id: 'w3', write: superseded, run: 'closed' });
    earlier.close();

    const server: Record<string, DocumentData | null> = { [story]: { name: 'Tunnel', act1: [a, c, c] }, 'users/u1/scripts/s2': { name: 'Kept' } };
    let through!: () => void;
    const queue = new Promise<void>((resolve) => (through = resolve));
    const asked: string[] = [];
    const sync = new FirebaseSync(
      () => queue,
      () => Promise.resolve(),
      () => 'u1',
      (path) => {
        asked.push(path);
        return Promise.resolve(server[path] ?? null);
      },
    );
    // This run writes the third document before the queue is through: its own write supersedes.
    await sync.track(Promise.resolve(), { kind: 'update', path: superseded.path, fields: { name: 'New' } });
    await expect.poll(() => sync.state().waiting).toBe(3);
    through();
    await expect.poll(() => sync.refused().length).toBe(1);
    expect(sync.refused()[0]).toMatchObject({ write: { path: story }, document: { name: 'Tunnel' }, code: 'aborted', message: NOT_KEPT });
    expect(asked.sort()).toEqual([story, 'users/u1/scripts/s2']);
    expect(sync.state().waiting).toBe(0);

    const device = await FirebaseDeviceStore.open('u1');
    await expect.poll(async () => (await device.waiting()).length).toBe(0);
    expect(await device.kept.refused()).toHaveLength(1);
    device.close();
  });

  it('are reported once by two tabs that start together; dismissed, the report stays dismissed', async () => {
    const written = edit({ kind: 'append', item: b, seen: [a] }, 'users/u4/scripts/s1');
    const earlier = await FirebaseDeviceStore.open('u4');
    await earlier.keepWaiting({ id: 'w1', write: written, run: 'closed' });
    earlier.close();
    let through!: () => void;
    const queue = new Promise<void>((resolve) => (through = resolve));
    const tab = () =>
      new FirebaseSync(
        () => queue,
        () => Promise.resolve(),
        () => 'u4',
        () => Promise.resolve({ name: 'Tunnel', act1: [a, c] }),
      );
    const tabs = [tab(), tab()];
    await expect.poll(() => tabs.map((sync) => sync.state().waiting)).toEqual([1, 1]);
    through();
    await expect.poll(() => tabs.map((sync) => sync.state().waiting)).toEqual([0, 0]);
    await expect.poll(() => tabs.find((sync) => sync.refused().length > 0)).toBeDefined();
    const shown = tabs.find((sync) => sync.refused().length > 0)!;
    expect(shown.refused()).toMatchObject([{ write: written, message: NOT_KEPT }]);
    await shown.dismissRefused(shown.refused()[0].id);
    await expect.poll(() => tabs.map((sync) => sync.refused().length)).toEqual([0, 0]);

    // What the next start reads.
    const device = await FirebaseDeviceStore.open('u4');
    expect(await device.kept.refused()).toEqual([]);
    expect(await device.waiting()).toEqual([]);
    device.close();
  });

  it('stay noted when the server cannot be read, to be looked for at the next start', async () => {
    const earlier = await FirebaseDeviceStore.open('u2');
    await earlier.keepWaiting({ id: 'w1', write: { kind: 'delete', path: 'users/u2/scripts/s1' }, run: 'closed' });
    earlier.close();
    const sync = new FirebaseSync(
      () => Promise.resolve(),
      () => Promise.resolve(),
      () => 'u2',
      () => Promise.reject(new Error('offline')),
    );
    await expect.poll(() => sync.state().waiting).toBe(0);
    expect(sync.refused()).toEqual([]);
    const device = await FirebaseDeviceStore.open('u2');
    expect((await device.waiting()).map(({ id }) => id)).toEqual(['w1']);
    device.close();
  });

  it.each<[string, boolean]>([
    ['without an answer, and nothing else from the server, mean it is out of reach until their answer comes', false],
    ['without an answer leave the flag alone when the server was seen meanwhile', true],
  ])('%s', async (_, seenMeanwhile) => {
    // The write's wait runs on a clock of the test's own, moved by the test alone; the device store's work
    // does not use it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const settle = async (test: () => boolean) => {
      for (let turn = 0; turn < 1000 && !test(); turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(test()).toBe(true);
    };
    const earlier = await FirebaseDeviceStore.open(`u3${seenMeanwhile}`);
    await earlier.keepWaiting({ id: 'w1', write: { kind: 'update', path: 'users/u3/scripts/s1', fields: { name: 'Late' } }, run: 'closed' });
    earlier.close();
    let through!: () => void;
    const queue = new Promise<void>((resolve) => (through = resolve));
    const sync = new FirebaseSync(
      () => queue,
      () => Promise.resolve(),
      () => `u3${seenMeanwhile}`,
      () => Promise.resolve({ name: 'Late' }),
    );
    await settle(() => sync.state().waiting === 1);
    if (seenMeanwhile) sync.reached(true);
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
    expect(sync.state()).toMatchObject({ online: seenMeanwhile, waiting: 1 });
    through();
    await settle(() => sync.state().online && sync.state().waiting === 0);
  });
});
