import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, type PDFPage, PDFRawStream, StandardFonts, decodePDFRawStream } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { CreatePdf, catalogueBeatNames, printable, renderStoryPdf, type StoryMap } from './createPdf.ts';
import type { PageSketch } from './storyPdfExport.ts';
import { SharedPreferenceService, setPreferencesStore } from '../databse/sharedPreferencesService.ts';
import { createPreferencesStore, memoryKeyValue } from '../platform/preferences.ts';
import type { DocumentsDirectory } from '../platform/device.ts';

// ---- Reading the produced file back ----------------------------------------------------------------

interface Op {
  op: string;
  args: string[];
}

interface Drawn {
  text: string;
  /** Position of the text's origin: PDF user space of the current matrix. */
  x: number;
  y: number;
  font: string;
  size: number;
  /** Drawn inside a graphics state that set an ExtGState (the watermark). */
  translucent: boolean;
  depth: number;
  /** Index of the showing operator in the page's operators. */
  at: number;
}

interface ReadPage {
  ops: Op[];
  texts: Drawn[];
  extGStates: PDFDict[];
}

const TOKEN = /\/[^\s/[\]<>()]+|<[0-9A-Fa-f]*>|[-+]?(?:\d+\.?\d*|\.\d+)|[A-Za-z'"*]+/g;
// WinAnsi is Latin-1 but for 0x80 to 0x9F.
const WIN_ANSI_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function hexText(hex: string): string {
  let text = '';
  for (let i = 1; i + 2 < hex.length; i += 2) {
    const code = Number.parseInt(hex.slice(i, i + 2), 16);
    text += code >= 0x80 && code <= 0x9f ? WIN_ANSI_HIGH[code - 0x80] : String.fromCharCode(code);
  }
  return text;
}

/** A page's content streams, inflated, as text. */
function pageSource(doc: PDFDocument, page: PDFPage): string {
  const contents = page.node.Contents();
  const refs = contents instanceof PDFArray ? contents.asArray() : [contents];
  return refs
    .map((ref) => doc.context.lookup(ref))
    .map((stream) => (stream instanceof PDFRawStream ? new TextDecoder().decode(decodePDFRawStream(stream).decode()) : ''))
    .join('\n');
}

async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const source = pageSource(doc, page);
    const fonts = page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
    const states = page.node.Resources()?.lookup(PDFName.of('ExtGState'), PDFDict);
    const ops: Op[] = [];
    let args: string[] = [];
    for (const token of source.match(TOKEN) ?? []) {
      if (/^[A-Za-z'"*]+$/.test(token)) {
        ops.push({ op: token, args });
        args = [];
      } else args.push(token);
    }
    const texts: Drawn[] = [];
    const stack: { translucent: boolean }[] = [{ translucent: false }];
    let font = '';
    let size = 0;
    let x = 0;
    let y = 0;
    ops.forEach(({ op, args: a }, at) => {
      const top = stack[stack.length - 1];
      if (op === 'q') stack.push({ ...top });
      else if (op === 'Q') stack.pop();
      else if (op === 'gs') top.translucent = true;
      else if (op === 'Tf') {
        const dict = fonts?.lookup(PDFName.of(a[0].slice(1)), PDFDict);
        font = dict?.lookup(PDFName.of('BaseFont'), PDFName).decodeText() ?? '?';
        size = Number(a[1]);
      } else if (op === 'Tm') [x, y] = [Number(a[4]), Number(a[5])];
      else if (op === 'Tj') texts.push({ text: hexText(a[0]), x, y, font, size, translucent: top.translucent, depth: stack.length - 1, at });
    });
    const extGStates = states ? states.keys().map((key) => states.lookup(key, PDFDict)) : [];
    return { ops, texts, extGStates };
  });
}

// Client-area coordinates of the page's own text: origin at the top left of the area inside the
// 40-point margins, y down to the baseline.
const clientX = (text: Drawn) => text.x - 40;
const clientBaseline = (text: Drawn) => 802 - text.y;
const bodyTexts = (page: ReadPage) => page.texts.filter((text) => !text.translucent).slice(0, -1);
const footer = (page: ReadPage) => page.texts[page.texts.length - 1];
const watermark = (page: ReadPage) => page.texts.filter((text) => text.translucent);
const allBody = (pages: ReadPage[]) => pages.flatMap((page, index) => bodyTexts(page).map((text) => ({ ...text, page: index + 1 })));

/** The text items pdf.js reads on one page (blank ones left out), with their baseline origin in PDF space. */
async function pdfJsItems(pdf: PDFDocumentProxy, number: number) {
  const page = await pdf.getPage(number);
  return (await page.getTextContent()).items.flatMap((item) => {
    if (!('str' in item) || item.str.trim() === '') return [];
    const [a, b, , , x, y] = item.transform as number[];
    return [{ str: item.str, x, y, size: Math.hypot(a, b), upright: b === 0 }];
  });
}

// ---- Fixtures --------------------------------------------------------------------------------------

const kv = memoryKeyValue();
setPreferencesStore(() => Promise.resolve(createPreferencesStore(kv)));

function memoryDocuments(): DocumentsDirectory & { files: Map<string, Uint8Array>; writes: number } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    writes: 0,
    path: () => Promise.resolve('/docs'),
    writeFile(name, bytes) {
      this.writes += 1;
      files.set(`/docs/${name}`, bytes);
      return Promise.resolve(`/docs/${name}`);
    },
    readFile: (path) => {
      const bytes = files.get(path);
      return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`No file ${path}`));
    },
    removeFile: (name) => {
      files.delete(`/docs/${name}`);
      return Promise.resolve();
    },
  };
}

const event = (text: string) => ({ page: '1', text });

function story(fields: Record<string, unknown> = {}): StoryMap {
  return {
    name: 'The Heist',
    tagline: 'One last job.',
    logline: 'A retired thief returns for one last job.',
    synopsis: 'Mara plans the job.',
    act1: [],
    act2: [],
    act3: [],
    characters: [],
    ...fields,
  };
}

// Ten words of 5 letters and a space: each 60 characters, at 7.2 points a glyph about one body line.
const longText = (lines: number) => Array.from({ length: lines * 10 }, (_, i) => `w${String(i % 10000).padStart(4, '0')}`).join(' ');

