// The screen's side of the page worker, which opens documents with pdf.js and draws their pages off the
// screen's thread: the screen hands it the bytes (transferred, never copied) and, with each request for a
// page at a scale, the control of a new canvas element. The worker draws on that canvas and the
// compositor takes its frames from the worker's thread: nothing is encoded, copied or decoded here, and
// the element is shown once the worker says the page is drawn.
//
// One worker serves the whole run, so the next export finds pdf.js loaded and its fonts read; each open
// document is closed by its owner (the viewer, or the export that opened it for a viewer that never came).

import { drawPixels, fitScale, MIN_ZOOM, type TextLine } from './pdfView.ts';

/** A page's size in PDF units and what its text layer needs of its geometry. */
export interface PageGeometry {
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  /** The page's box in PDF units: x, y, width and height. */
  readonly box: readonly [number, number, number, number];
}

export type PageRequest =
  | { readonly kind: 'open'; readonly doc: number; readonly bytes: Uint8Array }
  | {
      readonly kind: 'draw';
      readonly id: number;
      readonly doc: number;
      readonly page: number;
      readonly scale: number;
      readonly pixels: number;
      readonly canvas: OffscreenCanvas;
    }
  | { readonly kind: 'text'; readonly id: number; readonly doc: number; readonly page: number }
  | { readonly kind: 'cancel'; readonly id: number }
  /** The drawing of request `id` is no longer shown: its canvas's memory goes. */
  | { readonly kind: 'release'; readonly id: number }
  | { readonly kind: 'close'; readonly doc: number };

export type PageAnswer =
  | { readonly kind: 'opened'; readonly doc: number; readonly pageCount: number; readonly first: PageGeometry }
  | { readonly kind: 'drawn'; readonly id: number; readonly width: number; readonly height: number; readonly geometry: PageGeometry }
  | { readonly kind: 'text'; readonly id: number; readonly lines: readonly TextLine[] }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string; readonly cancelled: boolean }
  /** `engine`: pdf.js itself could not be loaded (its code was never fetched, and there is no connection). */
  | { readonly kind: 'openFailed'; readonly doc: number; readonly message: string; readonly engine?: boolean };

/** What a document reports once pdf.js has read it. */
export interface OpenedDocument {
  readonly pageCount: number;
  readonly first: PageGeometry;
}

export interface Drawing {
  readonly geometry: PageGeometry;
  /** The element that shows the page, `width` x `height` device pixels, drawn by the worker. */
  readonly canvas: HTMLCanvasElement;
  readonly width: number;
  readonly height: number;
  /** Lets the worker free the drawing's memory; the element then shows nothing. */
  release(): void;
}

/** A request that can be called off; a cancelled one fails with `DrawCancelled`. */
export interface Pending<T> {
  readonly promise: Promise<T>;
  cancel(): void;
}

/** The viewer's engine (the page worker, pdf.js) could not be fetched: it comes once, with a connection. */
export class EngineUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineUnavailable';
  }
}

export class DrawCancelled extends Error {
  constructor() {
    super('The drawing was called off');
    this.name = 'DrawCancelled';
  }
}

/** One document open in the page worker. */
export interface ViewerDocument {
  readonly opened: Promise<OpenedDocument>;
  /** The reader's own opening, where `opened` completes sooner without it (a fresh export's sketch). */
  readonly reader?: Promise<OpenedDocument>;
  /** What `opened` completed with, once it has. */
  readonly ready: OpenedDocument | null;
  /** Page `page` (from 1) at `scale` CSS px per PDF unit, with `pixels` device pixels per CSS px. */
  draw(page: number, scale: number, pixels: number): Pending<Drawing>;
  /**
   * Asks for a drawing ahead of the viewer; the first `draw` with the same arguments takes it. Completes
   * with the drawing, or with null when it was called off or failed.
   */
  drawEarly(page: number, scale: number, pixels: number): Promise<Drawing | null>;
  /** The page's text, line by line, placed where the drawing shows it. */
  text(page: number): Promise<readonly TextLine[]>;
  /** Lets go of the document and of every drawing still asked for; the worker stays for the next one. */
  close(): void;
  readonly closed: boolean;
}

/** How the page worker is started; tests hand in their own. */
export type StartPageWorker = () => Worker;

