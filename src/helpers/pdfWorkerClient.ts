// The screens' side of the document worker: a `RenderStoryPdf` that hands the request to the worker
// and hears its progress and its bytes. The worker is started with the first export and kept, so the
// next export finds pdf-lib loaded and its font tables built.
import type { ExportProgress, PageSketch, RenderedPdf, RenderStoryPdf, StoryPdfRequest } from './storyPdfExport.ts';

export interface PdfWorkerRequest {
  readonly id: number;
  readonly request: StoryPdfRequest;
}

export type PdfWorkerAnswer =
  | { readonly id: number; readonly kind: 'progress'; readonly fraction: number }
  | { readonly id: number; readonly kind: 'done'; readonly bytes: Uint8Array; readonly blob?: Blob; readonly sketch?: PageSketch }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };

interface Pending {
  readonly onProgress: ExportProgress | undefined;
  resolve(built: RenderedPdf): void;
  reject(error: Error): void;
}

/** Starts the worker; tests hand in their own. */
export type StartWorker = () => Worker;

const startPdfWorker: StartWorker = () => new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module', name: 'pdf' });

export function workerRenderer(start: StartWorker = startPdfWorker): RenderStoryPdf {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  // A worker that cannot load (offline with a stale build) or that died fails what it was asked and
  // is started anew for the next export.
  const failAll = (message: string) => {
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new Error(message));
  };

  const running = (): Worker => {
    if (worker) return worker;
    const started = start();
    started.onmessage = ({ data }: MessageEvent<PdfWorkerAnswer>) => {
      const entry = pending.get(data.id);
      if (!entry) return;
      if (data.kind === 'progress') {
        entry.onProgress?.(data.fraction);
        return;
      }
      pending.delete(data.id);
      if (data.kind === 'done') {
        const { bytes, blob, sketch } = data;
        entry.resolve({ bytes, ...(blob ? { blob } : {}), ...(sketch ? { sketch } : {}) });
      } else entry.reject(new Error(data.message));
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll(event.message || 'The PDF worker failed');
    };
    started.onmessageerror = () => failAll('The PDF worker sent a message that could not be read');
    worker = started;
    return started;
  };

  return (request, onProgress) =>
    new Promise<RenderedPdf>((resolve, reject) => {
      const id = ++nextId;
      const target = running();
      pending.set(id, { onProgress, resolve, reject });
      try {
        target.postMessage({ id, request } satisfies PdfWorkerRequest);
      } catch (error) {
        // A story map that cannot be copied (never one the store delivered).
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
}

/** The screens' one document worker, for the whole run. */
export const renderInWorker: RenderStoryPdf = workerRenderer();