const JULY_4 = new Date(2021, 6, 4, 23, 59);

// The font files of the build, as the worker would fetch them, read from the package folders.
const fontsLoaded: string[] = [];
const loadFont = async (url: string) => {
  fontsLoaded.push(url);
  return new Uint8Array(await readFile(join(process.cwd(), url)));
};

async function exportStory(map: StoryMap, documents = memoryDocuments()) {
  const path = await new CreatePdf(documents, { now: () => JULY_4, loadFont }).createSyncPdf(map, catalogueBeatNames());
  const bytes = documents.files.get(path);
  if (!bytes) throw new Error('nothing written');
  return { path, pages: await readPdf(bytes), bytes, documents };
}

beforeEach(async () => {
  fontsLoaded.length = 0;
  kv.entries.clear();
  await SharedPreferenceService.setWatermark(false);
  await SharedPreferenceService.setDisplayName('Jane Doe');
});

// The line height and baseline of Courier 12, read off the title block: the title's line starts at the
// top of the client area and the date's line directly below it.
function lineMetrics(pages: ReadPage[]) {
  const [title, date] = bodyTexts(pages[0]);
  return { lineHeight: clientBaseline(date) - clientBaseline(title), baseline: clientBaseline(title) };
}

// ---- The document ----------------------------------------------------------------------------------

