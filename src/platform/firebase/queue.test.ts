import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError, pathOfWrite, type ArrayChange, type ArrayEdit, type DocumentData, type StoreWrite, type StoredDocument } from '../cloud.ts';
import { overlayCollection, overlayDocument } from '../sync/overlay.ts';
import { SyncCore } from '../sync/core.ts';
import { FirebaseDeviceStore } from './deviceStore.ts';
import { attemptAll, sendKept } from './queue.ts';

const one = { page: '1', text: 'One.' };
const two = { page: '2', text: 'Two.' };
const three = { page: '3', text: 'Three.' };
const twoEdited = { page: '2', text: 'Two, rewritten.' };
const four = { page: '4', text: 'Four.' };
const story = 'users/u/scripts/s';
const change = (edit: ArrayEdit): ArrayChange => ({ field: 'act1', edit, limit: 4, refusals: { full: 'The act is full.', gone: 'The event was removed.' } });
const edit = (arrayEdit: ArrayEdit, path = story): StoreWrite => ({ kind: 'edit', path, change: change(arrayEdit) });
const replaceTwo = edit({ kind: 'replace', index: 1, item: twoEdited, seen: [one, two, three] });

describe('queued writes shown over the store’s state', () => {
  it.each<[string, DocumentData | null, StoreWrite[], DocumentData | null]>([
    [
      'a replacement lands on its entry after another device removed the one before it',
      { name: 'S', act1: [two, three] },
      [replaceTwo],
      { name: 'S', act1: [twoEdited, three] },
    ],
    ['a replacement of an entry removed meanwhile shows nothing', { act1: [one, three] }, [replaceTwo], { act1: [one, three] }],
    [
      'writes for another document are left out',
      { act1: [one, two, three] },
      [edit({ kind: 'remove', index: 0, seen: [one] }, 'users/u/scripts/t')],
      { act1: [one, two, three] },
    ],
    [
      'later writes apply in order over the earlier ones',
      { name: 'S', act1: [one, two, three] },
      [replaceTwo, { kind: 'update', path: story, fields: { name: 'T' } }, edit({ kind: 'remove', index: 0, seen: [one, twoEdited, three] })],
      { name: 'T', act1: [twoEdited, three] },
    ],
    [
      'a delete, then an add of the same id',
      { name: 'S' },
      [
        { kind: 'delete', path: story },
        { kind: 'add', collection: 'users/u/scripts', id: 's', data: { name: 'New' } },
      ],
      { name: 'New' },
    ],
  ])('%s', (_, stored, writes, shown) => {
    expect(overlayDocument(story, stored, writes)).toEqual(shown);
  });

  it('adds, changes and removes documents of a collection, a new one at the end', () => {
    const docs: StoredDocument[] = [
      { id: 's', data: { act1: [one, two, three] } },
      { id: 't', data: { name: 'T' } },
    ];
    const writes: StoreWrite[] = [
      replaceTwo,
      { kind: 'delete', path: 'users/u/scripts/t' },
      { kind: 'add', collection: 'users/u/scripts', id: 'n', data: { name: 'N' } },
      { kind: 'update', path: 'users/u/other/x', fields: { name: 'X' } },
    ];
    expect(overlayCollection('users/u/scripts', docs, writes, (id, data) => ({ id, data }))).toEqual([
      { id: 's', data: { act1: [one, twoEdited, three] } },
      { id: 'n', data: { name: 'N' } },
    ]);
  });
});

/** The server for the queue's sends: documents by path, a line that can be cut, an answer that can be lost. */
class FakeServer {
  readonly docs = new Map<string, DocumentData>();
  readonly sent: StoreWrite[] = [];
  down = false;
  /** Refuses a whole transaction that holds this name, as the rules would. */
  forbidden: string | null = null;
  /** The next commit lands, but its answer does not come back. */
  loseAnswer = false;

