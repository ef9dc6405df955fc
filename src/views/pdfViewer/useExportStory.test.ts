import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportProgress } from '../../helpers/storyPdfExport.ts';
import type { DocumentData } from '../../platform/cloud.ts';
import type { HeldDocument, ViewerDocument } from './pageDrawer.ts';
import type { PdfViewState } from './pdfView.ts';
import { ExportRuns, IDLE, type ExportedFile, type ExportStatus } from './useExportStory.ts';

/** An export that the test finishes by hand, reporting progress in between. */
interface Pending {
  story: DocumentData;
  progress: ExportProgress;
  resolve(path: string, held?: HeldDocument): void;
  reject(error: Error): void;
}

const PATH = '/DOCUMENTS/example.pdf';

function harness() {
  const builds: Pending[] = [];
  const opened: PdfViewState[] = [];
  const handed: (HeldDocument | undefined)[] = [];
  const statuses: ExportStatus[] = [];
  const runs = new ExportRuns({
    build: (story, progress) =>
      new Promise<ExportedFile>((resolve, reject) => {
        builds.push({ story, progress, resolve: (path, held) => resolve({ path, held }), reject });
      }),
    opened: (view, held) => {
      opened.push(view);
      handed.push(held);
    },
    status: (status) => statuses.push(status),
    // The faked clock: it moves with the faked timers, and alone with vi.setSystemTime.
    now: () => Date.now(),
  });
  const shown = () => statuses.at(-1) ?? IDLE;
  /** The export at `index` writes its file; what follows at once has happened when this completes. */
  const complete = async (index: number, held?: HeldDocument) => {
    builds[index].resolve(PATH, held);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { runs, builds, opened, handed, statuses, shown, complete };
}

const story = (name: unknown): DocumentData => ({ name, tagline: 't' }) as DocumentData;

/** A document an export opened for its viewer; only whether it was closed matters here. */
function heldDocument(): HeldDocument {
  const document = { closed: false, close: () => void (document.closed = true) };
  return { document: document as unknown as ViewerDocument, bytes: new Uint8Array([1]) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the export action', () => {
  it('shows nothing for an export under half a second and opens the viewer with the path, title and story', async () => {
    const { runs, builds, opened, statuses } = harness();
    const heist = story('Heist');
    runs.start(heist);
    await vi.advanceTimersByTimeAsync(0);
    builds[0].progress(0.5);
    await vi.advanceTimersByTimeAsync(499);
    builds[0].resolve(PATH);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.every((status) => !status.working)).toBe(true);
    expect(opened).toEqual([{ path: PATH, title: 'Heist', story: heist }]);
  });

  it('shows that it works from half a second on, with its progress, until the file is written', async () => {
    const { runs, builds, opened, shown, complete } = harness();
    runs.start(story('Long'));
    await vi.advanceTimersByTimeAsync(0);
    builds[0].progress(0.123);
    await vi.advanceTimersByTimeAsync(499);
    expect(shown().working).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual({ working: true, progress: 0.12 });
    builds[0].progress(0.6789);
    expect(shown()).toEqual({ working: true, progress: 0.67 });
    await complete(0);
    expect(shown()).toEqual(IDLE);
    expect(opened).toHaveLength(1);
  });

  it('shows that it works after half a second even when no timer gets to run meanwhile', async () => {
    const { runs, builds, shown } = harness();
    runs.start(story('Busy'));
    await vi.advanceTimersByTimeAsync(0);
    builds[0].progress(0.2);
    expect(shown().working).toBe(false);
    // The builder keeps the event loop busy with its own tasks: the clock moves, the timer waits.
    vi.setSystemTime(Date.now() + 501);
    builds[0].progress(0.3);
    expect(shown()).toEqual({ working: true, progress: 0.3 });
  });

  it.each([
    ['before', 100],
    ['after', 2000],
  ])('a failure %s half a second opens nothing and leaves nothing shown', async (_when, failAfter) => {
    const { runs, builds, opened, shown, complete } = harness();
    runs.start(story('Broken'));
    await vi.advanceTimersByTimeAsync(failAfter);
    builds[0].reject(new Error('disk full'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual(IDLE);
    expect(opened).toEqual([]);

    // The next export runs as usual.
    runs.start(story('Next'));
    await vi.advanceTimersByTimeAsync(0);
    await complete(1);
    expect(opened).toEqual([{ path: PATH, title: 'Next', story: story('Next') }]);
  });

  it("a second export waits for the first and alone opens the viewer; the first one's document is closed", async () => {
    const { runs, builds, opened, handed, shown, complete } = harness();
    runs.start(story('First'));
    await vi.advanceTimersByTimeAsync(600);
    expect(shown().working).toBe(true);
    runs.start(story('Second'));
    await vi.advanceTimersByTimeAsync(0);
    // The first still writes the file: the second must not start before it is done.
    expect(builds).toHaveLength(1);
    expect(shown()).toEqual(IDLE);
    builds[0].progress(0.9);
    expect(shown()).toEqual(IDLE);

    const first = heldDocument();
    await complete(0, first);
    expect(opened).toEqual([]);
    expect(first.document.closed).toBe(true);
    expect(builds.map((build) => build.story.name)).toEqual(['First', 'Second']);
    const second = heldDocument();
    await complete(1, second);
    expect(opened).toEqual([{ path: PATH, title: 'Second', story: story('Second') }]);
    expect(handed).toEqual([second]);
    expect(second.document.closed).toBe(false);
  });

  it('an export that completes after the list has gone opens nothing and closes its document', async () => {
    const { runs, opened, statuses, complete } = harness();
    runs.start(story('Gone'));
    await vi.advanceTimersByTimeAsync(0);
    runs.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    const held = heldDocument();
    await complete(0, held);
    expect(opened).toEqual([]);
    expect(held.document.closed).toBe(true);
    expect(statuses.some((status) => status.working)).toBe(false);
  });
});
