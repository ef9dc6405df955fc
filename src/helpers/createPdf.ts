// The story document: one story map and its settings in, the bytes of one PDF file out. The layout is
// the block engine of pdfLayout.ts; this module turns its lines into pdf-lib pages and adds the
// watermark and the footer. It touches neither the DOM nor the device, so it runs in a worker as well.
//
// Pages are A4 portrait, 595 x 842, with a 40-point margin; every coordinate below is in the client area
// (515 x 762, origin top left, y down) and is turned into PDF space only when operators are written.

import {
  PDFDocument,
  type PDFFont,
  PDFName,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  type PDFRef,
  PDFHexString,
  StandardFonts,
  TextRenderingMode,
  numberToString,
} from 'pdf-lib';
import type { DocumentsDirectory } from '../platform/device.ts';
import { beatOf, type ActKey } from './beatCatalogue.ts';
import { PageFlow, breakLines, type Align, type Block, type BlockResult, type FontMetrics, type PlacedLine, type Rect } from './pdfLayout.ts';
import {
  catalogueBeatNames,
  exportStoryPdf,
  type BeatNames,
  type ExportProgress,
  type PageSketch,
  type SketchLine,
  type StoryMap,
  type StoryPdfRequest,
} from './storyPdfExport.ts';
import type { FallbackFace, LoadFont, UnicodeFaces } from './pdfUnicode.ts';

export { FILE_NAME, catalogueBeatNames, type BeatNames, type ExportProgress, type StoryMap } from './storyPdfExport.ts';

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 40;
const FONT_SIZE = 12;
const GAP = 14;
const BODY_INSET = 36;
// A body rectangle is this much shorter than the client area.
const BODY_HEIGHT_CUT = 76;
const FOOTER_HEIGHT = 30;
const PAGE_NUMBER_OFFSET = 36;

const WATERMARK_SIZE = 65;
const WATERMARK_ANGLE = 55;
const WATERMARK_OPACITY = 0.4;
const GREY = 128 / 255;
const WATERMARK_LEFT = -350;
const WATERMARK_TOP = 350;

// Longest stretch of work between two yields to the event loop: a long export must not hold the
// screen for more than a frame or so at a time.
const SLICE_MS = 8;
const LINES_PER_CHECK = 64;

const ACTS: readonly { key: ActKey; heading: string }[] = [
  { key: 'act1', heading: 'Act 1:' },
  { key: 'act2', heading: 'Act 2:' },
  { key: 'act3', heading: 'Act 3:' },
];

// ---------------------------------------------------------------------------------------------------
// Fonts

type Style = 'regular' | 'bold' | 'italic';

const STANDARD_FONT: Record<Style, StandardFonts> = {
  regular: StandardFonts.Courier,
  bold: StandardFonts.CourierBold,
  italic: StandardFonts.CourierOblique,
};

interface WriterFont extends FontMetrics {
  readonly pdf: PDFFont;
  readonly size: number;
  /** The text in the font's encoding, as a PDF hex string (`<…>`); every character must be in its set. */
  readonly encode: (text: string) => string;
  /**
   * Where the text mixes the standard face with embedded ones: the operators that show one line from
   * (x, y) of the current system, each run in its face and in visual order. Absent: one `Tj` shows it.
   */
  readonly show?: (page: PDFPage, text: string, x: number, y: number, wordSpacing: number) => string;
}

// Per font face, by UTF-16 code unit (every character WinAnsi encodes lies in the BMP): the advance
// per 1000 units of the size, and the one-byte code as hex. Built once, the same in every document;
// encoding through the table instead of pdf-lib's general path roughly halves a long export.
interface FaceTables {
  advances: Map<number, number>;
  codes: Map<number, string>;
}

const faceTables = new Map<string, FaceTables>();

function tablesOf(font: PDFFont): FaceTables {
  let tables = faceTables.get(font.name);
  if (!tables) {
    tables = { advances: new Map(), codes: new Map() };
    for (const codePoint of font.getCharacterSet()) {
      const char = String.fromCodePoint(codePoint);
      tables.advances.set(codePoint, font.widthOfTextAtSize(char, 1000));
      tables.codes.set(codePoint, font.encodeText(char).asString());
    }
    faceTables.set(font.name, tables);
  }
  return tables;
}

function writerFont(pdf: PDFFont, size: number): WriterFont {
  const { advances, codes } = tablesOf(pdf);
  const encode = (text: string): string => {
    let hex = '<';
    for (let i = 0; i < text.length; i++) hex += codes.get(text.charCodeAt(i)) ?? '3F';
    return `${hex}>`;
  };
  const fallback = advances.get(0x3f) ?? 0;
  const latin = new Float64Array(256).map((_, code) => advances.get(code) ?? fallback);
  const scale = size / 1000;
  const measure = (text: string): number => {
    let units = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      units += code < 256 ? latin[code] : (advances.get(code) ?? fallback);
    }
    return units * scale;
  };
  // The line height is pdf-lib's own for multi-line text: the font's ascender-to-descender height plus
  // a fifth of it as leading, shared evenly above and below the glyphs.
  const glyphHeight = pdf.heightAtSize(size);
  const ascender = pdf.heightAtSize(size, { descender: false });
  const lineHeight = glyphHeight * 1.2;
  return { pdf, size, measure, encode, lineHeight, baseline: (lineHeight - glyphHeight) / 2 + ascender };
}

