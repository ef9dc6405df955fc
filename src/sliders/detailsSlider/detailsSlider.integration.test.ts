// The event editor's writes against the embedded server on a temporary database, watched by a second
// device through a live subscription, as the plot screen watches them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeCloud } from '../../../server/test/nodeClient.ts';
import { startTestServer, type TestServer } from '../../../server/test/testServer.ts';
import { FirebaseServices, type DetailsPoint } from '../../databse/firebaseServices.ts';
import { ACTS } from '../../helpers/beatCatalogue.ts';
import type { LocalCloud } from '../../platform/local/index.ts';
import { editorContent, plotStoryOf, type PlotStory } from '../../views/zorvik/Zorvik.tsx';
import { LatestSave } from '../latestSave.ts';
import { saveDetails } from './detailsEdit.ts';

const [act1, act2] = ACTS;
let server: TestServer;
let writer: LocalCloud;
let watcher: LocalCloud;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  writer = createNodeCloud(server.baseUrl);
  watcher = createNodeCloud(server.baseUrl);
  const email = `plot.${Date.now()}@example.com`;
  uid = (await writer.identity.createUserWithEmail(email, 'secret123')).uid;
  await watcher.identity.signInWithEmail(email, 'secret123');
});

afterAll(async () => {
  writer.close();
  watcher.close();
  await server.close();
});

/** The story as a device's plot screen last received it, and a way to wait for a state of it. */
function watch(cloud: LocalCloud, scriptId: string) {
  let latest: PlotStory | null = null;
  const waiting = new Set<() => void>();
  const stop = cloud.store.onDocument(`users/${uid}/scripts/${scriptId}`, (snapshot) => {
    latest = plotStoryOf(snapshot);
    for (const check of waiting) check();
  });
  return {
    stop,
    until(test: (story: PlotStory) => boolean): Promise<PlotStory> {
      return new Promise((resolve) => {
        const check = () => {
          if (latest && test(latest)) {
            waiting.delete(check);
            resolve(latest);
          }
        };
        waiting.add(check);
        check();
      });
    },
  };
}

async function newStory() {
  const services = new FirebaseServices(writer.store);
  const scriptId = await services.saveMainStroy('Harbour Lights', 'A tagline', 'A logline', '', uid);
  return { services, scriptId, mine: watch(writer, scriptId), theirs: watch(watcher, scriptId) };
}

const hasAct = (key: 'act1' | 'act2', expected: DetailsPoint[]) => (story: PlotStory) => JSON.stringify(story.acts[key]) === JSON.stringify(expected);

describe('events of a story on the server', () => {
  it('adds "Midpoint", edits it and deletes it, each seen by the other device', async () => {
    const { services, scriptId, mine, theirs } = await newStory();
    let story = await mine.until(() => true);

    const adding = editorContent(act2, story.acts.act2)!;
    expect([adding.beatName, adding.title]).toEqual(['Midpoint', 'Act II']);
    await saveDetails(services, { ...adding, uid, scriptId }, { page: '50-55', text: 'The ship leaves.' });
    await theirs.until(hasAct('act2', [{ page: '50-55', text: 'The ship leaves.' }]));

    story = await mine.until(hasAct('act2', [{ page: '50-55', text: 'The ship leaves.' }]));
    const editing = editorContent(act2, story.acts.act2, 0)!;
    await saveDetails(services, { ...editing, uid, scriptId }, { page: '50-56', text: 'The ship leaves with her.' });
    await theirs.until(hasAct('act2', [{ page: '50-56', text: 'The ship leaves with her.' }]));

    // The deletion as the confirmation makes it: the list without the event, and the list it came from.
    story = await mine.until(hasAct('act2', [{ page: '50-56', text: 'The ship leaves with her.' }]));
    await services.updateDetailsPoint([], scriptId, uid, 'act2', story.acts.act2);
    const after = await theirs.until(hasAct('act2', []));
    expect(after.acts).toEqual({ act1: [], act2: [], act3: [] });
    mine.stop();
    theirs.stop();
  });

  it('fills act 1 beat by beat; then its add button opens nothing', async () => {
    const { services, scriptId, mine, theirs } = await newStory();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const story = await mine.until((shown) => shown.acts.act1.length === i);
      const adding = editorContent(act1, story.acts.act1)!;
      names.push(adding.beatName);
      await saveDetails(services, { ...adding, uid, scriptId }, { page: `${i}`, text: `event ${i}` });
    }
    expect(names).toEqual(['Beginning', 'Inciting Incident', 'Second Thoughts']);
    const full = await theirs.until((shown) => shown.acts.act1.length === 3);
    expect(full.acts.act1.map((event) => event.text)).toEqual(['event 0', 'event 1', 'event 2']);
    expect(editorContent(act1, full.acts.act1)).toBeNull();
    mine.stop();
    theirs.stop();
  });

  it('keeps both events when two devices add to one act from the same snapshot', async () => {
    const { services, scriptId, mine, theirs } = await newStory();
    const story = await mine.until(() => true);
    const first = editorContent(act2, story.acts.act2)!;
    const second = editorContent(act2, story.acts.act2)!;
    await Promise.all([
      saveDetails(services, { ...first, uid, scriptId }, { page: '1', text: 'from the phone' }),
      saveDetails(new FirebaseServices(watcher.store), { ...second, uid, scriptId }, { page: '2', text: 'from the tablet' }),
    ]);
    const both = await theirs.until((shown) => shown.acts.act2.length === 2);
    expect(both.acts.act2.map((event) => event.text).sort()).toEqual(['from the phone', 'from the tablet']);
    mine.stop();
    theirs.stop();
  });
});

describe('saves pressed while a save is being written', () => {
  it('stores a new event once, with the text of the last press, and closes after it', async () => {
    const { services, scriptId, mine, theirs } = await newStory();
    const story = await mine.until(() => true);
    const target = { ...editorContent(act2, story.acts.act2)!, uid, scriptId };
    const write = services.newArrayWrite();
    const written: string[] = [];
    let closed = 0;
    const saves = new LatestSave<DetailsPoint>(
      (entry) => {
        written.push(entry.text);
        return saveDetails(services, target, entry, write);
      },
      () => (closed += 1),
    );
    saves.press({ page: '50', text: 'The ship' });
    saves.press({ page: '50', text: 'The ship leaves' });
    saves.press({ page: '50', text: 'The ship leaves at dawn.' });
    const stored = await theirs.until((shown) => shown.acts.act2[0]?.text === 'The ship leaves at dawn.');
    await vi.waitFor(() => expect(closed).toBe(1));
    expect(written).toEqual(['The ship', 'The ship leaves at dawn.']);
    expect(stored.acts.act2).toEqual([{ page: '50', text: 'The ship leaves at dawn.' }]);
    mine.stop();
    theirs.stop();
  });
});
