import { describe, expect, it, vi } from 'vitest';
import type { PageSketch } from '../../helpers/storyPdfExport.ts';
import type { Drawing, OpenedDocument, Pending, ViewerDocument } from './pageDrawer.ts';
import { sketchedDocument } from './pageSketch.ts';

/** A canvas as far as the sketch uses one: its size, and its place among its siblings. */
class FakeCanvas {
  width = 10;
  height = 10;
  replacedBy: FakeCanvas | null = null;
  constructor(readonly name: string) {}
  replaceWith(other: FakeCanvas): void {
    this.replacedBy = other;
  }
}

const SKETCH: PageSketch = { pageCount: 3, width: 595, height: 842, lines: [], watermark: null };
const A4 = { width: 595, height: 842, rotation: 0, box: [0, 0, 595, 842] as const };

/** The page worker's document, opened and drawing when the test says so. */
function readerDocument() {
  let open: (value: OpenedDocument) => void = () => undefined;
  const draws: { page: number; resolve: (drawing: Drawing) => void; cancelled: boolean }[] = [];
  const released: string[] = [];
  const reader: ViewerDocument & { ready: OpenedDocument | null } = {
    opened: new Promise<OpenedDocument>((resolve) => (open = resolve)),
    ready: null,
    draw(page): Pending<Drawing> {
      const entry = { page, resolve: (_drawing: Drawing) => undefined as void, cancelled: false };
      const promise = new Promise<Drawing>((resolve) => (entry.resolve = resolve));
      draws.push(entry);
      return { promise, cancel: () => (entry.cancelled = true) };
    },
    drawEarly: () => Promise.resolve(null),
    text: () => Promise.resolve([]),
    close: vi.fn(),
    closed: false,
  };
  const drawing = (name: string): Drawing => ({
    geometry: A4,
    canvas: new FakeCanvas(name) as unknown as HTMLCanvasElement,
    width: 10,
    height: 10,
    release: () => released.push(name),
  });
  const opens = () => {
    reader.ready = { pageCount: 3, first: A4 };
    open(reader.ready);
  };
  return { reader, draws, released, drawing, opens };
}

// Lets the promise chains the test set off run to their end.
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('sketchedDocument', () => {
  it('is open at once and shows the first page from the sketch, then the reader\u2019s drawing in its place', async () => {
    const { reader, draws, released, drawing, opens } = readerDocument();
    const sketches: FakeCanvas[] = [];
    const paint = () => {
      const canvas = new FakeCanvas(`sketch ${sketches.length}`);
      sketches.push(canvas);
      return canvas as unknown as HTMLCanvasElement;
    };
    const doc = sketchedDocument(reader, SKETCH, paint, () => Promise.resolve());
    expect(doc.ready).toEqual({ pageCount: 3, first: A4 });
    await expect(doc.opened).resolves.toEqual({ pageCount: 3, first: A4 });

    // Early, before the reader has opened the file: the sketch, and the reader asked for nothing yet.
    const early = await doc.drawEarly(1, 0.5, 2);
    expect(early?.canvas).toBe(sketches[0]);
    expect(draws).toEqual([]);
    // The viewer's first draw at the same size takes that drawing.
    expect(await doc.draw(1, 0.5, 2).promise).toBe(early);

    // Once the reader is open it draws the page at the same size; its drawing takes the sketch's place.
    opens();
    await settle();
    expect(draws.map((entry) => entry.page)).toEqual([1]);
    draws[0].resolve(drawing('reader 1'));
    await settle();
    expect(sketches[0].replacedBy).toBe(early?.canvas);
    expect((early?.canvas as unknown as FakeCanvas).name).toBe('reader 1');
    expect(sketches[0].width).toBe(0);
    early?.release();
    expect(released).toEqual(['reader 1']);

    // Other pages, and the first once the reader is open, are the reader's.
    void doc.draw(2, 0.5, 2);
    void doc.draw(1, 1, 2);
    expect(draws.map((entry) => entry.page)).toEqual([1, 2, 1]);
    expect(sketches).toHaveLength(1);
  });

  it('lets go of the reader\u2019s late drawing when the sketch was released first', async () => {
    const { reader, draws, released, drawing, opens } = readerDocument();
    const doc = sketchedDocument(
      reader,
      SKETCH,
      () => new FakeCanvas('sketch') as unknown as HTMLCanvasElement,
      () => Promise.resolve(),
    );
    const first = await doc.draw(1, 0.5, 2).promise;
    opens();
    await settle();
    first.release();
    expect(draws[0].cancelled).toBe(true);
    draws[0].resolve(drawing('late'));
    await settle();
    expect(released).toEqual(['late']);
    expect((first.canvas as unknown as FakeCanvas).name).toBe('sketch');
  });
});