describe('createSyncPdf', () => {
  it('lays out a story without characters and events on one page, each block 14 points below the last', async () => {
    const { pages, path } = await exportStory(story());
    expect(path).toBe('/docs/example.pdf');
    expect(pages).toHaveLength(1);
    const texts = bodyTexts(pages[0]);
    expect(texts.map((text) => text.text)).toEqual([
      'The Heist',
      '7/4/2021',
      'Jane Doe',
      'Tagline:',
      'One last job.',
      'Logline:',
      'A retired thief returns for one last job.',
      'Synopsis:',
      'Mara plans the job.',
      'List of Characters',
      'Act 1:',
      'Act 2:',
      'Act 3:',
    ]);
    const { lineHeight, baseline } = lineMetrics(pages);
    expect(lineHeight).toBeGreaterThan(9);
    const steps = texts.slice(1).map((text, i) => clientBaseline(text) - clientBaseline(texts[i]));
    expect(steps[0]).toBeCloseTo(lineHeight, 6);
    expect(steps[1]).toBeCloseTo(lineHeight, 6);
    for (const step of steps.slice(2)) expect(step).toBeCloseTo(lineHeight + 14, 6);

    // Headings bold and centred in the full width, bodies regular at the 36-point inset.
    const tagline = texts[3];
    expect([tagline.font, tagline.size]).toEqual(['Courier-Bold', 12]);
    expect(clientX(tagline)).toBeCloseTo((515 - 8 * 7.2) / 2, 6);
    expect([texts[4].font, clientX(texts[4])]).toEqual(['Courier', 36]);
    expect(pages[0].texts.some((text) => text.translucent)).toBe(false);

    // The page number alone, 36 points before the band's right end, its line ending on the band's
    // lower edge, which is the client area's.
    const number = footer(pages[0]);
    expect([number.text, number.font, number.size]).toEqual(['1', 'Courier', 12]);
    expect(clientX(number)).toBe(515 - 36);
    expect(clientBaseline(number)).toBeCloseTo(762 - lineHeight + baseline, 6);
  });

  it('prints beat names from the second event of an act on, as many events as the act holds', async () => {
    const acts = {
      act1: [event('Mara is caught.')],
      act2: [event('Two a'), event('Two b'), event('Two c')],
      act3: [event('Three a'), event('Three b'), event('Three c'), event('Three d'), event('Three e')],
    };
    const { pages } = await exportStory(story(acts));
    const texts = bodyTexts(pages[0]);
    const from = (heading: string) => texts.slice(texts.findIndex((text) => text.text === heading)).map((text) => text.text);
    expect(from('Act 1:')).toEqual([
      'Act 1:',
      'Mara is caught.',
      'Act 2:',
      'Two a',
      'Obstacle 1',
      'Two b',
      'Obstacle 2',
      'Two c',
      // A fifth event in act 3 (more than the act has beats) stands without a name.
      'Act 3:',
      'Three a',
      'Climax',
      'Three b',
      'Obstacle',
      'Three c',
      'Wrap-Up',
      'Three d',
      'Three e',
    ]);
    const act1 = texts.findIndex((text) => text.text === 'Act 1:');
    const { lineHeight } = lineMetrics(pages);
    expect(clientBaseline(texts[act1 + 1]) - clientBaseline(texts[act1])).toBeCloseTo(lineHeight + 14, 6);

    const custom = memoryDocuments();
    await new CreatePdf(custom).createSyncPdf(story(acts), [[], ['', 'First hurdle'], []]);
    const named = bodyTexts((await readPdf(custom.files.get('/docs/example.pdf') ?? new Uint8Array()))[0]).map((text) => text.text);
    expect(named).toContain('First hurdle');
    // Where the given list has no name, the catalogue's stands.
    expect(named).toContain('Obstacle 2');
  });

  it('sets a character as name and age at the left, gender at the right of one line, and the description in italics', async () => {
    const anna = { name: 'Anna', gender: 'female', age: '34', description: 'A safecracker.' };
    const { pages } = await exportStory(story({ characters: [anna] }));
    const texts = bodyTexts(pages[0]);
    const find = (text: string) => texts.find((drawn) => drawn.text === text) ?? expect.fail(`no ${text}`);
    const [name, gender, description, heading] = ['ANNA (34)', 'FEMALE', 'A safecracker.', 'List of Characters'].map(find);
    const { lineHeight } = lineMetrics(pages);
    expect(clientX(name)).toBe(36);
    expect(clientX(gender) + 6 * 7.2).toBeCloseTo(515 - 36, 6);
    expect(clientBaseline(gender)).toBe(clientBaseline(name));
    expect(clientBaseline(name) - clientBaseline(heading)).toBeCloseTo(lineHeight + 14, 6);
    expect(clientBaseline(description) - clientBaseline(name)).toBeCloseTo(lineHeight + 14, 6);
    expect([name.font, gender.font, description.font]).toEqual(['Courier', 'Courier', 'Courier-Oblique']);
  });

  it('continues a long synopsis at the top of the next pages, 686 points at most on a continuation page', async () => {
    const { pages } = await exportStory(story({ synopsis: longText(150), characters: [{ name: 'Bo', gender: 'male', age: '', description: '' }] }));
    const texts = allBody(pages);
    const start = texts.findIndex((text) => text.text === 'Synopsis:') + 1;
    const end = texts.findIndex((text) => text.text === 'List of Characters');
    const synopsis = texts.slice(start, end);
    const { lineHeight, baseline } = lineMetrics(pages);
    const bottom = (text: Drawn) => clientBaseline(text) - baseline + lineHeight;
    const onPage = (page: number) => synopsis.filter((text) => text.page === page);

    // Page 1: from 14 below "Synopsis:" down to the top of the footer band, 30 above the client area's
    // lower edge (the rectangle would reach further), with no room for one more line.
    const first = onPage(1);
    expect(bottom(first[first.length - 1])).toBeLessThanOrEqual(732 + 1e-6);
    expect(bottom(first[first.length - 1]) + lineHeight).toBeGreaterThan(732);
    // Page 2, a whole continuation page: from the top, never below H - 76.
    const second = onPage(2);
    expect(clientBaseline(second[0])).toBeCloseTo(baseline, 6);
    expect(second).toHaveLength(Math.floor(686 / lineHeight));
    expect(bottom(second[second.length - 1])).toBeLessThanOrEqual(686 + 1e-6);
    // Page 3: the rest, every line at the body inset, then the heading 14 below the last line.
    const third = onPage(3);
    expect(first.length + second.length + third.length).toBe(150);
    expect(synopsis.every((text) => clientX(text) === 36)).toBe(true);
    expect(third[0].x).toBe(first[0].x);
    const heading = texts[end];
    expect(heading.page).toBe(3);
    expect(clientBaseline(heading) - clientBaseline(third[third.length - 1])).toBeCloseTo(lineHeight + 14, 6);
    expect(pages).toHaveLength(3);
    // Justified: full lines carry word spacing, the last line of the text none.
    const tw = pages[0].ops.filter((op) => op.op === 'Tw').map((op) => Number(op.args[0]));
    expect(tw.some((spacing) => spacing > 0)).toBe(true);
    expect(pages.map(footer).map((text) => [text.text, clientX(text)])).toEqual([
      ['1', 479],
      ['2', 479],
      ['3', 479],
    ]);
  });

  it('lets empty texts take no height: two gaps only below an empty tagline, no name line for an absent name', async () => {
    kv.entries.delete('displayName');
    const { pages } = await exportStory(story({ tagline: '' }));
    const texts = bodyTexts(pages[0]);
    const at = (text: string) => clientBaseline(texts.find((drawn) => drawn.text === text) ?? expect.fail(text));
    const { lineHeight } = lineMetrics(pages);
    expect(texts.map((text) => text.text).slice(0, 4)).toEqual(['The Heist', '7/4/2021', 'Tagline:', 'Logline:']);
    expect(at('Logline:') - at('Tagline:')).toBeCloseTo(lineHeight + 28, 6);
    expect(at('Tagline:') - at('7/4/2021')).toBeCloseTo(lineHeight + 14, 6);
  });

  it('prints the story as it was when asked for, whatever its holder changes in it while the export runs', async () => {
    const map: Record<string, unknown> = { ...story(), act1: [event('The crew meets.')] };
    const documents = memoryDocuments();
    const done = new CreatePdf(documents, { now: () => JULY_4 }).createSyncPdf(map, catalogueBeatNames());
    map.name = 'Renamed at once';
    (map.act1 as { text: string }[])[0].text = 'Changed in place.';
    setTimeout(() => (map.name = 'Renamed in the next task'), 0);
    const path = await done;
    const texts = bodyTexts((await readPdf(documents.files.get(path)!))[0]).map((text) => text.text);
    expect(texts[0]).toBe('The Heist');
    expect(texts.join(' ')).toContain('The crew meets.');
    expect(texts.join(' ')).not.toContain('Changed in place.');
  });

  it('writes the one file again on a second export and completes with the same path', async () => {
    const documents = memoryDocuments();
    const first = await exportStory(story(), documents);
    const second = await exportStory(story({ name: 'Another' }), documents);
    expect(second.path).toBe(first.path);
    expect([...documents.files.keys()]).toEqual(['/docs/example.pdf']);
    expect(bodyTexts(second.pages[0])[0].text).toBe('Another');
  });

  it.each([
    ['a missing list', story({ act2: undefined }), /act2/],
    ['a character without gender', story({ characters: [{ name: 'Bo', age: '3', description: '' }] }), /gender/],
    ['an event that is not a map', story({ act1: ['text'] }), /act1/],
  ])('fails on %s and leaves the previous file untouched', async (_case, map, message) => {
    const documents = memoryDocuments();
    await exportStory(story(), documents);
    await expect(new CreatePdf(documents).createSyncPdf(map, catalogueBeatNames())).rejects.toThrow(message);
    expect(documents.writes).toBe(1);
  });

  it('fails with the failure of the preferences or of the file write', async () => {
    const documents = memoryDocuments();
    documents.writeFile = () => Promise.reject(new Error('disk full'));
    await expect(new CreatePdf(documents).createSyncPdf(story())).rejects.toThrow('disk full');
    setPreferencesStore(() => Promise.reject(new Error('no store')));
    try {
      await expect(new CreatePdf(memoryDocuments()).createSyncPdf(story())).rejects.toThrow('no store');
    } finally {
      setPreferencesStore(() => Promise.resolve(createPreferencesStore(kv)));
    }
  });

  it('gives way to other work while it builds a long story and reports its progress up to 1', async () => {
    let ticks = 0;
    let ticking = true;
    const tick = () => {
      ticks += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const progress: { fraction: number; ticks: number }[] = [];
    const documents = memoryDocuments();
    try {
      await new CreatePdf(documents).createSyncPdf(story({ synopsis: longText(3000) }), catalogueBeatNames(), (fraction) => progress.push({ fraction, ticks }));
    } finally {
      ticking = false;
    }
    const fractions = progress.map((entry) => entry.fraction);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[fractions.length - 1]).toBe(1);
    // Before saving starts (pdf-lib yields on its own there), the layout and drawing already yielded.
    const beforeSave = progress.filter((entry) => entry.fraction <= 0.95);
    expect(beforeSave[beforeSave.length - 1].ticks).toBeGreaterThan(beforeSave[0].ticks);
  });
});