  readonly send = async (writes: readonly StoreWrite[], keep: (writes: readonly StoreWrite[]) => Promise<void>): Promise<readonly (StoreError | null)[]> => {
    await Promise.resolve();
    if (this.down) throw new StoreError('unavailable', 'No connection.');
    if (writes.some((write) => write.kind === 'update' && write.fields.name === this.forbidden))
      throw new StoreError('permission-denied', 'Refused by the rules.');
    this.sent.push(...writes);
    const outcome = attemptAll(writes, new Map(writes.map((write) => [pathOfWrite(write), this.docs.get(pathOfWrite(write)) ?? null])));
    await keep(outcome.writes);
    for (const [path, data] of outcome.documents) {
      if (data === null) this.docs.delete(path);
      else this.docs.set(path, data);
    }
    if (this.loseAnswer) {
      this.loseAnswer = false;
      throw new StoreError('unavailable', 'The answer was lost.');
    }
    return outcome.refusals;
  };
}

/** One tab's outbox of the account "u" against the server, sent as the Firebase adapter sends it. */
function tab(server: FakeServer, device: Promise<FirebaseDeviceStore | null>, online = true) {
  let earlier: Promise<void> = Promise.resolve();
  const core = new SyncCore<FirebaseDeviceStore>({
    channel: 'queue-test',
    lock: (uid) => `queue-test:${uid}`,
    batchSize: 100,
    open: () => device,
    inMemory: true,
    erase: () => Promise.resolve(),
    send: async (writes, keep) => {
      await earlier;
      return sendKept(server.send, writes, keep);
    },
    documentOf: () => Promise.resolve(null),
    tryOffline: false,
  });
  if (!online) core.reached(false);
  core.setAccount('u');
  return {
    queue: {
      enqueue: (write: StoreWrite) => core.write('u', write, { wait: false }),
      holds: (path: string) => core.holds(path),
      size: () => core.pending().length,
      writes: () => core.pending().map((entry) => entry.write),
      /** The server seen again: the outbox is sent. */
      online: () => core.reached(true),
      retry: () => core.kick(true),
      drained: async () => expect(await core.flush(10_000)).toBe(0),
      close: () => {
        core.setAccount(null);
        core.close();
      },
    },
    refused: () => core.refused(),
    holdEarlier: (held: Promise<void>) => {
      earlier = held;
    },
  };
}

let accounts = 0;
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A device store of its own for each test, as an account's database. */
const newDevice = () => FirebaseDeviceStore.open(`queue-${accounts++}`);

