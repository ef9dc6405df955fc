// The first page of a fresh export, drawn on this thread from the lines the writer laid out, while the
// page worker's PDF reader is still on its way: on a first export over a slow line the reader is most
// of what has to come down before anything shows. The drawing gives way to the reader's own as soon
// as the reader has drawn the page; every other page, and every page's text, is the reader's.
import type { PageSketch, SketchLine } from '../../helpers/storyPdfExport.ts';
import { DrawCancelled, type Drawing, type OpenedDocument, type PageGeometry, type Pending, type ViewerDocument } from './pageDrawer.ts';

// The app's own Courier face (every device has it), shaped and spaced like the Courier of the file.
const FAMILY = '"Courier Prime", monospace';
const ADVANCE = 0.6;
const GREY = 'rgb(128, 128, 128)';
const WATERMARK_OPACITY = 0.4;

const fontOf = (line: SketchLine, size = line.size) => `${line.style === 'italic' ? 'italic ' : ''}${line.style === 'bold' ? 'bold ' : ''}${size}px ${FAMILY}`;

/** The faces the sketch is drawn in, loaded (they are the app's, so only read from its cache). */
export function sketchFaces(sketch: PageSketch): Promise<unknown> {
  const lines = [...sketch.lines, ...(sketch.watermark?.lines ?? [])];
  const fonts = new Set(lines.map((line) => fontOf(line, 12)));
  return Promise.all([...fonts].map((font) => document.fonts.load(font).catch(() => undefined)));
}

/**
 * Sets each line word by word where the writer set it: Courier advances every character by 0.6 of
 * the size, and a justified line's spaces by their extra spacing too.
 */
function setLine(context: CanvasRenderingContext2D, line: SketchLine, stroke: boolean): void {
  context.font = fontOf(line);
  const advance = line.size * ADVANCE;
  let x = line.x;
  for (const run of line.text.match(/ +|[^ ]+/g) ?? []) {
    if (run.startsWith(' ')) {
      x += run.length * (advance + line.wordSpacing);
      continue;
    }
    if (stroke) context.strokeText(run, x, line.y);
    context.fillText(run, x, line.y);
    x += run.length * advance;
  }
}

/** The sketch on a canvas of `scale` CSS px per point and `pixels` device pixels per CSS px. */
export function paintSketch(sketch: PageSketch, scale: number, pixels: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  canvas.width = Math.round(sketch.width * scale * pixels);
  canvas.height = Math.round(sketch.height * scale * pixels);
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  context.fillStyle = 'white';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.scale(canvas.width / sketch.width, canvas.height / sketch.height);
  context.fillStyle = 'black';
  for (const line of sketch.lines) setLine(context, line, false);
  const { watermark } = sketch;
  if (watermark) {
    context.save();
    context.globalAlpha = WATERMARK_OPACITY;
    context.fillStyle = GREY;
    context.strokeStyle = GREY;
    context.lineWidth = 1;
    context.translate(watermark.originX, watermark.originY);
    context.rotate((watermark.degrees * Math.PI) / 180);
    for (const line of watermark.lines) setLine(context, line, true);
    context.restore();
  }
  return canvas;
}

export type PaintSketch = (sketch: PageSketch, scale: number, pixels: number) => HTMLCanvasElement;

/**
 * The document the export opened, with its first page drawn from the sketch until the reader has
 * drawn it: open at once (every page the sketch's size), the first page's drawing taken from the
 * sketch before the reader has opened the file, and put in place of the reader's once that is drawn.
 */
export function sketchedDocument(
  real: ViewerDocument,
  sketch: PageSketch,
  paint: PaintSketch = paintSketch,
  faces: (sketch: PageSketch) => Promise<unknown> = sketchFaces,
): ViewerDocument {
  const geometry: PageGeometry = { width: sketch.width, height: sketch.height, rotation: 0, box: [0, 0, sketch.width, sketch.height] };
  const opened: OpenedDocument = { pageCount: sketch.pageCount, first: geometry };

  const sketched = (scale: number, pixels: number): Pending<Drawing> => {
    let released = false;
    let reader: Pending<Drawing> | null = null;
    let readerDrawing: Drawing | null = null;
    const promise = faces(sketch).then((): Drawing => {
      let current = paint(sketch, scale, pixels);
      // The reader's drawing of the same page at the same size takes the sketch's place once it is done.
      void real.opened
        .then(() => {
          if (released || real.closed) return null;
          reader = real.draw(1, scale, pixels);
          return reader.promise;
        })
        .then((drawn) => {
          if (!drawn) return;
          if (released) {
            drawn.release();
            return;
          }
          readerDrawing = drawn;
          const sketchCanvas = current;
          current = drawn.canvas;
          sketchCanvas.replaceWith(drawn.canvas);
          sketchCanvas.width = 0;
          sketchCanvas.height = 0;
        })
        .catch(() => undefined);
      return {
        geometry,
        // Read where the drawing is placed and where it is taken away: the reader's, once it is in.
        get canvas() {
          return current;
        },
        get width() {
          return current.width;
        },
        get height() {
          return current.height;
        },
        release() {
          if (released) return;
          released = true;
          reader?.cancel();
          if (readerDrawing) readerDrawing.release();
          else {
            current.width = 0;
            current.height = 0;
          }
        },
      };
    });
    return { promise, cancel: () => undefined };
  };

  let early: { readonly key: string; readonly pending: Pending<Drawing> } | null = null;
  const keyOf = (scale: number, pixels: number) => `${scale} ${pixels}`;
  const drawFirst = (scale: number, pixels: number): Pending<Drawing> => {
    if (early?.key === keyOf(scale, pixels)) {
      const { pending } = early;
      early = null;
      return pending;
    }
    return real.ready ? real.draw(1, scale, pixels) : sketched(scale, pixels);
  };

  return {
    opened: Promise.resolve(opened),
    reader: real.opened,
    ready: opened,
    draw: (page, scale, pixels) => {
      if (real.closed) return { promise: Promise.reject(new DrawCancelled()), cancel: () => undefined };
      return page === 1 ? drawFirst(scale, pixels) : real.draw(page, scale, pixels);
    },
    drawEarly(page, scale, pixels) {
      if (page !== 1 || real.ready) return real.drawEarly(page, scale, pixels);
      early?.pending.promise.then(
        (drawing) => drawing.release(),
        () => undefined,
      );
      const pending = sketched(scale, pixels);
      early = { key: keyOf(scale, pixels), pending };
      return pending.promise;
    },
    text: (page) => real.text(page),
    close() {
      early?.pending.promise.then(
        (drawing) => drawing.release(),
        () => undefined,
      );
      early = null;
      real.close();
    },
    get closed() {
      return real.closed;
    },
  };
}
