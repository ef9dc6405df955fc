// The faces for what the standard Courier faces cannot print: Noto Sans Mono for Latin beyond WinAnsi,
// Cyrillic and Greek, Noto Sans Hebrew and Arabic, Noto Sans SC and TC for Han, kana and Hangul, and
// monochrome Noto Emoji. Each family comes in slices by Unicode range; a document fetches only the
// slices that hold its characters, and embeds a subset of each (the glyphs it shows). Loaded only by
// a document that needs it: a story in Latin script never fetches this module, fontkit or a font.
//
// Text is put in visual order by the Unicode bidirectional algorithm (bidi-js), line by line; each
// face sets the glyphs of a run, right-to-left runs in visual order. Arabic, and Hebrew with its
// points, are shaped by HarfBuzz (pdfShaping.ts, loaded only then): letters joined, dots and marks
// placed. Where HarfBuzz cannot be loaded (offline, on a device that never needed it), Arabic is
// printed in its isolated letter forms: Noto Sans Arabic joins letters by taking their dots and marks
// apart and placing them again (GPOS), and fontkit's placement of those parts in a right-to-left run
// lands them beside their letters, which garbles the word; unjoined letters stay legible and in order.

import fontkit, { type Font } from '@pdf-lib/fontkit';
import bidiFactory from 'bidi-js';
import type { PDFDocument, PDFFont, PDFRef } from 'pdf-lib';
import { unwrapWoff } from './woff.ts';
import monoRanges from '@fontsource/noto-sans-mono/unicode.json';
import hebrewRanges from '@fontsource/noto-sans-hebrew/unicode.json';
import arabicRanges from '@fontsource/noto-sans-arabic/unicode.json';
import scRanges from '@fontsource/noto-sans-sc/unicode.json';
import tcRanges from '@fontsource/noto-sans-tc/unicode.json';
import emojiRanges from '@fontsource/noto-emoji/unicode.json';

/** Fetches a font file by the URL the build gave it. */
export type LoadFont = (url: string) => Promise<Uint8Array>;

const FILES: Readonly<Record<string, string>> = {
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-mono/files/*-400-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-hebrew/files/*-hebrew-400-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-arabic/files/*-arabic-400-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-sc/files/*-400-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-sans-tc/files/*-400-normal.woff', { query: '?url', import: 'default', eager: true }),
  ...import.meta.glob('/node_modules/@fontsource/noto-emoji/files/*-400-normal.woff', { query: '?url', import: 'default', eager: true }),
};

interface Slice {
  readonly file: string;
  readonly ranges: readonly (readonly [number, number])[];
  /** Set right to left by its face: its glyphs come out in visual order. */
  readonly rtl: boolean;
  /**
   * Shaped by HarfBuzz: always, where its marks are in the text, or never. Without HarfBuzz an
   * always-shaped face is set glyph by glyph as fontkit places them, its shaping features off (see
   * above), and embedded whole, as fontkit's subsets of Noto Sans Arabic lose glyphs.
   */
  readonly shaping: 'always' | 'marks' | 'never';
}

function parseRanges(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const start = Number.parseInt(from, 16);
    return [start, to === undefined ? start : Number.parseInt(to, 16)];
  });
}

/** The slices of one family, by the subset names of its unicode.json ("cyrillic", "[4]"). */
function family(
  name: string,
  ranges: Readonly<Record<string, string>>,
  subsets?: readonly string[],
  rtl = false,
  shaping: Slice['shaping'] = 'never',
): Slice[] {
  return Object.entries(ranges)
    .filter(([subset]) => !subsets || subsets.includes(subset))
    .map(([subset, text]) => ({ file: `${name}-${subset.replace(/^\[(\d+)\]$/, '$1')}-400-normal.woff`, ranges: parseRanges(text), rtl, shaping }));
}

// In the order they are asked: the fixed-width family first, the proportional ones for the scripts
// it lacks. Latin slices that other families carry again are left out of those.
const SLICES: readonly Slice[] = [
  ...family('noto-sans-mono', monoRanges),
  ...family('noto-sans-hebrew', hebrewRanges, ['hebrew'], true, 'marks'),
  ...family('noto-sans-arabic', arabicRanges, ['arabic'], true, 'always'),
  ...family('noto-sans-sc', scRanges),
  ...family('noto-sans-tc', tcRanges),
  ...family('noto-emoji', emojiRanges),
];