interface DocumentFonts {
  text: Record<Style, WriterFont>;
  /** The code points all Courier faces can encode (WinAnsi). */
  readonly encodable: ReadonlySet<number>;
  watermark: WriterFont;
  readonly watermarkState: PDFRef;
  /** The embedded faces for what the standard ones cannot print, once a document has asked for them. */
  unicode?: UnicodeFaces;
}

// The fonts and the translucent graphics state are embedded once per document, whoever asks first.
const documentFonts = new WeakMap<PDFDocument, DocumentFonts>();

function fontsOf(doc: PDFDocument): DocumentFonts {
  let fonts = documentFonts.get(doc);
  if (!fonts) {
    const embed = (style: Style) => doc.embedStandardFont(STANDARD_FONT[style]);
    const bold = embed('bold');
    fonts = {
      encodable: new Set(bold.getCharacterSet()),
      text: { regular: writerFont(embed('regular'), FONT_SIZE), bold: writerFont(bold, FONT_SIZE), italic: writerFont(embed('italic'), FONT_SIZE) },
      watermark: writerFont(bold, WATERMARK_SIZE),
      watermarkState: doc.context.register(doc.context.obj({ Type: 'ExtGState', ca: WATERMARK_OPACITY, CA: WATERMARK_OPACITY, BM: 'Normal' })),
    };
    documentFonts.set(doc, fonts);
  }
  return fonts;
}

// Embedded faces have no bold or italic of their own here: a bold run is filled and outlined with a
// thin stroke, an italic one slanted as much as Courier's oblique face.
const EMBOLDEN_STROKE = 0.025;
const ITALIC_SLANT = Math.tan((12 * Math.PI) / 180);

interface Run {
  /** Null: the standard face. */
  readonly face: FallbackFace | null;
  /** In logical order. */
  readonly text: string;
  readonly level: number;
}

/**
 * A standard face with the embedded faces beside it: every character the standard face encodes is
 * shown in it, every other in the embedded face that holds it. Widths are those of the shaped runs.
 */