const startPageWorker: StartPageWorker = () => new Worker(new URL('./pageDrawWorker.ts', import.meta.url), { type: 'module', name: 'pdf-pages' });

/** A canvas element and the control of its drawing, to hand to the worker; tests hand in their own. */
export type MakeSurface = () => { readonly element: HTMLCanvasElement; readonly control: OffscreenCanvas };

const makeSurface: MakeSurface = () => {
  const element = document.createElement('canvas');
  // A picture of the page: its text is the text layer's, for selection and assistive technology.
  element.setAttribute('aria-hidden', 'true');
  return { element, control: element.transferControlToOffscreen() };
};

interface Waiting {
  readonly doc: number;
  resolve(answer: PageAnswer): void;
  reject(error: Error): void;
}

export interface PageDrawer {
  open(bytes: Uint8Array): ViewerDocument;
  /** Starts the worker (and with it pdf.js) ahead of the first document. */
  warm(): void;
}

export function pageDrawer(start: StartPageWorker = startPageWorker, surface: MakeSurface = makeSurface): PageDrawer {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();
  const opening = new Map<number, { resolve(opened: OpenedDocument): void; reject(error: Error): void }>();

  // A worker that cannot load or that died fails everything asked of it and is started anew next time.
  const failAll = (message: string, engine = false) => {
    worker?.terminate();
    worker = null;
    const error = engine ? new EngineUnavailable(message) : new Error(message);
    for (const entry of waiting.values()) entry.reject(error);
    for (const entry of opening.values()) entry.reject(error);
    waiting.clear();
    opening.clear();
  };

  const running = (): Worker => {
    if (worker) return worker;
    const started = start();
    started.onmessage = ({ data }: MessageEvent<PageAnswer>) => {
      if (data.kind === 'opened' || data.kind === 'openFailed') {
        const entry = opening.get(data.doc);
        opening.delete(data.doc);
        if (data.kind === 'opened') entry?.resolve({ pageCount: data.pageCount, first: data.first });
        else entry?.reject(data.engine ? new EngineUnavailable(data.message) : new Error(data.message));
        return;
      }
      const entry = waiting.get(data.id);
      // Asked for and then called off: the drawing is nobody's.
      if (!entry) return;
      waiting.delete(data.id);
      entry.resolve(data);
    };
    started.onerror = (event) => {
      event.preventDefault();
      // A worker whose script could not be fetched reports a bare error, without a message of its own.
      failAll(event.message || 'The page worker could not be loaded', !event.message);
    };
    started.onmessageerror = () => failAll('The page worker sent a message that could not be read');
    worker = started;
    return started;
  };

  const request = (doc: number, make: (id: number) => PageRequest, transfer: Transferable[] = []): { id: number; answer: Promise<PageAnswer> } => {
    const id = ++nextId;
    const answer = new Promise<PageAnswer>((resolve, reject) => {
      waiting.set(id, { doc, resolve, reject });
    });
    running().postMessage(make(id), transfer);
    return { id, answer };
  };

  const open = (bytes: Uint8Array): ViewerDocument => {
    const doc = ++nextId;
    let closed = false;
    const opened = new Promise<OpenedDocument>((resolve, reject) => opening.set(doc, { resolve, reject }));
    let ready: OpenedDocument | null = null;
    // Nobody may be listening yet (an export opens the document before the viewer exists).
    opened.then(
      (value) => (ready = value),
      () => undefined,
    );
    running().postMessage({ kind: 'open', doc, bytes } satisfies PageRequest, [bytes.buffer]);

    let early: { readonly key: string; readonly pending: Pending<Drawing> } | null = null;
    const keyOf = (page: number, scale: number, pixels: number) => `${page} ${scale} ${pixels}`;

    const draw = (page: number, scale: number, pixels: number): Pending<Drawing> => {
      if (closed) return { promise: Promise.reject(new DrawCancelled()), cancel: () => undefined };
      if (early?.key === keyOf(page, scale, pixels)) {
        const { pending } = early;
        early = null;
        return pending;
      }
      return ask(page, scale, pixels);
    };

    const dropEarly = () => {
      if (!early) return;
      const { pending } = early;
      early = null;
      pending.cancel();
      // Drawn already, it is nobody's.
      pending.promise.then(
        (drawing) => drawing.release(),
        () => undefined,
      );
    };

    const ask = (page: number, scale: number, pixels: number): Pending<Drawing> => {
      const { element, control } = surface();
      const { id, answer } = request(doc, (id) => ({ kind: 'draw', id, doc, page, scale, pixels, canvas: control }), [control]);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        // A closed document's canvases went with it.
        if (!closed) worker?.postMessage({ kind: 'release', id } satisfies PageRequest);
      };
      const promise = answer.then((data): Drawing => {
        if (data.kind === 'drawn') return { geometry: data.geometry, canvas: element, width: data.width, height: data.height, release };
        if (data.kind === 'failed') throw data.cancelled ? new DrawCancelled() : new Error(data.message);
        throw new Error(`Unexpected answer ${data.kind}`);
      });
      const cancel = () => {
        const entry = waiting.get(id);
        if (!entry) return;
        waiting.delete(id);
        entry.reject(new DrawCancelled());
        worker?.postMessage({ kind: 'cancel', id } satisfies PageRequest);
      };
      return { promise, cancel };
    };

    return {
      opened,
      draw,
      drawEarly(page, scale, pixels) {
        if (closed) return Promise.resolve(null);
        dropEarly();
        const pending = ask(page, scale, pixels);
        early = { key: keyOf(page, scale, pixels), pending };
        // Nobody may ever take it.
        return pending.promise.catch(() => null);
      },
      text(page) {
        if (closed) return Promise.reject(new DrawCancelled());
        return request(doc, (id) => ({ kind: 'text', id, doc, page })).answer.then((data) => {
          if (data.kind === 'text') return data.lines;
          throw data.kind === 'failed' && data.cancelled
            ? new DrawCancelled()
            : new Error(data.kind === 'failed' ? data.message : `Unexpected answer ${data.kind}`);
        });
      },
      close() {
        if (closed) return;
        dropEarly();
        closed = true;
        opening.get(doc)?.reject(new DrawCancelled());
        opening.delete(doc);
        for (const [id, entry] of waiting) {
          if (entry.doc !== doc) continue;
          waiting.delete(id);
          entry.reject(new DrawCancelled());
        }
        worker?.postMessage({ kind: 'close', doc } satisfies PageRequest);
      },
      get closed() {
        return closed;
      },
      get ready() {
        return ready;
      },
    };
  };

  return { open, warm: () => void running() };
}