// ---- The watermark ---------------------------------------------------------------------------------

describe('watermark', () => {
  const threePages = () => story({ synopsis: longText(150) });

  it('draws the name on every page over the text, inside a saved and restored graphics state', async () => {
    await SharedPreferenceService.setWatermark(true);
    await SharedPreferenceService.setDisplayName('Jane Q. Writer');
    const { pages } = await exportStory(threePages());
    expect(pages).toHaveLength(3);
    const marks = pages.map(watermark);
    // 14 characters at 39 points each do not fit into 515: the name breaks between its words.
    expect(marks[0].map((text) => text.text)).toEqual(['Jane Q.', 'Writer']);
    for (const [index, page] of pages.entries()) {
      expect(marks[index].map(({ text, x, y }) => [text, x, y])).toEqual(marks[0].map(({ text, x, y }) => [text, x, y]));
      const [first] = marks[index];
      expect([first.font, first.size, first.depth]).toEqual(['Courier-Bold', 65, 1]);
      // Every text of the page comes before it, the footer after it, outside its state.
      const body = bodyTexts(page);
      expect(body[body.length - 1].at).toBeLessThan(first.at);
      expect(footer(page).at).toBeGreaterThan(marks[index][1].at);
      expect([footer(page).translucent, footer(page).depth]).toEqual([false, 1]);
      // The state it draws in: opened just for it, translucent, turned, grey fill and 1-point outline.
      const open = page.ops.map((op) => op.op).lastIndexOf('q', first.at);
      const setup = new Map(page.ops.slice(open, first.at).map(({ op, args }) => [op, args.map(Number)]));
      expect([...setup.keys()]).toEqual(expect.arrayContaining(['gs', 'cm', 'Tf']));
      expect([setup.get('rg'), setup.get('RG'), setup.get('w'), setup.get('Tr')]).toEqual([
        [128 / 255, 128 / 255, 128 / 255],
        [128 / 255, 128 / 255, 128 / 255],
        [1],
        [2],
      ]);
      expect(page.ops.findIndex((op, at) => at > first.at && op.op === 'Q')).toBeLessThan(footer(page).at);
      const [state] = page.extGStates;
      expect([state.get(PDFName.of('ca')), state.get(PDFName.of('CA'))].map((n) => (n as PDFNumber).asNumber())).toEqual([0.4, 0.4]);
      expect(state.get(PDFName.of('BM'))).toBe(PDFName.of('Normal'));
    }

    const op = (name: string) => pages[0].ops.find((candidate) => candidate.op === name)?.args.map(Number) ?? [];
    // The turned rectangle's top left corner (-350, 350) lands about 86 right of and 487 below the
    // client area's corner; the first line starts there and the second lies further to the lower right.
    const [a, b, c, d, e, f] = op('cm');
    const onPage = (u: number, v: number) => [a * u + c * -v + e - 40, 802 - (b * u + d * -v + f)];
    const [cornerX, cornerY] = onPage(-350, 350);
    expect(cornerX).toBeCloseTo(86, 0);
    expect(cornerY).toBeCloseTo(487, 0);
    const [firstLine, secondLine] = marks[0].map((text) => onPage(text.x, -text.y));
    expect(secondLine[0]).toBeGreaterThan(firstLine[0]);
    expect(secondLine[1]).toBeGreaterThan(firstLine[1]);
  });

  it.each([
    ['off', false, 'Jane Doe', 0],
    ['absent (counts as on)', null, 'Jane Doe', 3],
    ['on without a name', true, null, 0],
  ])('switch %s', async (_case, on, name, expected) => {
    kv.entries.clear();
    if (on !== null) await SharedPreferenceService.setWatermark(on);
    if (name !== null) await SharedPreferenceService.setDisplayName(name);
    const { pages } = await exportStory(threePages());
    expect(pages.filter((page) => watermark(page).length > 0)).toHaveLength(expected);
    expect(pages.every((page) => page.extGStates.length === (watermark(page).length > 0 ? 1 : 0))).toBe(true);
  });
});

describe('the file', () => {
  it('opens in pdf.js with the expected pages and text', async () => {
    await SharedPreferenceService.setWatermark(true);
    const { bytes } = await exportStory(story({ synopsis: longText(80), characters: [{ name: 'Anna', gender: 'female', age: '34', description: 'x' }] }));
    const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    expect(pdf.numPages).toBe(2);
    const page = await pdf.getPage(2);
    expect(page.view).toEqual([0, 0, 595, 842]);
    const items = (await page.getTextContent()).items;
    const text = items
      .map((item) => ('str' in item ? item.str : ''))
      .join('')
      .replace(/\s+/g, ' ');
    expect(text).toContain('ANNA (34)');
    expect(text).toContain('Jane Doe');
    await pdf.destroy();
  });
});

describe('the footer band', () => {
  it('holds the page number alone: no body line of a full export reaches into it', async () => {
    await SharedPreferenceService.setWatermark(true);
    const characters = Array.from({ length: 12 }, (_, i) => ({ name: `Cast ${i}`, gender: 'female', age: '30', description: longText(7 + (i % 5)) }));
    const acts = {
      act1: Array.from({ length: 3 }, (_, i) => event(longText(9 + i * 7))),
      act2: Array.from({ length: 6 }, (_, i) => event(longText(5 + i * 11))),
      act3: Array.from({ length: 4 }, (_, i) => event(longText(13 + i * 3))),
    };
    const { bytes } = await exportStory(story({ tagline: longText(2), logline: longText(4), synopsis: longText(75), characters, ...acts }));
    const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    expect(pdf.numPages).toBeGreaterThan(5);
    // The band is the client area's last 30 points: PDF y from 40 (the bottom margin) up to 70.
    const bandTop = 70;
    const descent = 12 * 0.157;
    for (let number = 1; number <= pdf.numPages; number++) {
      // Upright 12-point text only: the watermark is turned.
      const upright = (await pdfJsItems(pdf, number)).filter((item) => item.upright && item.size === 12);
      const inBand = upright.filter((item) => item.y - descent < bandTop);
      expect(inBand.map((item) => item.str)).toEqual([String(number)]);
      // Pages are filled: the lowest body line stands within two lines of the band.
      const lowest = Math.min(...upright.filter((item) => !inBand.includes(item)).map((item) => item.y));
      if (number < pdf.numPages) expect(lowest - descent - bandTop).toBeLessThan(2 * 14.2);
    }
    await pdf.destroy();
  });
});

