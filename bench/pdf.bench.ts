// PDF export of a 100-page story with our builder, beside pdfmake building the same content with the
// same standard Courier fonts. Node, warm: a few runs to warm up, then the median of the measured ones.
// Run alone: node --import tsx bench/pdf.bench.ts

import { createRequire } from 'node:module';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { CreatePdf, catalogueBeatNames, type StoryMap } from '../src/helpers/createPdf.ts';
import { SharedPreferenceService, setPreferencesStore } from '../src/databse/sharedPreferencesService.ts';
import { createPreferencesStore, memoryKeyValue } from '../src/platform/preferences.ts';
import type { DocumentsDirectory } from '../src/platform/device.ts';
import { DISPLAY_NAME, pageCount, storyOfPages } from './longStory.ts';

const PAGES = 100;
const WARM_UP = 2;
const RUNS = 7;

let lastBytes: Uint8Array = new Uint8Array();
const documents: DocumentsDirectory = {
  path: () => Promise.resolve('/bench'),
  writeFile: (name, bytes) => {
    lastBytes = bytes;
    return Promise.resolve(`/bench/${name}`);
  },
  readFile: () => Promise.resolve(lastBytes),
  removeFile: () => Promise.resolve(),
};
const builder = new CreatePdf(documents);

// ---- pdfmake, the same blocks ----------------------------------------------------------------------

interface PdfKitDocument {
  on(event: 'data', listener: (chunk: Buffer) => void): void;
  on(event: 'end', listener: () => void): void;
  end(): void;
}
type PdfPrinterClass = new (fonts: Record<string, Record<string, string>>) => {
  createPdfKitDocument(definition: TDocumentDefinitions): PdfKitDocument;
};

const PdfPrinter = createRequire(import.meta.url)('pdfmake') as PdfPrinterClass;
const printer = new PdfPrinter({
  Courier: { normal: 'Courier', bold: 'Courier-Bold', italics: 'Courier-Oblique', bolditalics: 'Courier-BoldOblique' },
});

function definition(map: StoryMap): TDocumentDefinitions {
  const text = (key: string) => String(map[key]);
  const heading = (value: string): Content => ({ text: value, bold: true, alignment: 'center', margin: [0, 14, 0, 0] });
  // Each paragraph is its own node: pdfmake slows down sharply on one text node running over many
  // pages (tens of pages of one node take seconds), and a stack of paragraphs prints the same.
  const body = (value: string, italics = false): Content => ({
    stack: value.split('\n').map((paragraph) => ({ text: paragraph, italics, alignment: 'justify' })),
    margin: [36, 14, 36, 0],
  });
  const content: Content[] = [
    { text: text('name'), bold: true, alignment: 'center' },
    { text: new Date().toLocaleDateString('en-US'), alignment: 'center' },
    { text: DISPLAY_NAME, alignment: 'center' },
    heading('Tagline:'),
    body(text('tagline')),
    heading('Logline:'),
    body(text('logline')),
    heading('Synopsis:'),
    body(text('synopsis')),
    heading('List of Characters'),
  ];
  for (const character of map.characters as Record<string, string>[]) {
    content.push(
      {
        columns: [{ text: `${character.name.toUpperCase()} (${character.age})` }, { text: character.gender.toUpperCase(), alignment: 'right' }],
        margin: [36, 14, 36, 0],
      },
      body(character.description, true),
    );
  }
  const names = catalogueBeatNames();
  (['act1', 'act2', 'act3'] as const).forEach((key, act) => {
    content.push(heading(`Act ${act + 1}:`));
    (map[key] as Record<string, string>[]).forEach((entry, k) => {
      if (k > 0) content.push(heading(names[act][k]));
      content.push(body(entry.text));
    });
  });
  // Our layout's measures: lines 1.2 times the font's height apart, and body text kept clear of the
  // footer band at the bottom, which pdfmake takes as a bottom margin. pdfmake breaks lines a little
  // differently, so the margin is the one at which the same content runs to the same number of pages
  // (it printed 77 pages against our 100 with its own line height and the plain margin).
  return {
    pageSize: { width: 595, height: 842 },
    pageMargins: [40, 40, 40, 40 + 68],
    defaultStyle: { font: 'Courier', fontSize: 12, lineHeight: 1.2 },
    content,
    footer: (currentPage: number) => ({ text: String(currentPage), margin: [519, 10, 0, 0] }),
    watermark: { text: DISPLAY_NAME, color: 'grey', opacity: 0.4, bold: true, fontSize: 65, angle: -55 },
  };
}

function pdfmake(map: StoryMap): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = printer.createPdfKitDocument(definition(map));
    const chunks: Buffer[] = [];
    doc.on('data', (chunk) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.end();
  });
}

// ---- measuring -------------------------------------------------------------------------------------

async function median(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const kv = memoryKeyValue();
setPreferencesStore(() => Promise.resolve(createPreferencesStore(kv)));
await SharedPreferenceService.setWatermark(true);
await SharedPreferenceService.setDisplayName(DISPLAY_NAME);

const map = await storyOfPages(PAGES);
const ours = await median(() => builder.createSyncPdf(map, catalogueBeatNames()));
const ourPages = await pageCount(lastBytes);
const theirs = await median(() => pdfmake(map));
const theirPages = await pageCount(await pdfmake(map));
console.log(`pdf export ${ourPages} pages (Node, warm, median of ${RUNS}): ${ours.toFixed(1)} ms`);
console.log(`pdfmake same content, ${theirPages} pages: ${theirs.toFixed(1)} ms (${(theirs / ours).toFixed(1)}x ours)`);
