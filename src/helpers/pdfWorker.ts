// The worker that makes story documents, so that laying out and compressing a long story never holds
// the screen's thread. One request at a time is what the export queue sends, but each message carries
// its own id, so answers can never be taken for another request's.
import { renderStoryPdf } from './createPdf.ts';
import type { PdfWorkerAnswer, PdfWorkerRequest } from './pdfWorkerClient.ts';
import type { PageSketch } from './storyPdfExport.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfWorkerRequest>) => void) | null;
  postMessage(message: PdfWorkerAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: { id, request } }) => {
  let sketch: PageSketch | undefined;
  renderStoryPdf(
    request,
    (fraction) => scope.postMessage({ id, kind: 'progress', fraction }),
    undefined,
    (first) => (sketch = first),
  ).then(
    // The Blob that the file is written from is made here: made on the screen's thread, it held it for
    // tens of milliseconds on a slow phone.
    (bytes) =>
      scope.postMessage({ id, kind: 'done', bytes, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), sketch }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id, kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
};