/** The replacement character, printed where no face has a glyph: a visible mark, never a silent "?". */
export const REPLACEMENT = '\uFFFD';

function urlOf(file: string): string | undefined {
  for (const [path, url] of Object.entries(FILES)) if (path.endsWith(`/${file}`)) return url;
  return undefined;
}

/** The first slice whose range holds the code point; emoji go to the emoji face even where another claims them. */
function sliceFor(codePoint: number, emoji: boolean): Slice | undefined {
  const holds = (slice: Slice) => slice.ranges.some(([from, to]) => codePoint >= from && codePoint <= to);
  if (emoji) {
    const found = SLICES.find((slice) => slice.file.startsWith('noto-emoji') && holds(slice));
    if (found) return found;
  }
  return SLICES.find(holds);
}

/** One embedded face of the document. */
export interface FallbackFace {
  /** The font a page's resources name. */
  readonly font: { readonly name: string; readonly ref: PDFRef };
  /** Sets right-to-left text in visual order itself. */
  readonly rtl: boolean;
  /** The width of the text at `size`, set right to left or not. */
  readonly width: (text: string, size: number, rtl: boolean) => number;
  /** The text operators that show the text (in visual order) from the current point. */
  readonly show: (text: string, size: number, rtl: boolean) => string;
}

/** A face whose glyphs pdf-lib sets one for a character. */
function plainFace(pdf: PDFFont, rtl: boolean): FallbackFace {
  return { font: pdf, rtl, width: (text, size) => pdf.widthOfTextAtSize(text, size), show: (text) => `${pdf.encodeText(text).toString()} Tj\n` };
}

/**
 * Glyph codes with the moves between them that put each glyph where fontkit's layout puts it: along
 * the line within a `TJ`, and above or below it (the dots and vowel marks of Arabic) by text rise.
 */
// The features that join Arabic letters and place their parts.
const UNJOINED: Record<string, boolean> = Object.fromEntries(
  ['ccmp', 'isol', 'init', 'medi', 'med2', 'fina', 'fin2', 'fin3', 'rlig', 'calt', 'liga', 'clig', 'mark', 'mkmk', 'curs', 'mset'].map((tag) => [tag, false]),
);

function positionedFace(pdf: PDFFont, font: Font): (text: string, size: number) => { operators: string; width: number } {
  const scale = 1000 / font.unitsPerEm;
  const cache = new Map<string, { glyphs: { code: string; before: number; after: number; rise: number }[]; units: number }>();
  return (text, size) => {
    let shaped = cache.get(text);
    if (!shaped) {
      // pdf-lib lays the text out the same way; this also records its glyphs for the file's
      // character map, so that the text can be copied and read out.
      pdf.encodeText(text);
      const { glyphs, positions } = font.layout(text, UNJOINED);
      let units = 0;
      const placed = glyphs.map((glyph, index) => {
        const { xAdvance, xOffset, yOffset } = positions[index];
        units += xAdvance * scale;
        // An offset moves the glyph alone: moved before it, moved back after it.
        return {
          code: `<${glyph.id.toString(16).padStart(4, '0')}>`,
          before: -xOffset * scale,
          after: (glyph.advanceWidth - xAdvance + xOffset) * scale,
          rise: yOffset / font.unitsPerEm,
        };
      });
      shaped = { glyphs: placed, units };
      cache.set(text, shaped);
    }
    const move = (by: number) => (Math.abs(by) > 0.005 ? ` ${by.toFixed(2)} ` : '');
    let operators = '';
    let array = '';
    let rise = 0;
    for (const glyph of shaped.glyphs) {
      const glyphRise = glyph.rise * size;
      if (Math.abs(glyphRise - rise) > 0.005) {
        if (array !== '') operators += `[${array}] TJ\n`;
        array = '';
        rise = glyphRise;
        operators += `${rise.toFixed(3)} Ts\n`;
      }
      array += `${move(glyph.before)}${glyph.code}${move(glyph.after)}`;
    }
    if (array !== '') operators += `[${array}] TJ\n`;
    if (rise !== 0) operators += '0 Ts\n';
    return { operators, width: (shaped.units * size) / 1000 };
  };
}

/**
 * The faces of one document: `faceOf` tells which face prints a character the standard faces cannot
 * (null: none, print the replacement character).
 */
