// The fixed-width faces pdf.js draws Courier with, for the page worker (pageDrawWorker.ts), which the
// first export starts while the document is still being built. The screen's thread never loads pdf.js.
import fixedUrl from 'pdfjs-dist/standard_fonts/FoxitFixed.pfb?url';
import fixedBoldUrl from 'pdfjs-dist/standard_fonts/FoxitFixedBold.pfb?url';
import fixedItalicUrl from 'pdfjs-dist/standard_fonts/FoxitFixedItalic.pfb?url';
import fixedBoldItalicUrl from 'pdfjs-dist/standard_fonts/FoxitFixedBoldItalic.pfb?url';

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
export const USED_FONTS = ['FoxitFixed.pfb', 'FoxitFixedBold.pfb', 'FoxitFixedItalic.pfb'];

const fonts = new Map<string, Promise<ArrayBuffer>>();

export function fontBytes(filename: string): Promise<ArrayBuffer> {
  let bytes = fonts.get(filename);
  if (!bytes) {
    const url = STANDARD_FONTS[filename];
    bytes = (async () => {
      if (!url) throw new Error(`No font data for ${filename}`);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Font ${filename}: HTTP ${response.status}`);
      return response.arrayBuffer();
    })();
    // A failed fetch is tried again by the next document.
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