describe('every script', () => {
  /** Per page, the text pdf.js reads: upright lines joined in page order, and the watermark's. */
  async function readBack(bytes: Uint8Array) {
    const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    const pages: { text: string; watermark: string; items: Awaited<ReturnType<typeof pdfJsItems>> }[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const items = await pdfJsItems(pdf, number);
      const join = (list: typeof items) =>
        list
          .map((item) => item.str)
          .join(' ')
          .replace(/\s+/g, ' ');
      pages.push({ text: join(items.filter((item) => item.upright)), watermark: join(items.filter((item) => !item.upright)), items });
    }
    await pdf.destroy();
    return pages;
  }

  const fetched = () => fontsLoaded.map((url) => url.replace(/^.*\//, '')).sort();

  it('prints Cyrillic, Greek, Han and Hebrew names, in the title, the text and the watermark, fetching only their faces', async () => {
    await SharedPreferenceService.setWatermark(true);
    await SharedPreferenceService.setDisplayName('Anna Karenina Долли');
    const characters = [
      { name: 'Δημήτρης', gender: 'male', age: '40', description: '李小龍 trains him.' },
      { name: 'שרה', gender: 'female', age: '30', description: '' },
    ];
    const { bytes } = await exportStory(story({ name: 'Борис Годунов', logline: 'Anna Karenina Долли meets 李小龍.', characters }));
    const [page] = await readBack(bytes);
    for (const name of ['Борис Годунов', 'Anna Karenina Долли', 'ΔΗΜΉΤΡΗΣ (40)', '李小龍', 'שרה'])
      expect(page.text.replace(/(\p{Script=Han}) (?=\p{Script=Han})/gu, '$1')).toContain(name);
    expect(page.watermark).toBe('Anna Karenina Долли');
    expect(`${page.text}${page.watermark}`).not.toMatch(/[?\uFFFD]/);
    // Cyrillic and Greek from the fixed-width face, Hebrew, and the Han slices of the three characters.
    const files = fetched();
    expect(files.filter((file) => !file.startsWith('noto-sans-sc-'))).toEqual([
      'noto-sans-hebrew-hebrew-400-normal.woff',
      'noto-sans-mono-cyrillic-400-normal.woff',
      'noto-sans-mono-greek-400-normal.woff',
    ]);
    expect(files.filter((file) => file.startsWith('noto-sans-sc-')).length).toBeLessThanOrEqual(3);
  });

  it('sets right-to-left text in its reading order and prints emoji; what no face has is a visible mark', async () => {
    const { bytes } = await exportStory(story({ tagline: 'שרה כהן', logline: 'سلام', synopsis: 'Go 😀 now 𓀀.' }));
    const [page] = await readBack(bytes);
    // The first word of the Hebrew line stands at its right end.
    const sarah = page.items.find((item) => item.str === 'שרה');
    const cohen = page.items.find((item) => item.str === 'כהן');
    expect(sarah && cohen && sarah.x > cohen.x).toBe(true);
    expect(page.text).toContain('سلام');
    expect(page.text.replace(/ /g, '')).toContain('Go😀now\uFFFD.');
    expect(page.text).not.toContain('?');
    expect(fetched().some((file) => file.startsWith('noto-emoji-'))).toBe(true);
  });

  it('draws the emoji with ink, not only as text: its glyph survives the embedding', async () => {
    const { bytes } = await exportStory(story({ synopsis: 'Go 😀 now' }));
    const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    const page = await pdf.getPage(1);
    const viewport = page.getViewport({ scale: 2 });
    // pdf.js in Node draws on @napi-rs/canvas through its own canvas factory.
    const factory = (
      pdf as unknown as { canvasFactory: { create(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } } }
    ).canvasFactory;
    const { canvas, context } = factory.create(viewport.width, viewport.height);
    await page.render({ canvas: canvas, canvasContext: context, viewport }).promise;
    const item = (await page.getTextContent()).items.find((entry) => 'str' in entry && entry.str.includes('😀')) as
      { transform: number[]; width: number; height: number } | undefined;
    expect(item).toBeDefined();
    // The glyph's box in canvas pixels; some of it is dark where the emoji is drawn.
    const [x, y] = viewport.convertToViewportPoint(item!.transform[4], item!.transform[5]) as [number, number];
    const size = Math.ceil(item!.transform[0] * 2);
    const box = context.getImageData(Math.floor(x), Math.floor(y - size), size, size).data;
    let ink = 0;
    for (let index = 0; index < box.length; index += 4) if (box[index] < 128 && box[index + 3] > 0) ink++;
    await pdf.destroy();
    expect(ink).toBeGreaterThan(20);
  });

  it('prints what it cannot fetch a face for (offline) as the standard faces do, and the rest all the same', async () => {
    const documents = memoryDocuments();
    const offline = (url: string) => (url.includes('cyrillic') ? Promise.reject(new Error('offline')) : loadFont(url));
    const path = await new CreatePdf(documents, { now: () => JULY_4, loadFont: offline }).createSyncPdf(
      story({ name: 'Борис', tagline: 'שרה' }),
      catalogueBeatNames(),
    );
    const [page] = await readBack(documents.files.get(path) ?? new Uint8Array());
    expect(page.text).toContain('????? 7/4/2021');
    expect(page.text).toContain('שרה');
  });

  /** The words of the line that holds `word`, right to left: a right-to-left line in reading order. */
  const rightToLeft = (items: Awaited<ReturnType<typeof pdfJsItems>>, word: string) => {
    const line = items.find((item) => item.str.includes(word));
    if (!line) return '';
    return items
      .filter((item) => Math.abs(item.y - line.y) < 2)
      .sort((a, b) => b.x - a.x)
      .map((item) => item.str.trim())
      .join(' ');
  };

  /** The glyph ids drawn in each run of a font that draws by glyph id (a composite font with a glyph map), read with pdf-lib. */
  async function glyphsDrawn(bytes: Uint8Array): Promise<number[][]> {
    const doc = await PDFDocument.load(bytes);
    const drawn: number[][] = [];
    for (const page of doc.getPages()) {
      const fonts = page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
      const glyphMaps = new Map<string, DataView>();
      for (const key of fonts?.keys() ?? []) {
        const font = fonts?.lookup(key, PDFDict);
        if (font?.lookup(PDFName.of('Subtype'), PDFName).decodeText() !== 'Type0') continue;
        const cidFont = font.lookup(PDFName.of('DescendantFonts'), PDFArray).lookup(0, PDFDict);
        // pdf-lib's own subsets map their codes to glyphs one to one (/Identity).
        const stream = cidFont.lookup(PDFName.of('CIDToGIDMap'));
        if (!(stream instanceof PDFRawStream)) continue;
        const map = decodePDFRawStream(stream).decode();
        glyphMaps.set(key.decodeText(), new DataView(map.buffer, map.byteOffset, map.byteLength));
      }
      let map: DataView | undefined;
      for (const [, name, array] of pageSource(doc, page).matchAll(/\/([^\s/]+) [\d.]+ Tf|\[([^\]]*)\] TJ/g)) {
        if (name !== undefined) {
          map = glyphMaps.get(name);
          if (map) drawn.push([]);
        } else if (map) {
          for (const [, hex] of array.matchAll(/<([0-9A-Fa-f]*)>/g))
            for (let at = 0; at < hex.length; at += 4) drawn[drawn.length - 1].push(map.getUint16(Number.parseInt(hex.slice(at, at + 4), 16) * 2));
        }
      }
    }
    return drawn;
  }

  it('joins Arabic as written: its words read back in order, right to left, drawn in their joined forms from a subset of the face', async () => {
    const characters = [{ name: 'مريم', gender: 'female', age: '30', description: '' }];
    const { bytes } = await exportStory(story({ name: 'ليلى والمجنون', synopsis: 'كتب الشاعر قصيدة طويلة', characters }));
    const [page] = await readBack(bytes);
    expect(rightToLeft(page.items, 'ليلى')).toBe('ليلى والمجنون');
    expect(rightToLeft(page.items, 'كتب')).toBe('كتب الشاعر قصيدة طويلة');
    expect(page.items.map((item) => item.str)).toContain('مريم');
    expect(fetched()).toEqual(['noto-sans-arabic-arabic-400-normal.woff']);
    // The whole face is some 300 KB: the file holds the few glyphs shown.
    expect(bytes.byteLength).toBeLessThan(20_000);

    // A word alone: the glyphs drawn for it are none of its letters' own (isolated) glyphs, which the
    // face's character map gives (read with fontkit).
    const { bytes: word } = await exportStory(story({ name: 'ليلى' }));
    const face = fontkit.create(await readFile(join(process.cwd(), 'node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff')));
    const isolated = [...'ليلى'].map((char) => face.glyphForCodePoint(char.codePointAt(0) ?? 0).id);
    const [glyphs] = await glyphsDrawn(word);
    expect(glyphs.length).toBeGreaterThanOrEqual(4);
    expect(glyphs.filter((glyph) => isolated.includes(glyph))).toEqual([]);
  });

  it('wraps a long Arabic synopsis by its shaped widths: justified lines reach both edges of the body, no line runs past them', async () => {
    const synopsis = Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? 'كتب الشاعر قصيدة طويلة' : 'عن ليلى والمجنون في الصحراء')).join(' ');
    const { bytes } = await exportStory(story({ synopsis }));
    const [page] = await readBack(bytes);
    // The body's edges: 40 points of margin and 36 of inset on either side.
    const [left, right] = [76, 519];
    const lines = new Map<number, { from: number; to: number }>();
    const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    const items = (await (await pdf.getPage(1)).getTextContent()).items.flatMap((item) => ('str' in item && /\p{Script=Arabic}/u.test(item.str) ? [item] : []));
    await pdf.destroy();
    for (const item of items) {
      const [x, y] = [item.transform[4] as number, Math.round(item.transform[5] as number)];
      const line = lines.get(y) ?? { from: Infinity, to: -Infinity };
      lines.set(y, { from: Math.min(line.from, x), to: Math.max(line.to, x + item.width) });
    }
    const rows = [...lines.values()];
    expect(rows.length).toBeGreaterThan(4);
    for (const row of rows) {
      expect(row.from).toBeGreaterThanOrEqual(left - 0.01);
      expect(row.to).toBeLessThanOrEqual(right + 0.01);
    }
    // All but the paragraph's last line are stretched to the full width, as wide as they were measured.
    for (const row of rows.slice(0, -1)) expect(row.to - row.from).toBeCloseTo(right - left, 1);
    expect(page.text).toContain('الصحراء');
  });

  it('prints Arabic unjoined but legible, in order, where the shaper cannot be loaded (offline)', async () => {
    vi.doMock('./pdfShaping.ts', () => {
      throw new Error('offline');
    });
    try {
      const { bytes } = await exportStory(story({ name: 'ليلى والمجنون' }));
      const [page] = await readBack(bytes);
      expect(rightToLeft(page.items, 'ليلى')).toBe('ليلى والمجنون');
      expect(await glyphsDrawn(bytes)).toEqual([]);
    } finally {
      vi.doUnmock('./pdfShaping.ts');
    }
  });

  it('places Hebrew points with the shaper; Hebrew without them, and other scripts, are set without it', async () => {
    const { bytes } = await exportStory(story({ tagline: 'שָׁלוֹם עולם' }));
    const [page] = await readBack(bytes);
    expect(rightToLeft(page.items, 'עולם')).toBe('שָׁלוֹם עולם');
    // Both words in the face that draws by glyph.
    expect(await glyphsDrawn(bytes)).toHaveLength(2);

    const { bytes: plain } = await exportStory(story({ tagline: 'שרה כהן', logline: 'Борис Δημήτρης 李小龍' }));
    expect(await glyphsDrawn(plain)).toEqual([]);
  });

  it('fetches no font for a story in Latin script, accents beyond the standard faces printed as their base letters', async () => {
    await SharedPreferenceService.setWatermark(true);
    await SharedPreferenceService.setDisplayName('Zoë Dvořák');
    const { bytes } = await exportStory(
      story({ name: '“Heist” in Łódź', synopsis: 'Café – 5 € … naïve Şişli', characters: [{ name: 'Ōno', gender: 'f', age: '3', description: '' }] }),
    );
    const [page] = await readBack(bytes);
    expect(page.text).toContain('“Heist” in Lódz');
    expect(page.text).toContain('Café – 5 € … naïve Sisli');
    expect(page.watermark).toBe('Zoë Dvorák');
    expect(page.text).toContain('ONO (3)');
    expect(fetched()).toEqual([]);
  });
});