export interface UnicodeFaces {
  faceOf(codePoint: number): FallbackFace | null;
  /** The levels of the bidirectional algorithm for one line, and the paragraph's direction. */
  levels(line: string): { levels: Uint8Array; rtl: boolean };
  /** The mirrored form of a bracket or the like set right to left. */
  mirror(char: string): string;
  /** Writes the fonts that are made once the document's text is drawn. */
  finish(): void;
}

const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
const MARK = /\p{M}/u;

/**
 * Fetches and embeds the slices that the characters need. `needed` are the graphemes none of the
 * standard faces prints; a grapheme no slice holds is printed as the replacement character, whose
 * slice is then fetched too.
 */
export async function loadUnicodeFaces(doc: PDFDocument, needed: Iterable<string>, load: LoadFont): Promise<UnicodeFaces> {
  doc.registerFontkit(fontkit);
  const sliceOf = new Map<number, Slice>();
  const slices = new Set<Slice>();
  const shaped = new Set<Slice>();
  let replacement = false;
  for (const grapheme of needed) {
    const emoji = EMOJI.test(grapheme);
    const marked = MARK.test(grapheme);
    for (const char of grapheme) {
      const codePoint = char.codePointAt(0) ?? 0;
      const slice = sliceOf.get(codePoint) ?? sliceFor(codePoint, emoji);
      if (!slice || !urlOf(slice.file)) {
        replacement = true;
        continue;
      }
      sliceOf.set(codePoint, slice);
      slices.add(slice);
      if (slice.shaping === 'always' || (slice.shaping === 'marks' && marked)) shaped.add(slice);
    }
  }
  const replacementSlice = replacement ? sliceFor(REPLACEMENT.codePointAt(0) ?? 0, false) : undefined;
  if (replacementSlice) {
    sliceOf.set(REPLACEMENT.codePointAt(0) ?? 0, replacementSlice);
    slices.add(replacementSlice);
  }

  // HarfBuzz, only for a document that needs it; offline on a device that never loaded it, the text
  // is set without it.
  const shaping = shaped.size > 0 ? await import('./pdfShaping.ts').catch(() => null) : null;
  const faces = new Map<Slice, FallbackFace>();
  const finishing: (() => void)[] = [];
  // Fetched side by side, embedded one after the other in the slices' order: each embedding names its
  // font, and the file comes out the same whatever order the fetches end in.
  const fetched = await Promise.all(
    [...slices].map((slice) =>
      // Offline, a slice this device never fetched is missing: its characters print as a mark.
      load(urlOf(slice.file) ?? '')
        .then(unwrapWoff)
        .then((bytes) => ({ slice, bytes }))
        .catch(() => ({ slice, bytes: null })),
    ),
  );
  for (const { slice, bytes } of fetched) {
    if (!bytes) continue;
    if (shaping && shaped.has(slice)) {
      const font = shaping.shapedFont(doc, bytes, slice.file.replace(/-400-normal\.woff$/, ''));
      finishing.push(() => font.embed());
      faces.set(slice, {
        font,
        rtl: slice.rtl,
        width: (text, size, rtl) => font.shape(text, size, rtl).width,
        show: (text, size, rtl) => font.shape(text, size, rtl).operators,
      });
    } else if (slice.shaping === 'always') {
      const pdf = await doc.embedFont(bytes, { subset: false });
      const shape = positionedFace(pdf, fontkit.create(bytes));
      faces.set(slice, { font: pdf, rtl: slice.rtl, width: (text, size) => shape(text, size).width, show: (text, size) => shape(text, size).operators });
    } else {
      // fontkit's subsets of Noto Emoji keep each glyph's outline but no reader draws it: the emoji
      // slices (some 80 KB each) go in whole.
      const subset = !slice.file.startsWith('noto-emoji');
      faces.set(slice, plainFace(await doc.embedFont(bytes, { subset }), slice.rtl));
    }
  }
  const bidi = bidiFactory();
  return {
    faceOf(codePoint) {
      const slice = sliceOf.get(codePoint);
      return slice ? (faces.get(slice) ?? null) : null;
    },
    levels(line) {
      const { levels, paragraphs } = bidi.getEmbeddingLevels(line);
      return { levels, rtl: (paragraphs[0]?.level ?? 0) % 2 === 1 };
    },
    mirror: (char) => bidi.getMirroredCharacter(char) ?? char,
    finish: () => finishing.forEach((finish) => finish()),
  };
}
