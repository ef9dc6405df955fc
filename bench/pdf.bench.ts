// PDF export of a 100-page story with our builder, beside pdfmake building the same content with the
// same standard Courier fonts. Node, warm: a few runs to warm up, then the median of the measured ones.
// Run alone: node --import tsx bench/pdf.bench.ts

import { createRequire } from 'node:module';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { CreatePdf, catalogueBeatNames, type StoryMap } from '../src/helpers/createPdf.ts';
import { SharedPreferenceService, setPreferencesStore } from '../src/databse/sharedPreferencesService.ts';
import { createPreferencesStore, memoryKeyValue } from '../src/platform/preferences.ts';
import type { DocumentsDirectory } from '../src/platform/device.ts';
import { PDFDocument } from 'pdf-lib';

const PAGES = 100;
const WARM_UP = 2;
const RUNS = 7;
const DISPLAY_NAME = 'Jane Q. Writer';

// ---- the story -------------------------------------------------------------------------------------

// Deterministic prose: words of varied length, so that justification has real work to do.
function prose(words: number, seed: number): string {
  const vocabulary = ['the', 'heist', 'crew', 'vault', 'midnight', 'a', 'quietly', 'she', 'runs', 'through', 'rain-soaked',
    'alleys', 'and', 'never', 'looks', 'back', 'at', 'what', 'was', 'lost', 'betrayal', 'of', 'trust', 'in', 'silence'];
  let state = seed;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out.push(vocabulary[state % vocabulary.length]);
    if (i % 120 === 119) out.push('\n');
  }
  return out.join(' ').replace(/ \n /g, '\n');
}

function story(synopsisWords: number): StoryMap {
  const event = (seed: number) => ({ page: String(seed), text: prose(2000, seed) });
  return {
    name: 'The Long Night',
    tagline: prose(20, 1),
    logline: prose(60, 2),
    synopsis: prose(synopsisWords, 3),
    characters: Array.from({ length: 15 }, (_, i) => ({
      name: `Character ${i + 1}`,
      gender: i % 2 ? 'male' : 'female',
      age: String(20 + i),
      description: prose(300, 10 + i),
    })),
    act1: [0, 1, 2].map((k) => event(100 + k)),
    act2: [0, 1, 2, 3, 4, 5].map((k) => event(200 + k)),
    act3: [0, 1, 2, 3].map((k) => event(300 + k)),
  };
}

// ---- our builder -----------------------------------------------------------------------------------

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

async function pageCount(): Promise<number> {
  return (await PDFDocument.load(lastBytes)).getPageCount();
}

// The synopsis is sized once, untimed, so that the whole document is exactly `pages` pages long: the
// page count grows with the synopsis, so a binary search over its length finds it.
async function storyOfPages(pages: number): Promise<StoryMap> {
  const pagesWith = async (words: number) => {
    await builder.createSyncPdf(story(words), catalogueBeatNames());
    return pageCount();
  };
  let low = 0;
  let high = 200_000;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if ((await pagesWith(middle)) < pages) low = middle + 1;
    else high = middle;
  }
  if ((await pagesWith(low)) !== pages) throw new Error(`Could not size a story of ${pages} pages`);
  return story(low);
}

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
    heading('Tagline:'), body(text('tagline')),
    heading('Logline:'), body(text('logline')),
    heading('Synopsis:'), body(text('synopsis')),
    heading('List of Characters'),
  ];
  for (const character of map.characters as Record<string, string>[]) {
    content.push(
      { columns: [{ text: `${character.name.toUpperCase()} (${character.age})` }, { text: character.gender.toUpperCase(), alignment: 'right' }], margin: [36, 14, 36, 0] },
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
  return {
    pageSize: { width: 595, height: 842 },
    pageMargins: 40,
    defaultStyle: { font: 'Courier', fontSize: 12 },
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
const theirs = await median(() => pdfmake(map));
console.log(`pdf export ${PAGES} pages: ${ours.toFixed(1)} ms`);
console.log(`pdfmake same content: ${theirs.toFixed(1)} ms`);