describe('the first page sketch', () => {
  const request = (map: StoryMap) => ({ story: map, beatNames: catalogueBeatNames(), watermarkOn: true, displayName: 'Jane Q. Writer', at: JULY_4.getTime() });

  it('holds every line of the first page where the file sets it, the page number and the watermark', async () => {
    let sketch: PageSketch | undefined;
    const characters = [{ name: 'Anna', gender: 'female', age: '34', description: longText(2) }];
    const bytes = await renderStoryPdf(request(story({ synopsis: longText(90), characters })), undefined, loadFont, (first) => (sketch = first));
    const [page, ...rest] = await readPdf(bytes);
    expect(sketch).toMatchObject({ pageCount: 1 + rest.length, width: 595, height: 842 });
    const styleOf = (font: string) => ({ Courier: 'regular', 'Courier-Bold': 'bold', 'Courier-Oblique': 'italic' })[font];
    const inFile = page.texts
      .filter((text) => !text.translucent)
      .map((text) => ({ text: text.text, x: text.x.toFixed(6), y: (842 - text.y).toFixed(6), size: text.size, style: styleOf(text.font) }));
    expect(sketch?.lines.map(({ text, x, y, size, style }) => ({ text, x: x.toFixed(6), y: y.toFixed(6), size, style }))).toEqual(inFile);
    expect(sketch?.lines.some((line) => line.wordSpacing > 0)).toBe(true);
    // The watermark in its turned system: the file draws (x, -baseline) there.
    expect(sketch?.watermark?.lines.map((line) => [line.text, line.x, -line.y])).toEqual(watermark(page).map((text) => [text.text, text.x, text.y]));
    expect(sketch?.watermark).toMatchObject({ originX: 40, originY: 40, degrees: -55 });
  });

  it('is not made for a story that needs other faces', async () => {
    const onSketch = vi.fn();
    await renderStoryPdf(request(story({ name: 'Борис Годунов' })), undefined, loadFont, onSketch);
    expect(onSketch).not.toHaveBeenCalled();
  });
});