describe('the queue of writes', () => {
  it('sends in order once the server is reached, after the SDK’s earlier writes, and keeps what another device did', async () => {
    const server = new FakeServer();
    server.docs.set(story, { name: 'S', act1: [one, two, three] });
    const device = newDevice();
    const { queue, holdEarlier } = tab(server, device, false);
    await queue.enqueue(replaceTwo);
    expect(queue.holds(story)).toBe(true);
    await queue.enqueue({ kind: 'update', path: story, fields: { name: 'T' } });
    await queue.enqueue(edit({ kind: 'remove', index: 2, seen: [one, twoEdited, three] }));
    expect(server.sent).toEqual([]);

    // Another device removes the first event and adds one while this one waits.
    server.docs.set(story, { name: 'S', act1: [two, three, four] });
    let through!: () => void;
    holdEarlier(new Promise<void>((resolve) => (through = resolve)));
    queue.online();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.sent).toEqual([]);
    through();
    await queue.drained();
    expect(server.sent.map((write) => write.kind)).toEqual(['edit', 'update', 'edit']);
    expect(server.docs.get(story)).toEqual({ name: 'T', act1: [twoEdited, four] });
    expect(await (await device).kept.outbox()).toEqual([]);
    expect(queue.holds(story)).toBe(false);
  });

  it('stops at a cut line with everything still queued, and reports a refusal while the writes after it land', async () => {
    const server = new FakeServer();
    server.docs.set(story, { act1: [one, three] });
    server.down = true;
    const device = newDevice();
    const { queue, refused } = tab(server, device);
    await queue.enqueue(replaceTwo);
    await queue.enqueue({ kind: 'update', path: story, fields: { name: 'T' } });
    await vi.waitFor(() => expect(queue.size()).toBe(2));
    expect((await (await device).kept.outbox()).map(({ write }) => write.kind)).toEqual(['edit', 'update']);

    server.down = false;
    queue.retry();
    await queue.drained();
    expect(refused()).toMatchObject([{ write: { kind: 'edit', path: story }, code: 'aborted', message: 'The event was removed.' }]);
    expect(server.docs.get(story)).toEqual({ act1: [one, three], name: 'T' });
    // The refusal is kept with the write's removal, to be shown after a reload.
    expect(await (await device).kept.refused()).toMatchObject([{ message: 'The event was removed.' }]);
  });

  it('finds the write the rules refuse by sending one by one, and sends the others', async () => {
    const server = new FakeServer();
    server.docs.set(story, { name: 'S', act1: [one, two, three] });
    server.forbidden = 'Forbidden';
    const { queue, refused } = tab(server, newDevice(), false);
    await queue.enqueue(replaceTwo);
    await queue.enqueue({ kind: 'update', path: story, fields: { name: 'Forbidden' } });
    await queue.enqueue({ kind: 'update', path: story, fields: { name: 'T' } });
    queue.retry();
    await queue.drained();
    expect(refused()).toMatchObject([{ write: { fields: { name: 'Forbidden' } }, code: 'permission-denied' }]);
    expect(server.docs.get(story)).toEqual({ name: 'T', act1: [one, twoEdited, three] });
  });

  it('adds once when the answer to the first attempt is lost', async () => {
    const server = new FakeServer();
    server.docs.set(story, { act1: [one, two, three] });
    const { queue, refused } = tab(server, newDevice());
    server.loseAnswer = true;
    await queue.enqueue(edit({ kind: 'append', item: four, seen: [one, two, three] }));
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    queue.retry();
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    await queue.drained();
    expect(server.docs.get(story)).toEqual({ act1: [one, two, three, four] });
    expect(refused()).toEqual([]);
  });

  it('stores an added event once when its answer was lost and the page reloaded before it was sent again', async () => {
    const server = new FakeServer();
    server.docs.set(story, { act1: [one, two] });
    const name = `queue-${accounts++}`;
    const before = tab(server, FirebaseDeviceStore.open(name));
    server.loseAnswer = true;
    await before.queue.enqueue(edit({ kind: 'append', item: four, seen: [one, two] }));
    await vi.waitFor(() => expect(server.loseAnswer).toBe(false));
    // The page goes: its outbox sends nothing more.
    before.queue.close();

    const after = tab(server, FirebaseDeviceStore.open(name));
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    await after.queue.drained();
    expect(server.docs.get(story)).toEqual({ act1: [one, two, four] });
    expect(after.refused()).toEqual([]);
  });

  it('is read again after a reload and sent from there', async () => {
    const server = new FakeServer();
    server.docs.set(story, { act1: [one, two, three] });
    const name = `queue-${accounts++}`;
    const before = tab(server, FirebaseDeviceStore.open(name), false);
    await before.queue.enqueue(replaceTwo);
    before.queue.close();

    const after = tab(server, FirebaseDeviceStore.open(name), false);
    await vi.waitFor(() => expect(after.queue.writes()).toEqual([replaceTwo]));
    after.queue.online();
    await after.queue.drained();
    expect(server.docs.get(story)).toEqual({ act1: [one, twoEdited, three] });
  });

  it('has two tabs send each write once, one at a time, and each tab shows the other’s writes', async () => {
    // Web Locks as the browser gives them: one holder of a name at a time.
    const held = new Map<string, Promise<unknown>>();
    vi.stubGlobal('navigator', {
      onLine: true,
      locks: {
        request<T>(lock: string, callback: () => Promise<T>): Promise<T> {
          const run = (held.get(lock) ?? Promise.resolve()).then(callback, callback);
          held.set(
            lock,
            run.catch(() => undefined),
          );
          return run;
        },
      },
    });
    const server = new FakeServer();
    server.docs.set(story, { act1: [one, two, three] });
    const name = `queue-${accounts++}`;
    const first = tab(server, FirebaseDeviceStore.open(name), false);
    const second = tab(server, FirebaseDeviceStore.open(name), false);
    await first.queue.enqueue(replaceTwo);
    await vi.waitFor(() => expect(second.queue.writes()).toEqual([replaceTwo]));
    await second.queue.enqueue({ kind: 'update', path: story, fields: { name: 'T' } });
    await vi.waitFor(() => expect(first.queue.size()).toBe(2));

    first.queue.online();
    second.queue.online();
    await Promise.all([first.queue.drained(), second.queue.drained()]);
    expect(server.sent.map((write) => write.kind)).toEqual(['edit', 'update']);
    expect(server.docs.get(story)).toEqual({ act1: [one, twoEdited, three], name: 'T' });
  });
});
