/*
 * Exercises the screen's side of the page worker with no thread, canvas or pdf.js behind it. A
 * fake worker records what the drawer posts, and the tests play the worker's part by sending
 * answers back through its handler. Answers find their request by id, so a test first makes a
 * request, then reads the id from the recorded message, then answers with it. The last group
 * covers a document held between an export and its viewer, a state kept outside the drawers and so
 * shared by successive calls.
 */
import { describe, expect, it } from 'vitest';
import { DrawCancelled, dropHeld, holdForViewer, pageDrawer, takeHeld, type PageAnswer, type PageGeometry, type PageRequest } from './pageDrawer.ts';

/** A page worker the test answers by hand. */
class FakeWorker {
  onmessage: ((event: MessageEvent<PageAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: PageRequest[] = [];
  readonly transferred: Transferable[][] = [];
  terminated = false;

  /**
   * Message and transfer list land at the same index of their arrays. Unlike a real worker's, this
   * call detaches nothing, so a test can still compare a buffer or canvas after it was sent.
   */
  postMessage(message: PageRequest, transfer: Transferable[] = []): void {
    this.received.push(message);
    this.transferred.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Runs the drawer's handler synchronously: its direct effects are there on return, but whatever
   * hangs on a promise still needs an await. Without a handler the answer is dropped.
   */
  answer(message: PageAnswer): void {
    this.onmessage?.({ data: message } as MessageEvent<PageAnswer>);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
  /**
   * Takes the newest request of that kind, and throws when there is none, so a request that was
   * never sent fails by name and not as an undefined id later.
   */
  lastOf<K extends PageRequest['kind']>(kind: K): Extract<PageRequest, { kind: K }> {
    const found = this.received.filter((message) => message.kind === kind).at(-1);
    if (!found) throw new Error(`no ${kind} request`);
    return found as Extract<PageRequest, { kind: K }>;
  }
}

/**
 * The box is x, y, width and height, not two corners: a page view from (10, 20) to (605, 862)
 * would be [10, 20, 595, 842].
 */
const A4: PageGeometry = { width: 595, height: 842, rotation: 0, box: [0, 0, 595, 842] };

/** What the worker says of a finished drawing: its size in device pixels. */
function picture(): { width: number; height: number } {
  return { width: 10, height: 14 };
}

/** A canvas element and its control, as plain objects: each control names its element. */
function fakeSurface() {
  const element = {} as HTMLCanvasElement;
  return { element, control: { element } as unknown as OffscreenCanvas };
}

/** The element whose control went with a draw request. */
function elementOf(request: PageRequest): HTMLCanvasElement | null {
  return request.kind === 'draw' ? (request.canvas as unknown as { element: HTMLCanvasElement }).element : null;
}

function harness() {
  const started: FakeWorker[] = [];
  const drawer = pageDrawer(() => {
    const worker = new FakeWorker();
    started.push(worker);
    return worker as unknown as Worker;
  }, fakeSurface);
  const openOne = () => {
    const doc = drawer.open(new Uint8Array([1, 2, 3]));
    // Read after the open, because opening is what starts a worker when none is running; the
    // newest one is then the one that got the request.
    const worker = started.at(-1)!;
    const { doc: id } = worker.lastOf('open');
    worker.answer({ kind: 'opened', doc: id, pageCount: 3, first: A4 });
    return { doc, worker, id };
  };
  return { drawer, started, openOne };
}

describe('the page worker, seen from the screen', () => {
  it('hands the bytes over without copying them and reports the document once it is read', async () => {
    const { drawer, started } = harness();
    const bytes = new Uint8Array([1, 2, 3]);
    const doc = drawer.open(bytes);
    const [worker] = started;
    // A buffer left out of the transfer list would be cloned by postMessage, which for a large
    // file means a second copy in memory.
    expect(worker.transferred[0]).toEqual([bytes.buffer]);
    worker.answer({ kind: 'opened', doc: worker.lastOf('open').doc, pageCount: 3, first: A4 });
    await expect(doc.opened).resolves.toEqual({ pageCount: 3, first: A4 });
    expect(doc.ready).toEqual({ pageCount: 3, first: A4 });
  });

  it('hands each request its own canvas and gives each drawing to the request it answers, in whatever order they come back', async () => {
    const { openOne } = harness();
    const { doc, worker } = openOne();
    const first = doc.draw(1, 0.6, 2);
    const second = doc.draw(2, 0.6, 2);
    const [one, two] = worker.received.filter((message) => message.kind === 'draw');
    // The open request's transfer comes first in the record, so the last two lists belong to the
    // two draws.
    const sent = worker.transferred.slice(-2);
    expect(sent.map(([control]) => control)).toEqual([one, two].map((message) => message.kind === 'draw' && message.canvas));
    expect(elementOf(one)).not.toBe(elementOf(two));
    // The second request is answered first, and with 11 by 15 against 10 by 14, so pairing answers
    // by arrival would show in both size and element. The 0 is never used, as the filter kept only
    // draws.
    worker.answer({ kind: 'drawn', id: two.kind === 'draw' ? two.id : 0, width: 11, height: 15, geometry: A4 });
    worker.answer({ kind: 'drawn', id: one.kind === 'draw' ? one.id : 0, ...picture(), geometry: A4 });
    const drawn = await first.promise;
    expect(drawn).toMatchObject({ canvas: elementOf(one), ...picture(), geometry: A4 });
    expect(await second.promise).toMatchObject({ canvas: elementOf(two), width: 11, height: 15 });
    expect([one, two].map((message) => message.kind === 'draw' && message.page)).toEqual([1, 2]);

    // A drawing let go frees its canvas in the worker, once.
    drawn.release();
    drawn.release();
    expect(worker.received.filter((message) => message.kind === 'release')).toEqual([{ kind: 'release', id: one.kind === 'draw' ? one.id : 0 }]);
  });

  it('a drawing asked for early answers the first request with the same page and size, and only that one', async () => {
    const { openOne } = harness();
    const { doc, worker } = openOne();
    const ahead = doc.drawEarly(1, 0.6, 2.625);
    const asked = worker.lastOf('draw');
    // The answer comes before any draw call wants it, so the drawer has to keep the finished
    // drawing.
    worker.answer({ kind: 'drawn', id: asked.id, ...picture(), geometry: A4 });
    expect((await ahead)?.canvas).toBe(elementOf(asked));

    // Another size is another drawing.
    doc.draw(1, 0.7, 2.625);
    expect(worker.lastOf('draw').id).not.toBe(asked.id);
    const taken = doc.draw(1, 0.6, 2.625);
    // No further answer is sent, so this promise can settle only from the drawing kept since the
    // early request.
    expect((await taken.promise).canvas).toBe(elementOf(asked));
    const again = doc.draw(1, 0.6, 2.625);
    expect(worker.lastOf('draw').id).not.toBe(asked.id);
    again.cancel();
    await expect(again.promise).rejects.toBeInstanceOf(DrawCancelled);
  });

  it('an early drawing nobody took is freed when a newer one replaces it', async () => {
    const { openOne } = harness();
    const { doc, worker } = openOne();
    void doc.drawEarly(1, 0.6, 2);
    const asked = worker.lastOf('draw');
    worker.answer({ kind: 'drawn', id: asked.id, ...picture(), geometry: A4 });
    // Lets promise reactions to the answer run before the next early request replaces that
    // drawing.
    await Promise.resolve();
    void doc.drawEarly(1, 0.7, 2);
    // A zero timer fires after all pending promise callbacks, so a release sent from one of them
    // is recorded by now.
    await new Promise((done) => setTimeout(done, 0));
    expect(worker.received.filter((message) => message.kind === 'release')).toEqual([{ kind: 'release', id: asked.id }]);
  });

  it('closing the document mid-draw calls every request off, and the drawings that still arrive go to nobody', async () => {
    const { openOne } = harness();
    const { doc, worker, id } = openOne();
    const drawing = doc.draw(1, 0.6, 2);
    const ahead = doc.drawEarly(2, 0.6, 2);
    const text = doc.text(1);
    const [draw, early] = worker.received.filter((message) => message.kind === 'draw');
    doc.close();
    await expect(drawing.promise).rejects.toBeInstanceOf(DrawCancelled);
    await expect(text).rejects.toBeInstanceOf(DrawCancelled);
    // An early drawing called off resolves to null where draw and text reject, so a caller that
    // ignores the promise causes no unhandled rejection.
    await expect(ahead).resolves.toBeNull();
    expect(worker.lastOf('close').doc).toBe(id);

    // Both ids are already settled here. Since answers are handled synchronously, a handler that
    // threw on an unknown id would fail the test at this line.
    worker.answer({ kind: 'drawn', id: draw.kind === 'draw' ? draw.id : 0, ...picture(), geometry: A4 });
    worker.answer({ kind: 'drawn', id: early.kind === 'draw' ? early.id : 0, ...picture(), geometry: A4 });
    await Promise.resolve();
    // Nothing more is asked of a closed document.
    await expect(doc.draw(1, 0.6, 2).promise).rejects.toBeInstanceOf(DrawCancelled);
    // The two are the draw and the early draw from before the close; the draw after it was refused
    // without reaching the worker.
    expect(worker.received.filter((message) => message.kind === 'draw')).toHaveLength(2);
  });

  it('a cancelled drawing tells the worker, and the drawing it may still send goes to nobody', async () => {
    const { openOne } = harness();
    const { doc, worker } = openOne();
    const drawing = doc.draw(3, 0.6, 2);
    const asked = worker.lastOf('draw');
    drawing.cancel();
    await expect(drawing.promise).rejects.toBeInstanceOf(DrawCancelled);
    expect(worker.lastOf('cancel').id).toBe(asked.id);
    // Plays the race in which the drawing was already on its way when the cancel was sent.
    worker.answer({ kind: 'drawn', id: asked.id, ...picture(), geometry: A4 });
    // The next drawing asked for is not answered by the late one.
    const next = doc.draw(3, 0.6, 2);
    expect(worker.lastOf('draw').id).not.toBe(asked.id);
    next.cancel();
    await expect(next.promise).rejects.toBeInstanceOf(DrawCancelled);
  });

  it('a worker that dies fails what it was asked, and the next document starts a new one', async () => {
    const { drawer, started, openOne } = harness();
    const { doc, worker } = openOne();
    const drawing = doc.draw(1, 0.6, 2);
    // Never answered, so its opening is still pending when the worker dies and must fail along
    // with the drawing.
    const unread = drawer.open(new Uint8Array([4]));
    worker.fail('out of memory');
    await expect(drawing.promise).rejects.toThrow('out of memory');
    await expect(unread.opened).rejects.toThrow('out of memory');
    expect(worker.terminated).toBe(true);

    openOne();
    // Two in all: the unread document shared the first worker, and only the open after the failure
    // started another.
    expect(started).toHaveLength(2);
  });

  it('a document pdf.js cannot read fails to open', async () => {
    const { drawer, started } = harness();
    const doc = drawer.open(new Uint8Array([0]));
    // Answered by hand because openOne would report the document as opened.
    started[0].answer({ kind: 'openFailed', doc: started[0].lastOf('open').doc, message: 'Invalid PDF structure.' });
    await expect(doc.opened).rejects.toThrow('Invalid PDF structure.');
    expect(doc.ready).toBeNull();
  });
});

describe('the document held from an export for its viewer', () => {
  it('is taken once, by the viewer pushed with its number; a newer one or a sign-out closes one nobody took', () => {
    const { openOne } = harness();
    const bytes = new Uint8Array([9]);
    const first = openOne().doc;
    const firstId = holdForViewer({ document: first, bytes });
    const second = openOne().doc;
    const secondId = holdForViewer({ document: second, bytes });
    expect(first.closed).toBe(true);
    // An outdated number gives null and leaves the held document in place, as the next line still
    // takes it.
    expect(takeHeld(firstId)).toBeNull();
    expect(takeHeld(secondId)?.document).toBe(second);
    // A second viewer of the same navigation (a reload, history) reads the file instead.
    expect(takeHeld(secondId)).toBeNull();
    // Taking passes ownership to the viewer, so the document stays open, whereas one replaced or
    // dropped while held is closed.
    expect(second.closed).toBe(false);

    const third = openOne().doc;
    const thirdId = holdForViewer({ document: third, bytes });
    dropHeld();
    expect(third.closed).toBe(true);
    expect(takeHeld(thirdId)).toBeNull();
  });
});
