// The page worker: pdf.js's display layer, run off the screen's thread. It opens the documents the screen
// hands it, draws each page onto the canvas the screen handed over with the request (the screen's canvas
// element shows what is drawn here, and the compositor takes each frame from this thread), and reads each
// page's text into placed lines for the screen's text layer; pdf.js's own worker, which parses the
// file, runs beside it. Requests are answered one drawing at a time, in the
// order they came, and a drawing called off before it starts is never drawn.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { BundledFontData, fontBytes, USED_FONTS } from './pdfEngine.ts';
import type { PageAnswer, PageGeometry, PageRequest } from './pageDrawer.ts';
import { mergeLines, placeLines, type TextRun } from './pdfView.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PageRequest>) => void) | null;
  postMessage(message: PageAnswer, transfer?: Transferable[]): void;
  readonly fonts?: FontFaceSet;
  readonly requestAnimationFrame?: (callback: () => void) => number;
}

const scope = self as unknown as WorkerScope;

type PdfJs = typeof import('pdfjs-dist');

// pdf.js's canvases for its own use (patterns, masks, transparency groups): there is no document here.
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d') };
  }

  reset(target: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (target.canvas) {
      target.canvas.width = 0;
      target.canvas.height = 0;
    }
    target.canvas = null;
    target.context = null;
  }
}

let engine: Promise<{ pdfjs: PdfJs; worker: InstanceType<PdfJs['PDFWorker']> }> | null = null;

function loadEngine() {
  engine ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    // The parser in a worker of its own where workers may start workers, in this thread otherwise.
    const port = typeof Worker === 'function' ? new Worker(workerUrl, { type: 'module', name: 'pdf-parser' }) : null;
    // pdf.js's types know only a message port here; a worker is what its own option takes too.
    return { pdfjs, worker: port ? new pdfjs.PDFWorker({ port: port as unknown as null }) : new pdfjs.PDFWorker() };
  });
  engine.catch(() => {
    engine = null;
  });
  return engine;
}
// The engine loads as soon as the worker starts: the screen starts the worker while the document is built.
loadEngine().catch(() => undefined);
for (const filename of USED_FONTS) fontBytes(filename).catch(() => undefined);

// pdf.js adds the document's fonts to a font set; a worker has its own.
const fontHost = { fonts: scope.fonts } as unknown as Document;

interface OpenDoc {
  task: PDFDocumentLoadingTask | null;
  doc: Promise<PDFDocumentProxy>;
}

const docs = new Map<number, OpenDoc>();

// The canvases that show a finished drawing, by the request that drew them, until the screen lets go.
const shown = new Map<number, { readonly doc: number; readonly canvas: OffscreenCanvas }>();

function release(canvas: OffscreenCanvas): void {
  // Zero size hands the bitmap back at once.
  canvas.width = 0;
  canvas.height = 0;
}

function releaseShown(id: number): void {
  const entry = shown.get(id);
  if (!entry) return;
  shown.delete(id);
  release(entry.canvas);
}

function geometryOf(page: PDFPageProxy): PageGeometry {
  const { width, height } = page.getViewport({ scale: 1 });
  const [x1, y1, x2, y2] = page.view;
  return { width, height, rotation: page.rotate, box: [x1, y1, x2 - x1, y2 - y1] };
}

/** pdf.js, or its parser, could not be fetched. */
class EngineMissing extends Error {}

function open(id: number, bytes: Uint8Array): void {
  const entry: OpenDoc = { task: null, doc: Promise.resolve(null as unknown as PDFDocumentProxy) };
  const loaded = loadEngine().catch((error: unknown) => {
    throw new EngineMissing(messageOf(error));
  });
  entry.doc = loaded.then(({ pdfjs, worker }) => {
    entry.task = pdfjs.getDocument({
      data: bytes,
      worker,
      useSystemFonts: false,
      BinaryDataFactory: BundledFontData,
      CanvasFactory: OffscreenCanvasFactory,
      ownerDocument: fontHost,
      disableFontFace: !scope.fonts,
      isEvalSupported: false,
      useWasm: false,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    });
    return entry.task.promise;
  });
  docs.set(id, entry);
  entry.doc
    .then(async (proxy) => {
      if (!docs.has(id)) return;
      const first = geometryOf(await proxy.getPage(1));
      if (docs.has(id)) scope.postMessage({ kind: 'opened', doc: id, pageCount: proxy.numPages, first });
    })
    .catch((error: unknown) => {
      if (docs.has(id)) scope.postMessage({ kind: 'openFailed', doc: id, message: messageOf(error), engine: error instanceof EngineMissing });
    });
}

