import { describe, expect, it } from 'vitest';
import { FirebaseServices, type DetailsPoint } from '../../databse/firebaseServices.ts';
import { StoreError, type DocumentData, type DocumentStore } from '../../platform/cloud.ts';
import { characterCount, editsStoredEvent, saveDetails, startingFields, textError, type DetailsTarget } from './detailsEdit.ts';

const PATH = 'users/u1/scripts/s1';

/**
 * One story document in memory. `failNext` makes the next write fail before it is stored; `loseNext`
 * stores it and then fails, as a write whose answer was lost on the way back.
 */
class OneDocumentStore implements Pick<DocumentStore, 'newId' | 'update' | 'updateWith'> {
  data: DocumentData = { name: 'Story', act1: [], act2: [], act3: [], characters: [] };
  writes = 0;
  failNext = false;
  loseNext = false;

  private write(fields: DocumentData): Promise<void> {
    this.writes += 1;
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new StoreError('unavailable', 'offline'));
    }
    this.data = { ...this.data, ...structuredClone(fields) };
    if (this.loseNext) {
      this.loseNext = false;
      return Promise.reject(new StoreError('unavailable', 'connection lost'));
    }
    return Promise.resolve();
  }
  newId() {
    return `write${this.writes}`;
  }
  update(path: string, fields: DocumentData) {
    expect(path).toBe(PATH);
    return this.write(fields);
  }
  updateWith(path: string, edit: (current: DocumentData) => DocumentData) {
    expect(path).toBe(PATH);
    return this.write(edit(structuredClone(this.data)));
  }
}

function setUp(stored: { act1?: DetailsPoint[]; act2?: DetailsPoint[] } = {}) {
  const store = new OneDocumentStore();
  store.data = { ...store.data, ...structuredClone(stored) };
  const services = new FirebaseServices(store as unknown as DocumentStore);
  const target = (actKey: 'act1' | 'act2', index?: number): DetailsTarget => {
    const base = structuredClone((store.data[actKey] ?? []) as DetailsPoint[]);
    return { events: structuredClone(base), base, index: index ?? base.length, actKey, uid: 'u1', scriptId: 's1' };
  };
  return { store, services, target };
}

const three: DetailsPoint[] = [
  { page: '1-3', text: 'Rain on the harbour.' },
  { page: '4', text: 'The letter arrives.' },
  { page: '9-12', text: 'She tears it up.' },
];

describe('the event editor', () => {
  it('starts empty for a new event and with the stored texts for a stored one', () => {
    const { target } = setUp({ act1: three });
    expect([startingFields(target('act1')), editsStoredEvent(target('act1'))]).toEqual([{ page: '', text: '' }, false]);
    expect([startingFields(target('act1', 1)), editsStoredEvent(target('act1', 1))]).toEqual([three[1], true]);
  });

  it.each([
    ['Beginning', '', 'Beginning field is required'],
    ['Inciting Incident', '', 'Inciting Incident field is required'],
    ['Midpoint', ' ', null],
    ['Midpoint', 'x'.repeat(2000), null],
  ])('requires only a text that is not exactly empty (%s, %j)', (beat, text, message) => {
    expect(textError(beat, text)).toBe(message);
  });

  it('counts characters as the writer sees them', () => {
    expect([characterCount(''), characterCount('Cafe\u0301 👩‍👩‍👧'), characterCount('x'.repeat(1501))]).toEqual([0, 6, 1501]);
  });

  it('appends the first event of an act as a list of one map, an empty page count included', async () => {
    const { store, services, target } = setUp();
    await saveDetails(services, target('act2'), { page: '', text: 'Point of no return.' });
    expect(store.data.act2).toEqual([{ page: '', text: 'Point of no return.' }]);
    expect(Object.keys((store.data.act2 as DetailsPoint[])[0])).toEqual(['page', 'text']);
  });

  it('replaces only the event it edits and stores a long text whole', async () => {
    const { store, services, target } = setUp({ act1: three });
    const long = 'y'.repeat(1800);
    await saveDetails(services, target('act1', 1), { page: '5', text: long });
    expect(store.data.act1).toEqual([three[0], { page: '5', text: long }, three[2]]);
  });

  it.each([
    ['was not stored', 'failNext'],
    ['was stored but its answer was lost', 'loseNext'],
  ] as const)('after a failed add that %s, a second press takes the update path and stores the event once', async (_, failure) => {
    const { store, services, target } = setUp({ act2: [three[0]] });
    const editing = target('act2');
    const write = services.newArrayWrite();
    store[failure] = true;
    await expect(saveDetails(services, editing, { page: '30', text: 'First try' }, write)).rejects.toThrow();
    expect(editsStoredEvent(editing)).toBe(true);

    await saveDetails(services, editing, { page: '30', text: 'Second try' }, write);
    expect(store.data.act2).toEqual([three[0], { page: '30', text: 'Second try' }]);
    expect(editing.events).toHaveLength(2);
  });

  it('keeps an event another device added meanwhile', async () => {
    const { store, services, target } = setUp({ act2: [three[0]] });
    const editing = target('act2');
    store.data = { ...store.data, act2: [three[0], three[1]] };
    await saveDetails(services, editing, { page: '40', text: 'Mine' });
    expect(store.data.act2).toEqual([three[0], three[1], { page: '40', text: 'Mine' }]);
  });
});
