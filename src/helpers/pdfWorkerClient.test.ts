import { describe, expect, it } from 'vitest';
import { workerRenderer, type PdfWorkerAnswer, type PdfWorkerRequest } from './pdfWorkerClient.ts';
import type { StoryPdfRequest } from './storyPdfExport.ts';

/** A worker the test answers by hand. */
class FakeWorker {
  onmessage: ((event: MessageEvent<PdfWorkerAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: PdfWorkerRequest[] = [];
  terminated = false;

  postMessage(message: PdfWorkerRequest): void {
    this.received.push(structuredClone(message));
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(message: PdfWorkerAnswer): void {
    this.onmessage?.({ data: message } as MessageEvent<PdfWorkerAnswer>);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

function harness() {
  const started: FakeWorker[] = [];
  const render = workerRenderer(() => {
    const worker = new FakeWorker();
    started.push(worker);
    return worker as unknown as Worker;
  });
  return { render, started };
}

const request = (name: string): StoryPdfRequest => ({ story: { name }, beatNames: [[], [], []], watermarkOn: true, displayName: 'Jo', at: 0 });

describe('the document worker, seen from the screen', () => {
  it('starts one worker, hands it the request and passes its progress and bytes on, each to its own request', async () => {
    const { render, started } = harness();
    const progress: [string, number][] = [];
    const first = render(request('A'), (fraction) => progress.push(['A', fraction]));
    const second = render(request('B'), (fraction) => progress.push(['B', fraction]));
    expect(started).toHaveLength(1);
    const [worker] = started;
    const [a, b] = worker.received;
    expect(a.request.story).toEqual({ name: 'A' });

    worker.answer({ id: b.id, kind: 'progress', fraction: 0.5 });
    worker.answer({ id: a.id, kind: 'progress', fraction: 0.25 });
    const blob = new Blob([new Uint8Array([2])]);
    worker.answer({ id: b.id, kind: 'done', bytes: new Uint8Array([2]), blob });
    worker.answer({ id: a.id, kind: 'failed', message: 'The story has no list "act2"' });
    // A late or stray answer is ignored.
    worker.answer({ id: b.id, kind: 'progress', fraction: 0.9 });

    // The Blob the worker made comes with the bytes, for the file to be written from.
    const built = await second;
    expect(built.bytes).toEqual(new Uint8Array([2]));
    expect(built.blob).toBe(blob);
    await expect(first).rejects.toThrow('The story has no list "act2"');
    expect(progress).toEqual([
      ['B', 0.5],
      ['A', 0.25],
    ]);
  });

  it('a worker that fails fails what it was asked and a new one serves the next export', async () => {
    const { render, started } = harness();
    const lost = render(request('A'));
    started[0].fail('Failed to fetch the worker script');
    await expect(lost).rejects.toThrow('Failed to fetch the worker script');
    expect(started[0].terminated).toBe(true);

    const next = render(request('B'));
    expect(started).toHaveLength(2);
    started[1].answer({ id: started[1].received[0].id, kind: 'done', bytes: new Uint8Array([7]) });
    await expect(next).resolves.toEqual({ bytes: new Uint8Array([7]) });
  });

  it('a story that cannot be handed over fails at once', async () => {
    const { render } = harness();
    await expect(render({ ...request('A'), story: { name: () => 'not data' } })).rejects.toThrow();
  });
});