describe('the document for assistive technology', () => {
  interface StructNode {
    role?: string;
    type?: string;
    id?: string;
    children?: StructNode[];
  }

  /** Per page, the structure elements under the Document in order, each with the text it points at. */
  async function taggedText(pdf: PDFDocumentProxy) {
    const pages: { role: string; text: string }[][] = [];
    const artifacts: string[] = [];
    const loose: string[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const textOf = new Map<string, string>();
      const open: { id?: string; tag?: string }[] = [];
      for (const item of (await page.getTextContent({ includeMarkedContent: true })).items) {
        if ('type' in item) {
          if (item.type === 'beginMarkedContentProps' || item.type === 'beginMarkedContent') open.push(item);
          else if (item.type === 'endMarkedContent') open.pop();
        } else if (item.str.trim() !== '') {
          const { id, tag } = open[open.length - 1] ?? {};
          if (id) textOf.set(id, `${textOf.get(id) ?? ''}${textOf.has(id) ? ' ' : ''}${item.str}`.replace(/\s+/g, ' '));
          else if (tag === 'Artifact') artifacts.push(item.str);
          else loose.push(item.str);
        }
      }
      const root = (await page.getStructTree()) as StructNode;
      const [document] = root.children ?? [];
      expect(document.role).toBe('Document');
      pages.push(
        (document.children ?? []).map((element) => ({
          role: element.role ?? '',
          text: (element.children ?? []).map((content) => textOf.get(content.id ?? '') ?? '').join(' '),
        })),
      );
    }
    return { pages, artifacts, loose };
  }

  it('carries title, author, subject, language and creator, is marked and tagged in reading order, and has an outline', async () => {
    await SharedPreferenceService.setWatermark(true);
    const characters = [{ name: 'Anna', gender: 'female', age: '34', description: 'Keeps the light.' }];
    const acts = { act1: [event('It begins.'), event('A letter.')], act2: [event(longText(70))], act3: [] };
    const { bytes } = await exportStory(story({ characters, ...acts }));
    const pdf = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;

    const info = (await pdf.getMetadata()).info as Record<string, unknown>;
    expect([info.Title, info.Author, info.Subject, info.Language, info.Creator]).toEqual([
      'The Heist',
      'Jane Doe',
      'A retired thief returns for one last job.',
      'en-US',
      'Beatrack',
    ]);
    expect(await pdf.getMarkInfo()).toMatchObject({ Marked: true });

    const { pages, artifacts, loose } = await taggedText(pdf);
    expect(pdf.numPages).toBe(2);
    expect(pages[0].slice(0, 14)).toEqual([
      { role: 'H1', text: 'The Heist' },
      { role: 'P', text: '7/4/2021' },
      { role: 'P', text: 'Jane Doe' },
      { role: 'H2', text: 'Tagline:' },
      { role: 'P', text: 'One last job.' },
      { role: 'H2', text: 'Logline:' },
      { role: 'P', text: 'A retired thief returns for one last job.' },
      { role: 'H2', text: 'Synopsis:' },
      { role: 'P', text: 'Mara plans the job.' },
      { role: 'H2', text: 'List of Characters' },
      // One line, read as it is meant: the name and age, then the gender at its right end.
      { role: 'P', text: 'ANNA (34)' },
      { role: 'P', text: 'FEMALE' },
      { role: 'P', text: 'Keeps the light.' },
      { role: 'H2', text: 'Act 1:' },
    ]);
    expect(pages[0].slice(14, 18).map((element) => element.role)).toEqual(['P', 'H3', 'P', 'H2']);
    // The long event runs onto page 2: the same paragraph continues there, then the last heading.
    expect(pages[1].map((element) => element.role)).toEqual(['P', 'H2']);
    expect(pages[1][1].text).toBe('Act 3:');
    // The page numbers and the watermark are artifacts, outside the structure.
    expect(artifacts.sort()).toEqual(['1', '2', 'Doe', 'Doe', 'Jane', 'Jane']);
    expect(loose).toEqual([]);

    const outline = await pdf.getOutline();
    type Entry = { title: string; items: Entry[] };
    const titles = (items: readonly Entry[]): unknown[] => items.flatMap((item) => (item.items.length > 0 ? [item.title, titles(item.items)] : [item.title]));
    expect(titles(outline)).toEqual(['Tagline', 'Logline', 'Synopsis', 'List of Characters', 'Act 1', ['Inciting Incident'], 'Act 2', 'Act 3']);
    // Each bookmark leads to its heading's page.
    const pageOf = async (item: (typeof outline)[number]) => 1 + (await pdf.getPageIndex((item.dest as [{ num: number; gen: number }])[0]));
    expect(await Promise.all(outline.map(pageOf))).toEqual([1, 1, 1, 1, 1, 1, 2]);
    await pdf.destroy();
  });
});