/** The screens' one page worker, for the whole run. */
export const pages: PageDrawer = pageDrawer();

// -------------------------------------------------------------------------------------------------
// The hand-over from an export to the viewer it pushes

/**
 * Asks for the first page as the viewer will show it in a view `viewWidth` wide, before the viewer
 * exists: the export does this while it writes the file, and the viewer's own first request is then
 * answered by this drawing.
 */
export function drawFirstPageEarly(doc: ViewerDocument, viewWidth: number, devicePixelRatio: number): Promise<Drawing | null> {
  return doc.opened.then(
    ({ first }) => {
      const scale = fitScale(viewWidth, first.width, MIN_ZOOM);
      return doc.drawEarly(1, scale, drawPixels(first, scale, devicePixelRatio));
    },
    () => null,
  );
}

/** A document an export opened for the viewer it pushes, with the bytes it wrote (for sharing). */
export interface HeldDocument {
  readonly document: ViewerDocument;
  readonly bytes: Uint8Array;
}

let held: { readonly id: number; readonly value: HeldDocument } | null = null;
let nextHeld = 0;

/**
 * Keeps a document that an export opened for the viewer it is about to push; the returned number goes
 * in the viewer's navigation state. Only one is kept: a newer one closes the older if it was not taken.
 */
export function holdForViewer(value: HeldDocument): number {
  held?.value.document.close();
  held = { id: ++nextHeld, value };
  return held.id;
}

/** The held document, once: a second viewer (a reload, a step back and forth) reads the file instead. */
export function takeHeld(id: unknown): HeldDocument | null {
  if (held === null || held.id !== id) return null;
  const { value } = held;
  held = null;
  return value.document.closed ? null : value;
}

/** Closes a held document nobody took (the account signed out, say). */
export function dropHeld(): void {
  held?.value.document.close();
  held = null;
}