function close(id: number): void {
  const entry = docs.get(id);
  if (!entry) return;
  docs.delete(id);
  for (const [requestId, queued] of queue) {
    if (queued.doc !== id) continue;
    queue.delete(requestId);
    if (queued.kind === 'draw') release(queued.canvas);
  }
  for (const [requestId, entry] of shown) if (entry.doc === id) releaseShown(requestId);
  if (current?.doc === id) current.task?.cancel();
  void entry.doc.then(
    () => entry.task?.destroy(),
    () => undefined,
  );
}

// ---------------------------------------------------------------------------------------------------
// Drawing and text, one request at a time

type Job = Extract<PageRequest, { kind: 'draw' | 'text' }>;

const queue = new Map<number, Job>();
let current: { id: number; doc: number; task: RenderTask | null } | null = null;

function pump(): void {
  if (current) return;
  const next = queue.entries().next();
  if (next.done) return;
  const [id, job] = next.value;
  queue.delete(id);
  current = { id, doc: job.doc, task: null };
  run(job)
    .catch((error: unknown) => {
      if (job.kind === 'draw') release(job.canvas);
      const cancelled = error instanceof Error && error.name === 'RenderingCancelledException';
      scope.postMessage({ kind: 'failed', id, message: messageOf(error), cancelled: cancelled || !docs.has(job.doc) });
    })
    .finally(() => {
      current = null;
      pump();
    });
}

async function run(job: Job): Promise<void> {
  const entry = docs.get(job.doc);
  if (!entry) throw cancelledError();
  const proxy = await entry.doc;
  const page = await proxy.getPage(job.page);
  if (!docs.has(job.doc)) throw cancelledError();
  if (job.kind === 'text') {
    const content = await page.getTextContent();
    // Without marked content every entry is a run of text.
    const lines = placeLines(mergeLines(content.items as TextRun[]), page.getViewport({ scale: 1 }).transform);
    scope.postMessage({ kind: 'text', id: job.id, lines });
    return;
  }
  const viewport = page.getViewport({ scale: job.scale });
  const { canvas } = job;
  canvas.width = Math.max(1, Math.round(viewport.width * job.pixels));
  canvas.height = Math.max(1, Math.round(viewport.height * job.pixels));
  const task = page.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    viewport,
    transform: job.pixels === 1 ? undefined : [job.pixels, 0, 0, job.pixels, 0, 0],
  });
  if (current) current.task = task;
  await task.promise;
  if (!docs.has(job.doc)) throw cancelledError();
  // The canvas's last frame goes to the compositor from this thread; the screen shows the element only
  // once that frame is out, so it never shows a page half drawn or blank.
  await frameSent();
  if (!docs.has(job.doc)) throw cancelledError();
  shown.set(job.id, { doc: job.doc, canvas });
  scope.postMessage({ kind: 'drawn', id: job.id, width: canvas.width, height: canvas.height, geometry: geometryOf(page) });
}

// Where no frame comes (a hidden page's frames wait), the drawing is reported after this anyway.
const FRAME_WAIT_MS = 100;

/** After the next frame of this thread's canvases has been handed on. */
function frameSent(): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, typeof scope.requestAnimationFrame === 'function' ? FRAME_WAIT_MS : 0);
    scope.requestAnimationFrame?.(() => {
      clearTimeout(timer);
      done();
    });
  });
}

function cancelledError(): Error {
  const error = new Error('The document was closed');
  error.name = 'RenderingCancelledException';
  return error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case 'open':
      open(data.doc, data.bytes);
      break;
    case 'close':
      close(data.doc);
      break;
    case 'cancel': {
      const queued = queue.get(data.id);
      queue.delete(data.id);
      if (queued?.kind === 'draw') release(queued.canvas);
      if (current?.id === data.id) current.task?.cancel();
      // Called off after it was drawn, before the screen had the answer: nobody will show it.
      releaseShown(data.id);
      break;
    }
    case 'release':
      releaseShown(data.id);
      break;
    default:
      queue.set(data.id, data);
      pump();
  }
};