describe('printable', () => {
  let winAnsi: ReadonlySet<number>;
  beforeEach(async () => {
    winAnsi ??= new Set((await PDFDocument.create()).embedStandardFont(StandardFonts.Courier).getCharacterSet());
  });

  it.each([
    ['plain text', 'Hello, World!', 'Hello, World!'],
    ['typographic quotes, dashes, euro and accents', '“Zoë” – 5 € … naïve', '“Zoë” – 5 € … naïve'],
    ['an accent typed as a combining mark', 'Cafe\u0301', 'Café'],
    ['one emoji', 'Hi 😀', 'Hi ?'],
    ['an emoji sequence, joined and with a variation selector', '👨‍👩‍👧 ❤️', '? ?'],
    ['CJK, one "?" per character', '日本語', '???'],
    ['letters with diacritics outside the set, as their base letters', 'Dvořák, Łódź, Żółć, Şişli', 'Dvorák, Lódz, Zólc, Sisli'],
    ['Greek and Cyrillic, accented or not, stay "?"', 'άλφα й я', '???? ? ?'],
    ['invisible format characters', 'a\u200bb\u200dc', 'abc'],
    ['tabs and line breaks', 'a\tb\r\nc', 'a    b\r\nc'],
  ])('%s', (_case, text, expected) => {
    expect(printable(text, winAnsi)).toBe(expected);
  });
});

// What every object of the file holds, its streams inflated: the same for two files whose compressed
// bytes differ. Objects in object streams count as objects of their own; the structure that only
// finds them (object streams, the cross-reference stream) does not count, nor does a stream's length.
async function contentDigest(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const parts: string[] = [];
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream) {
      const dict = object.dict.clone();
      dict.delete(PDFName.of('Length'));
      const data = object.dict.has(PDFName.of('Filter')) ? decodePDFRawStream(object).decode() : object.contents;
      parts.push(`${ref.toString()} ${dict.toString()} stream ${createHash('sha256').update(data).digest('hex')}`);
    } else {
      parts.push(`${ref.toString()} ${object.toString()}`);
    }
  }
  parts.push(`trailer Root ${String(doc.context.trailerInfo.Root)} Info ${String(doc.context.trailerInfo.Info)}`);
  return createHash('sha256').update(parts.join('\n')).digest('hex');
}

describe('the file, whatever its compression', () => {
  // The resource names pdf-lib makes for fonts and graphics states have a random part, and the file's
  // dates are the clock's: both are fixed here.
  let seed = 1;
  beforeEach(() => {
    seed = 1;
    vi.spyOn(Math, 'random').mockImplementation(() => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    });
    vi.useFakeTimers({ toFake: ['Date'], now: JULY_4 });
    return () => {
      vi.useRealTimers();
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    };
  });

  it.each([
    ['watermark off', false, 'Jane Doe', '0cea73191f883ce4cd6597ae2ee1f9f48a75a537ff4681fde3a935fe72bf5d82'],
    ['watermark on', true, 'Jane Q. Writer', '597c0433475a15e8895c14997e12a00292f07dd51e5cab3101012115ba082dda'],
    [
      'watermark on, a long name outside WinAnsi',
      true,
      'Zoë Đặng Ελένη Łukasiewicz-Øster 山田 '.repeat(4),
      'dfbc3f3418c2b9b6af36f28a525285b88f0b9113e3567e823316d5f1bb96fa01',
    ],
    [
      'watermark on, where the platform has no deflate of its own',
      true,
      'Jane Q. Writer',
      '597c0433475a15e8895c14997e12a00292f07dd51e5cab3101012115ba082dda',
      false,
    ],
  ])('holds the same objects and inflated streams as it always did: %s', async (_case, on, name, digest, nativeDeflate = true) => {
    if (!nativeDeflate) vi.stubGlobal('CompressionStream', undefined);
    await SharedPreferenceService.setWatermark(on);
    await SharedPreferenceService.setDisplayName(name);
    const characters = [{ name: 'Anna', gender: 'female', age: '34', description: longText(3) }];
    const acts = { act1: [event(longText(40)), event('Ja')], act2: [event(longText(90))], act3: [event('Fin')] };
    const { bytes } = await exportStory(story({ synopsis: longText(60), characters, ...acts }));
    expect(await contentDigest(bytes)).toBe(digest);
  });
});
