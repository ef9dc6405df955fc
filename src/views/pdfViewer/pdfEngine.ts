// The viewer's engine: pdf.js, its worker and the fixed-width faces it draws Courier with. Nothing here is
// loaded with the app; the first export asks for all of it while the document is still being built, so
// that the viewer finds the engine ready instead of fetching it piece by piece once the file exists.
import type { PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import fixedUrl from 'pdfjs-dist/standard_fonts/FoxitFixed.pfb?url';
import fixedBoldUrl from 'pdfjs-dist/standard_fonts/FoxitFixedBold.pfb?url';
import fixedItalicUrl from 'pdfjs-dist/standard_fonts/FoxitFixedItalic.pfb?url';
import fixedBoldItalicUrl from 'pdfjs-dist/standard_fonts/FoxitFixedBoldItalic.pfb?url';

export type PdfJs = typeof import('pdfjs-dist');

// The exported document uses the standard Courier faces without embedding them. Phones have no
// Courier of their own, so the viewer brings the metric-compatible faces that pdf.js ships instead
// of letting each device pick some monospace font.
const STANDARD_FONTS: Readonly<Record<string, string>> = {
  'FoxitFixed.pfb': fixedUrl,
  'FoxitFixedBold.pfb': fixedBoldUrl,
  'FoxitFixedItalic.pfb': fixedItalicUrl,
  'FoxitFixedBoldItalic.pfb': fixedBoldItalicUrl,
};
/** The faces the story document uses: regular, bold and oblique Courier. */
const USED_FONTS = ['FoxitFixed.pfb', 'FoxitFixedBold.pfb', 'FoxitFixedItalic.pfb'];

const fonts = new Map<string, Promise<ArrayBuffer>>();

function fontBytes(filename: string): Promise<ArrayBuffer> {
  let bytes = fonts.get(filename);
  if (!bytes) {
    const url = STANDARD_FONTS[filename];
    bytes = (async () => {
      if (!url) throw new Error(`No font data for ${filename}`);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Font ${filename}: HTTP ${response.status}`);
      return response.arrayBuffer();
    })();
    // A failed fetch is tried again by the next viewer.
    bytes.catch(() => fonts.delete(filename));
    fonts.set(filename, bytes);
  }
  return bytes;
}

/** Where pdf.js gets the binary data it does not carry itself; only the fixed-width faces are served. */
export class BundledFontData {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    if (kind !== 'standardFontDataUrl') throw new Error(`No ${kind} data for ${filename}`);
    // A copy each time: pdf.js may hand the buffer over to its worker.
    return new Uint8Array((await fontBytes(filename)).slice(0));
  }
}

// pdf.js and its worker are loaded once and kept for the rest of the run, so that the next export opens
// without starting a worker again.
let loading: Promise<{ pdfjs: PdfJs; worker: PDFWorker }> | null = null;

export function loadPdfJs(): Promise<{ pdfjs: PdfJs; worker: PDFWorker }> {
  loading ??= import('pdfjs-dist').then(
    (pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return { pdfjs, worker: new pdfjs.PDFWorker() };
    },
    (error: unknown) => {
      // Offline or a stale build: the next viewer tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching everything the viewer needs; what fails here is fetched again when the viewer asks. */
export function preloadPdfEngine(): void {
  loadPdfJs().catch(() => undefined);
  for (const filename of USED_FONTS) fontBytes(filename).catch(() => undefined);
}