function mixedFont(base: WriterFont, encodable: ReadonlySet<number>, unicode: UnicodeFaces, style: Style, embolden: boolean): WriterFont {
  const faceAt = (text: string, index: number): FallbackFace | null => {
    const code = text.codePointAt(index) ?? 0;
    return encodable.has(code) ? null : unicode.faceOf(code);
  };
  const runsOf = (text: string, levels?: Uint8Array): Run[] => {
    const runs: Run[] = [];
    let start = 0;
    let face: FallbackFace | null = null;
    for (let i = 0; i < text.length;) {
      const next = i + ((text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1);
      const here = faceAt(text, i);
      if (i === 0) face = here;
      else if (here !== face || (levels && levels[i] !== levels[start])) {
        runs.push({ face, text: text.slice(start, i), level: levels ? levels[start] : 0 });
        start = i;
        face = here;
      }
      i = next;
    }
    if (start < text.length) runs.push({ face, text: text.slice(start), level: levels ? levels[start] : 0 });
    return runs;
  };
  // Measured before the line's levels are known: in the face's own direction.
  const widthOf = (run: Run, rtl = run.face?.rtl ?? false) => (run.face ? run.face.width(run.text, base.size, rtl) : base.measure(run.text));
  const measure = (text: string) => {
    let width = 0;
    for (const run of runsOf(text)) width += widthOf(run);
    return width;
  };
  const show = (page: PDFPage, text: string, x: number, y: number, wordSpacing: number): string => {
    const { levels } = unicode.levels(text);
    const runs = visualOrder(runsOf(text, levels));
    let ops = '';
    let at = x;
    for (const run of runs) {
      // A run set right to left: the embedded right-to-left faces order their glyphs themselves,
      // anything else is turned here, its brackets mirrored.
      const rtl = run.level % 2 === 1;
      const shown =
        rtl && !run.face?.rtl
          ? [...run.text]
              .reverse()
              .map((char) => unicode.mirror(char))
              .join('')
          : run.text;
      const font = run.face ? run.face.font : base.pdf;
      const slant = run.face && style === 'italic' ? ITALIC_SLANT : 0;
      const bold = run.face && embolden && style === 'bold';
      ops += `${fontKey(page, font).toString()} ${num(base.size)} Tf\n1 0 ${num(slant)} 1 ${num(at)} ${num(y)} Tm\n`;
      const shows = run.face ? run.face.show(shown, base.size, rtl) : `${base.encode(shown)} Tj\n`;
      ops += bold ? `2 Tr ${num(base.size * EMBOLDEN_STROKE)} w\n${shows}0 Tr\n` : shows;
      // Word spacing widens the spaces of the standard face only: the embedded faces are two-byte.
      const spaces = run.face ? 0 : shown.split(' ').length - 1;
      at += widthOf(run, rtl) + spaces * wordSpacing;
    }
    return ops;
  };
  return { ...base, measure, show };
}

/** Runs in the order they stand on the line: from the highest level down, every sequence at it or above is turned. */
function visualOrder(runs: Run[]): Run[] {
  const highest = Math.max(0, ...runs.map((run) => run.level));
  const lowestOdd = Math.min(...runs.map((run) => (run.level % 2 === 1 ? run.level : Infinity)));
  let order = runs;
  for (let level = highest; level >= lowestOdd && level > 0; level--) {
    const turned: Run[] = [];
    for (let i = 0; i < order.length;) {
      if (order[i].level < level) {
        turned.push(order[i++]);
        continue;
      }
      let end = i;
      while (end < order.length && order[end].level >= level) end++;
      turned.push(...order.slice(i, end).reverse());
      i = end;
    }
    order = turned;
  }
  return order;
}

// ---------------------------------------------------------------------------------------------------
// Text the fonts can show

let graphemes: Intl.Segmenter | null = null;

// Code points that are never printed and carry no meaning of their own on paper: format characters
// (zero-width joiners and spaces, direction marks) and variation selectors.
const INVISIBLE = /[\p{Cf}\uFE00-\uFE0F]/gu;

const isLineBreak = (code: number) => code === 0x0a || code === 0x0d;

// Latin letters with a stroke or a bar rather than a separable accent: they have no decomposition.
const STROKED: Readonly<Record<string, string>> = {
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ħ: 'h',
  Ħ: 'H',
  ı: 'i',
  ŀ: 'l',
  Ŀ: 'L',
  ŧ: 't',
  Ŧ: 'T',
  ƀ: 'b',
  ɨ: 'i',
  ƶ: 'z',
  Ƶ: 'Z',
};

const MARKS = /\p{M}/gu;

/** A Latin letter with diacritics as its base letter (ř → r, ł → l); null where there is none. */
function baseLetter(segment: string, fits: (chars: string) => boolean): string | null {
  const base = (STROKED[segment] ?? segment).normalize('NFD').replace(MARKS, '');
  return base !== '' && base !== segment && fits(base) ? base : null;
}

/**
 * The text as a font with the character set `encodable` can show it. The standard fonts encode WinAnsi
 * only: a letter with a diacritic outside it prints as its base letter (ř → r, ş → s), and every other
 * visible character outside it (emoji, Greek, Cyrillic, CJK) becomes one "?" instead of failing the
 * export; invisible format characters are dropped, tabs become four spaces, and the text is composed
 * (NFC) first so that accents typed as combining marks survive. Line breaks are kept.
 */
export function printable(text: string, encodable: ReadonlySet<number>, unicode?: UnicodeFaces): string {
  return mapUnprintable(text, encodable, (segment, visible) => {
    if (!unicode) return '?';
    // An emoji sequence keeps its joiners and selectors: the emoji face joins it into one glyph.
    const kept = EMOJI.test(segment) ? segment : visible;
    for (const char of kept) if (!unicode.faceOf(char.codePointAt(0) ?? 0)) return unicode.faceOf(REPLACEMENT.charCodeAt(0)) ? REPLACEMENT : '?';
    return kept;
  });
}

/** The graphemes of the text that neither a standard face nor a base letter can print. */
export function unprintable(text: string, encodable: ReadonlySet<number>, found: Set<string>): void {
  mapUnprintable(text, encodable, (segment, visible) => {
    found.add(EMOJI.test(segment) ? segment : visible);
    return '';
  });
}

// The replacement character, printed from an embedded face where no face has a glyph.
const REPLACEMENT = '\uFFFD';
const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

function mapUnprintable(text: string, encodable: ReadonlySet<number>, other: (segment: string, visible: string) => string): string {
  const composed = text.normalize('NFC').replace(/\t/g, '    ');
  const fits = (chars: string) => {
    for (const char of chars) {
      const code = char.codePointAt(0) ?? 0;
      if (!encodable.has(code) && !isLineBreak(code)) return false;
    }
    return true;
  };
  if (fits(composed)) return composed;
  graphemes ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  let out = '';
  for (const { segment } of graphemes.segment(composed)) {
    const visible = segment.replace(INVISIBLE, '');
    if (visible !== '') out += fits(visible) ? visible : (latinBase(visible, fits) ?? other(segment, visible));
  }
  return out;
}

const LATIN = /^\p{Script=Latin}/u;

/** A Latin letter with diacritics outside WinAnsi prints as its base letter, as it always has. */
function latinBase(segment: string, fits: (chars: string) => boolean): string | null {
  return LATIN.test(segment) ? baseLetter(segment, fits) : null;
}

// ---------------------------------------------------------------------------------------------------
// The story map

interface Character {
  name: string;
  gender: string;
  age: string;
  description: string;
}

interface StoryContent {
  name: string;
  tagline: string;
  logline: string;
  synopsis: string;
  characters: Character[];
  acts: string[][];
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(story: StoryMap, key: string): readonly Readonly<Record<string, unknown>>[] {
  const value = story[key];
  if (!Array.isArray(value)) throw new Error(`The story has no list "${key}"`);
  return value.map((entry, index) => {
    if (!isMap(entry)) throw new Error(`Entry ${index} of "${key}" is not a map`);
    return entry;
  });
}

// Everything the document prints is taken from the map when the export starts, so the document shows
// the story as it was when it was asked for, whatever the caller does with the map meanwhile.
function readStory(story: StoryMap): StoryContent {
  const characters = list(story, 'characters').map((entry, index): Character => {
    const { name, gender } = entry;
    if (typeof name !== 'string' || typeof gender !== 'string') {
      throw new Error(`Character ${index} has no name or no gender`);
    }
    return { name, gender, age: optionalText(entry.age), description: optionalText(entry.description) };
  });
  return {
    name: optionalText(story.name),
    tagline: optionalText(story.tagline),
    logline: optionalText(story.logline),
    synopsis: optionalText(story.synopsis),
    characters,
    acts: ACTS.map(({ key }) => list(story, key).map((event) => optionalText(event.text))),
  };
}

// ---------------------------------------------------------------------------------------------------
// Yielding

// A plain task, queued behind whatever is already waiting (timers, socket messages, renders). Not
// scheduler.yield(): its continuation runs ahead of every other task, so the page would still starve.
function yieldToEventLoop(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  // A message task is not clamped to 4 ms the way nested timers are.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

class TimeSlicer {
  private sliceStart = performance.now();

  constructor(private readonly onProgress: ExportProgress | undefined) {}

  /**
   * Yields when the current slice is used up. The progress is reported then, once a slice, so that a
   * listener that redraws is not called for every line.
   */
  async step(fraction: number): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
    this.onProgress?.(fraction);
    await yieldToEventLoop();
    this.sliceStart = performance.now();
  }
}

// ---------------------------------------------------------------------------------------------------
// Drawing

interface ClientSize {
  width: number;
  height: number;
}

function clientSize(page: PDFPage): ClientSize {
  const { width, height } = page.getSize();
  return { width: width - 2 * MARGIN, height: height - 2 * MARGIN };
}

// Font resource names are made once per page and font; a second name for the same font would be valid
// but wasteful.
const pageFontKeys = new WeakMap<PDFPage, Map<FontResource, PDFName>>();

/** A font as a page's resources name it: pdf-lib's, or one this module writes itself. */
type FontResource = Pick<PDFFont, 'name' | 'ref'>;

function fontKey(page: PDFPage, font: FontResource): PDFName {
  let keys = pageFontKeys.get(page);
  if (!keys) pageFontKeys.set(page, (keys = new Map<FontResource, PDFName>()));
  let key = keys.get(font);
  if (!key) keys.set(font, (key = page.node.newFontDictionary(font.name, font.ref)));
  return key;
}

// A page's content is written as the text of its operators, in the form pdf-lib gives them (operands
// and name separated by spaces, one operator a line), instead of as pdf-lib's operator objects: a
// 100-page story has some 10,000 lines, and an object and a formatted number object per operand was
// most of the drawing's time and garbage.

/** A number as pdf-lib writes it: in decimal, never in exponent notation. */
function num(value: number): string {
  const text = String(value);
  return text.includes('e') ? numberToString(value) : text;
}

/** Text operators for lines given in a y-down system whose origin the current matrix puts at (originX, originY). */
function textOperators(page: PDFPage, lines: readonly PlacedLine<WriterFont>[], toPdf: (x: number, baseline: number) => [number, number]): string {
  let ops = 'BT\n';
  let font: WriterFont | null = null;
  let wordSpacing = 0;
  for (const line of lines) {
    if (line.text === '') continue;
    if (line.font !== font) {
      font = line.font;
      ops += `${fontKey(page, font.pdf).toString()} ${num(font.size)} Tf\n`;
    }
    if (line.wordSpacing !== wordSpacing) {
      wordSpacing = line.wordSpacing;
      ops += `${num(wordSpacing)} Tw\n`;
    }
    const [x, y] = toPdf(line.x, line.baseline);
    if (font.show) {
      ops += font.show(page, line.text, x, y, wordSpacing);
      // It sets faces of its own.
      font = null;
    } else ops += `1 0 0 1 ${num(x)} ${num(y)} Tm\n${font.encode(line.text)} Tj\n`;
  }
  // The word spacing outlives the text object: the next one starts from none.
  if (wordSpacing !== 0) ops += '0 Tw\n';
  return `${ops}ET\n`;
}

/** Text operators for lines of the client area (y down from its top left corner). */
function clientTextOperators(page: PDFPage, lines: readonly PlacedLine<WriterFont>[]): string {
  const top = page.getHeight() - MARGIN;
  return textOperators(page, lines, (x, baseline) => [MARGIN + x, top - baseline]);
}

/**
 * Content that is not part of the story's text (the page number, the watermark), marked so that
 * assistive technology passes over it.
 */
function artifact(subtype: 'Footer' | 'Watermark', content: string): string {
  return content === '' ? '' : `/Artifact <</Type /Pagination /Subtype /${subtype}>> BDC\n${content}EMC\n`;
}

/**
 * A page's content, compressed with the platform's own deflate (zlib format, what FlateDecode reads):
 * several times faster than a deflate written in JavaScript, and it runs while the next pages are
 * written. Where the platform has none, pdf-lib's own compresses it.
 */
function compressContents(doc: PDFDocument, content: string): Promise<Uint8Array> {
  // The text is ASCII (names, numbers, hex strings), so its UTF-8 is one byte per character.
  const bytes = ascii.encode(content);
  if (typeof CompressionStream !== 'function') return Promise.resolve(doc.context.flateStream(bytes).getContents());
  return deflate(bytes);
}

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // A failure of the compressor fails the reading below as well: that is the one reported.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
    length += read.value.length;
  }
  if (chunks.length === 1) return chunks[0];
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

/**
 * Sets each page's content, compressed, as its one content stream. The streams are registered in page
 * order once all are written, so the objects are numbered as when each page's stream was made with it.
 */
async function writeContents(pages: readonly PDFPage[], contents: readonly Promise<Uint8Array>[]): Promise<void> {
  const compressed = await Promise.all(contents);
  for (const [index, page] of pages.entries()) {
    const { context } = page.doc;
    // The same dictionary pdf-lib gives a stream it compresses itself.
    page.node.addContentStream(context.register(context.stream(compressed[index], { Filter: 'FlateDecode' })));
  }
}

const ascii = new TextEncoder();

// ---------------------------------------------------------------------------------------------------
// The document

interface BlockSpec {
  text: string;
  style: Style;
  align: Align;
  full: boolean;
  gap: number;
  /** Lays the block out from the previous result without making its own result the next one's start. */
  keepPrevious?: boolean;
  /** What the block is in the document's structure: its title, a heading of a section, of a beat, or text. */
  role: Role;
}

type Role = 'H1' | 'H2' | 'H3' | 'P';

/** The blocks of the document in order: the title block, the texts, the characters, the acts. */
function storyBlocks(
  content: StoryContent,
  date: string,
  displayName: string,
  beatNames: BeatNames,
  encodable: ReadonlySet<number>,
  unicode: UnicodeFaces | undefined,
): BlockSpec[] {
  const heading = (text: string, gap = GAP, role: Role = 'H2'): BlockSpec => ({ text, style: 'bold', align: 'center', full: true, gap, role });
  const body = (text: string, style: Style = 'regular'): BlockSpec => ({ text, style, align: 'justify', full: false, gap: GAP, role: 'P' });
  const blocks: BlockSpec[] = [
    heading(content.name, 0, 'H1'),
    { text: date, style: 'regular', align: 'center', full: true, gap: 0, role: 'P' },
    { text: displayName, style: 'regular', align: 'center', full: true, gap: 0, role: 'P' },
    heading('Tagline:'),
    body(content.tagline),
    heading('Logline:'),
    body(content.logline),
    heading('Synopsis:'),
    body(content.synopsis),
    heading('List of Characters'),
  ];
  for (const character of content.characters) {
    // Gender and name share one line: the gender at the right end, the name and age at the left.
    blocks.push(
      { text: character.gender.toUpperCase(), style: 'regular', align: 'right', full: false, gap: GAP, keepPrevious: true, role: 'P' },
      { text: `${character.name.toUpperCase()} (${character.age})`, style: 'regular', align: 'left', full: false, gap: GAP, role: 'P' },
      body(character.description, 'italic'),
    );
  }
  content.acts.forEach((events, act) => {
    blocks.push(heading(ACTS[act].heading));
    events.forEach((text, position) => {
      // The first event of an act follows its heading directly. Past the last beat (more events than
      // the act has beats, which only a foreign writer can store) the event stands without a name.
      if (position > 0) {
        const name = beatNames[act]?.[position] ?? beatOf(ACTS[act].key, position)?.name;
        if (name !== undefined) blocks.push(heading(name, GAP, 'H3'));
      }
      blocks.push(body(text));
    });
  });
  return blocks.map((block) => ({ ...block, text: printable(block.text, encodable, unicode) }));
}

/** Fetches a font file of the build, relative to the running script. */
async function fetchFont(url: string): Promise<Uint8Array> {
  const response = await fetch(new URL(url, self.location.href));
  if (!response.ok) throw new Error(`Font ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Where the story holds what the standard faces cannot print (other scripts, emoji), loads the faces
 * for it and sets the document's fonts to show it. A story the standard faces print loads nothing.
 */
async function embedUnicodeFaces(doc: PDFDocument, fonts: DocumentFonts, content: StoryContent, displayName: string, watermarkOn: boolean, loadFont: LoadFont) {
  const needed = new Set<string>();
  const texts = [content.name, displayName, content.tagline, content.logline, content.synopsis, ...content.acts.flat()];
  for (const character of content.characters) texts.push(character.name.toUpperCase(), character.gender.toUpperCase(), character.age, character.description);
  for (const text of texts) unprintable(text, fonts.encodable, needed);
  if (needed.size === 0) return;
  // Offline on a device that never needed them, the faces cannot load: the story prints as the
  // standard faces can print it.
  const faces = await import('./pdfUnicode.ts').catch(() => null);
  if (!faces) return;
  const unicode = await faces.loadUnicodeFaces(doc, needed, loadFont);
  const mixed = (style: Style, font: WriterFont, embolden = true) => mixedFont(font, fonts.encodable, unicode, style, embolden);
  fonts.unicode = unicode;
  fonts.text = { regular: mixed('regular', fonts.text.regular), bold: mixed('bold', fonts.text.bold), italic: mixed('italic', fonts.text.italic) };
  // The watermark is filled and outlined already.
  if (watermarkOn) fonts.watermark = mixed('bold', fonts.watermark, false);
}

function formatDate(date: Date): string {
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date);
}

export interface CreatePdfOptions {
  /** The moment whose date the title block prints; the current time by default. */
  now?: () => Date;
  /** Fetches a font file for what the standard faces cannot print; from the build's own address by default. */
  loadFont?: LoadFont;
}

/**
 * Lays out and writes the document of one story. The work is cut into slices with yields in between,
 * so a long story keeps its thread responsive; `onProgress` hears how far it has come (up to 0.95:
 * the file is still to be written).
 */
export async function renderStoryPdf(
  request: StoryPdfRequest,
  onProgress?: ExportProgress,
  loadFont: LoadFont = fetchFont,
  onSketch?: (sketch: PageSketch) => void,
): Promise<Uint8Array> {
  const { beatNames, watermarkOn, displayName } = request;
  const content = readStory(request.story);
  const slicer = new TimeSlicer(onProgress);
  const doc = await PDFDocument.create();
  const date = formatDate(new Date(request.at));
  doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const fonts = fontsOf(doc);
  const { width, height } = clientSize(doc.getPage(0));
  await embedUnicodeFaces(doc, fonts, content, displayName, watermarkOn, loadFont);

  // Layout: 0 to 0.5 of the progress. Body text ends above the footer band, so the page number never
  // touches a line.
  const flow = new PageFlow(height - FOOTER_HEIGHT);
  const pageLines: BlockLine[][] = [[]];
  const blocks = storyBlocks(content, date, displayName, beatNames, fonts.encodable, fonts.unicode);
  let previous: BlockResult = { page: 1, bottom: 0 };
  for (const [index, spec] of blocks.entries()) {
    const rect: Rect = spec.full
      ? { left: 0, top: previous.bottom + spec.gap, width, height }
      : { left: BODY_INSET, top: previous.bottom + spec.gap, width: width - 2 * BODY_INSET, height: height - BODY_HEIGHT_CUT };
    const block: Block<WriterFont> = { text: spec.text, font: fonts.text[spec.style], align: spec.align, rect };
    const placing = flow.placing(block, previous.page);
    let step = placing.next();
    for (let count = 1; !step.done; step = placing.next(), count++) {
      (pageLines[step.value.page - 1] ??= []).push({ ...step.value, block: index });
      // A text of many pages is one block: it gives way in the middle too.
      if (count % LINES_PER_CHECK === 0) await slicer.step((0.5 * index) / blocks.length);
    }
    if (!spec.keepPrevious) previous = step.value;
    await slicer.step((0.5 * (index + 1)) / blocks.length);
  }

  // Drawing, once all blocks are laid out: on every page its text, then the watermark over it, then
  // the footer, then the page is compressed (0.5 to 0.95 of the progress).
  while (doc.getPageCount() < flow.pageCount) doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const pages = doc.getPages();
  // A page in the standard faces alone can be drawn from its lines before any PDF reader has loaded.
  if (onSketch && !fonts.unicode) onSketch(sketchOf(pages[0], fonts, pageLines[0] ?? [], watermarkOn ? displayName : '', pages.length));
  const contents: Promise<Uint8Array>[] = [];
  const marked: MarkedContent[][] = [];
  for (const [index, page] of pages.entries()) {
    const body = drawBlocks(page, pageLines[index] ?? [], (block) => blocks[block].role);
    marked.push(body.marked);
    let stream = body.content;
    if (watermarkOn) stream += artifact('Watermark', CreatePdf._drawWatermark(page, displayName));
    stream += artifact('Footer', drawFooter(page, fonts.text.regular, index + 1));
    contents.push(compressContents(doc, stream));
    await slicer.step(0.5 + (0.45 * (index + 1)) / pages.length);
  }
  await writeContents(pages, contents);
  fonts.unicode?.finish();
  describeDocument(doc, content, displayName);
  tagDocument(doc, blocks, marked, pageLines);

  // What is left of saving is copying bytes; pdf-lib yields between batches of objects on its own.
  return doc.save({ objectsPerTick: 200 });
}

/** Builds the PDF document of a story in the calling thread and writes it as example.pdf into the documents directory. */
export class CreatePdf {
  private readonly now: () => Date;
  private readonly loadFont: LoadFont;

  constructor(
    private readonly documents: DocumentsDirectory,
    options: CreatePdfOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.loadFont = options.loadFont ?? fetchFont;
  }

  /**
   * Completes with the path of the written file, or fails (bad story map, preferences, writer, file)
   * without touching the previous file; `onProgress` hears how far the export has come.
   */
  createSyncPdf(story: StoryMap, beatNames: BeatNames = catalogueBeatNames(), onProgress?: ExportProgress): Promise<string> {
    const render = (request: StoryPdfRequest, progress?: ExportProgress) => renderStoryPdf(request, progress, this.loadFont).then((bytes) => ({ bytes }));
    return exportStoryPdf(this.documents, render, story, beatNames, this.now(), onProgress);
  }

  /**
   * Draws the text large, grey and translucent, rising at 55 degrees across the page, over what the page
   * already shows. The graphics state is saved and restored around it, so nothing drawn later on the
   * page (the footer) inherits its opacity or rotation.
   */
  static _drawWatermark(page: PDFPage, text: string): string {
    const { watermarkState } = fontsOf(page.doc);
    const lines = watermarkLines(page, text);
    if (lines.every((line) => line.text === '')) return '';

    // Turning the y-down client system by -55 degrees is, in PDF's y-up space, a rotation by +55
    // degrees about the client area's top left corner; within it y is negated.
    const angle = (WATERMARK_ANGLE * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const state = page.node.newExtGState('GS', watermarkState).toString();
    const grey = `${num(GREY)} ${num(GREY)} ${num(GREY)}`;
    return (
      `q\n${state} gs\n${num(cos)} ${num(sin)} ${num(-sin)} ${num(cos)} ${num(MARGIN)} ${num(page.getHeight() - MARGIN)} cm\n` +
      `${grey} rg\n${grey} RG\n1 w\n${num(TextRenderingMode.FillAndOutline)} Tr\n` +
      `${textOperators(page, lines, (x, baseline) => [x, -baseline])}Q\n`
    );
  }
}

/** The watermark's lines in the turned system, left-aligned in its rectangle; lines below its height are cut. */
function watermarkLines(page: PDFPage, text: string): PlacedLine<WriterFont>[] {
  const { watermark: font, encodable, unicode } = fontsOf(page.doc);
  const { width, height } = clientSize(page);
  const lines: PlacedLine<WriterFont>[] = [];
  breakLines(printable(text, encodable, unicode), width, font.measure).forEach((line, index) => {
    const top = WATERMARK_TOP + index * font.lineHeight;
    if (index > 0 && top + font.lineHeight > WATERMARK_TOP + height) return;
    lines.push({ page: 0, x: WATERMARK_LEFT, top, baseline: top + font.baseline, text: line.text, wordSpacing: 0, font });
  });
  return lines;
}

/** The first page's lines, page number and watermark, in page coordinates, for drawing it ahead of the file. */
function sketchOf(page: PDFPage, fonts: DocumentFonts, lines: readonly PlacedLine<WriterFont>[], watermark: string, pageCount: number): PageSketch {
  const styleOf = (font: WriterFont): SketchLine['style'] =>
    font === fonts.text.bold || font === fonts.watermark ? 'bold' : font === fonts.text.italic ? 'italic' : 'regular';
  const sketchLine = (line: PlacedLine<WriterFont>, dx: number, dy: number): SketchLine => ({
    text: line.text,
    x: line.x + dx,
    y: line.baseline + dy,
    size: line.font.size,
    style: styleOf(line.font),
    wordSpacing: line.wordSpacing,
  });
  const { width, height } = clientSize(page);
  const footerTop = height - fonts.text.regular.lineHeight;
  const footer = {
    page: 1,
    x: width - PAGE_NUMBER_OFFSET,
    top: footerTop,
    baseline: footerTop + fonts.text.regular.baseline,
    text: '1',
    wordSpacing: 0,
    font: fonts.text.regular,
  };
  const marks = watermark === '' ? [] : watermarkLines(page, watermark).filter((line) => line.text !== '');
  return {
    pageCount,
    width: page.getWidth(),
    height: page.getHeight(),
    lines: [...lines, footer].filter((line) => line.text !== '').map((line) => sketchLine(line, MARGIN, MARGIN)),
    watermark: marks.length === 0 ? null : { originX: MARGIN, originY: MARGIN, degrees: -WATERMARK_ANGLE, lines: marks.map((line) => sketchLine(line, 0, 0)) },
  };
}

/**
 * The page number alone in the band along the bottom of the client area, which the body text leaves
 * free: it begins 36 points before the band's right end and its line ends on the band's lower edge.
 */
function drawFooter(page: PDFPage, font: WriterFont, pageNumber: number): string {
  const { width, height } = clientSize(page);
  const bandTop = height - FOOTER_HEIGHT;
  const top = bandTop + FOOTER_HEIGHT - font.lineHeight;
  const line = { page: pageNumber, x: width - PAGE_NUMBER_OFFSET, top, baseline: top + font.baseline, text: String(pageNumber), wordSpacing: 0, font };
  return `q\n0 0 0 rg\n${clientTextOperators(page, [line])}Q\n`;
}

// ---------------------------------------------------------------------------------------------------
// Structure for assistive technology: the document's description, its tags and its outline

/** A line of the body with the index of the block it belongs to. */
type BlockLine = PlacedLine<WriterFont> & { readonly block: number };

/** One marked-content sequence of a page: the lines of one block there. */
interface MarkedContent {
  readonly block: number;
  readonly mcid: number;
}

/**
 * A page's body text, black, each block's lines on the page one marked-content sequence numbered in
 * page order, so that the structure tree can point at them.
 */
function drawBlocks(page: PDFPage, lines: readonly BlockLine[], roleOf: (block: number) => Role): { content: string; marked: MarkedContent[] } {
  const marked: MarkedContent[] = [];
  let content = 'q\n0 0 0 rg\n';
  for (let start = 0; start < lines.length;) {
    const { block } = lines[start];
    let end = start + 1;
    while (end < lines.length && lines[end].block === block) end++;
    const run = lines.slice(start, end).filter((line) => line.text !== '');
    if (run.length > 0) {
      const mcid = marked.length;
      marked.push({ block, mcid });
      content += `/${roleOf(block)} <</MCID ${mcid}>> BDC\n${clientTextOperators(page, run)}EMC\n`;
    }
    start = end;
  }
  return { content: `${content}Q\n`, marked };
}

/** The document's language: the app and every heading it prints are in English. */
const LANGUAGE = 'en-US';

/** Title, author, subject, language and creator, where a reader shows them. */
function describeDocument(doc: PDFDocument, story: StoryContent, displayName: string): void {
  if (story.name !== '') doc.setTitle(story.name, { showInWindowTitleBar: true });
  if (displayName !== '') doc.setAuthor(displayName);
  if (story.logline !== '') doc.setSubject(story.logline);
  doc.setLanguage(LANGUAGE);
  doc.setCreator('Beatrack');
}

/**
 * The structure tree (a Document of the blocks in reading order: the title, the headings and the
 * paragraphs, each pointing at its marked content on every page it runs over), the parent tree that
 * leads back from marked content to its element, and an outline of the sections with the beats of
 * each act below it.
 */
function tagDocument(doc: PDFDocument, blocks: readonly BlockSpec[], marked: readonly MarkedContent[][], pageLines: readonly BlockLine[][]): void {
  const { context, catalog } = doc;
  const pages = doc.getPages();
  const rootRef = context.nextRef();
  const documentRef = context.nextRef();

  // Where each block's marked content lies, in page order.
  const parts = new Map<number, { page: number; mcid: number }[]>();
  marked.forEach((sequences, page) => {
    for (const { block, mcid } of sequences) {
      let list = parts.get(block);
      if (!list) parts.set(block, (list = []));
      list.push({ page, mcid });
    }
  });
  // Reading order is block order, but for a character's line: its name and age before its gender.
  const order = [...parts.keys()].sort((a, b) => readingPosition(blocks, a) - readingPosition(blocks, b));
  const elementOf = new Map<number, PDFRef>();
  const kids: PDFRef[] = [];
  for (const block of order) {
    const list = parts.get(block) ?? [];
    const ref = context.nextRef();
    const first = list[0];
    const k: PDFObject =
      list.length === 1 ? PDFNumber.of(first.mcid) : context.obj(list.map(({ page, mcid }) => context.obj({ Type: 'MCR', Pg: pages[page].ref, MCID: mcid })));
    context.assign(ref, context.obj({ Type: 'StructElem', S: blocks[block].role, P: documentRef, Pg: pages[first.page].ref, K: k }));
    elementOf.set(block, ref);
    kids.push(ref);
  }
  context.assign(documentRef, context.obj({ Type: 'StructElem', S: 'Document', P: rootRef, K: kids }));

  const nums: PDFObject[] = [];
  pages.forEach((page, index) => {
    page.node.set(PDFName.of('StructParents'), PDFNumber.of(index));
    // Tab order follows the structure.
    page.node.set(PDFName.of('Tabs'), PDFName.of('S'));
    const byMcid = marked[index].map(({ block }) => elementOf.get(block) as PDFRef);
    nums.push(PDFNumber.of(index), context.obj(byMcid));
  });
  context.assign(rootRef, context.obj({ Type: 'StructTreeRoot', K: documentRef, ParentTree: context.obj({ Nums: nums }), ParentTreeNextKey: pages.length }));
  catalog.set(PDFName.of('StructTreeRoot'), rootRef);
  catalog.set(PDFName.of('MarkInfo'), context.obj({ Marked: true }));

  writeOutline(doc, blocks, pageLines);
}

function readingPosition(blocks: readonly BlockSpec[], block: number): number {
  return blocks[block].keepPrevious ? block + 1.5 : block;
}

interface OutlineEntry {
  readonly title: string;
  readonly page: number;
  readonly top: number;
  readonly children: OutlineEntry[];
}

/** Bookmarks: every section heading, and below each act the names of its beats. */
function writeOutline(doc: PDFDocument, blocks: readonly BlockSpec[], pageLines: readonly BlockLine[][]): void {
  const firstLine = new Map<number, BlockLine>();
  for (const lines of pageLines) for (const line of lines) if (!firstLine.has(line.block) && line.text !== '') firstLine.set(line.block, line);
  const entries: OutlineEntry[] = [];
  blocks.forEach((spec, block) => {
    const line = firstLine.get(block);
    if (!line || spec.role === 'P' || spec.role === 'H1') return;
    const entry: OutlineEntry = { title: spec.text.replace(/:$/, ''), page: line.page - 1, top: line.top, children: [] };
    if (spec.role === 'H3' && entries.length > 0) entries[entries.length - 1].children.push(entry);
    else entries.push(entry);
  });
  if (entries.length === 0) return;

  const { context } = doc;
  const pages = doc.getPages();
  const outlinesRef = context.nextRef();
  const write = (list: readonly OutlineEntry[], parent: PDFRef): { first: PDFRef; last: PDFRef; count: number } => {
    const refs = list.map(() => context.nextRef());
    let count = list.length;
    list.forEach((entry, index) => {
      const dict = context.obj({
        Title: PDFHexString.fromText(entry.title),
        Parent: parent,
        Dest: [pages[entry.page].ref, 'XYZ', null, pdfTop(pages[entry.page], entry.top), null],
      });
      if (index > 0) dict.set(PDFName.of('Prev'), refs[index - 1]);
      if (index < list.length - 1) dict.set(PDFName.of('Next'), refs[index + 1]);
      if (entry.children.length > 0) {
        const below = write(entry.children, refs[index]);
        dict.set(PDFName.of('First'), below.first);
        dict.set(PDFName.of('Last'), below.last);
        // Open: its beats show below it.
        dict.set(PDFName.of('Count'), PDFNumber.of(below.count));
        count += below.count;
      }
      context.assign(refs[index], dict);
    });
    return { first: refs[0], last: refs[refs.length - 1], count };
  };
  const top = write(entries, outlinesRef);
  context.assign(outlinesRef, context.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: top.count }));
  doc.catalog.set(PDFName.of('Outlines'), outlinesRef);
}

/** The PDF y of a line's top in the client area. */
function pdfTop(page: PDFPage, top: number): number {
  return page.getHeight() - MARGIN - top;
}
