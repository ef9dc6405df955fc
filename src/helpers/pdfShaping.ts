// Text of the scripts whose letters change with their neighbours (Arabic joins its letters and places
// its dots and vowel marks, Hebrew places its points), shaped by HarfBuzz and drawn glyph by glyph.
// Loaded (with HarfBuzz's WebAssembly) only by a document that holds such text.
//
// Each shaped face is a composite (Type0) font of its own, written once the document is drawn: its
// codes are numbered as the document first uses them, each code one glyph at one advance standing for
// one piece of the text, so that the widths, the glyphs and the text a reader copies out all hold. The
// font file is the face with the outlines of the glyphs shown, every glyph keeping its number.

import * as hb from 'harfbuzzjs';
import { PDFString, type PDFDocument, type PDFRef } from 'pdf-lib';
import { sfntTables, subsetTrueType } from './ttfSubset.ts';

/** The operators that show a text from the current point, and its width at `size`. */
export interface Shaped {
  readonly operators: string;
  readonly width: number;
}

export interface ShapedFont {
  /** What a page's font resources name. */
  readonly name: string;
  readonly ref: PDFRef;
  /** The text set in `rtl` or left-to-right direction, its glyphs in visual order. */
  shape(text: string, size: number, rtl: boolean): Shaped;
  /** Writes the font with the glyphs shown so far; once the document's text is all drawn. */
  embed(): void;
}

interface Glyph {
  /** The font's code (hex, four digits). */
  readonly code: string;
  /** Advance and offset from the pen, in thousandths of the size. */
  readonly advance: number;
  readonly x: number;
  readonly y: number;
}

interface Layout {
  readonly glyphs: readonly Glyph[];
  /** Advance of the whole text, thousandths of the size. */
  readonly units: number;
}

/** Each code: the glyph it draws, its advance (thousandths) and the text it stands for. */
interface Code {
  readonly glyph: number;
  readonly advance: number;
  readonly text: string;
}

const hexUtf16 = (text: string) => {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return hex;
};

const num = (value: number) => String(Math.round(value * 1000) / 1000);

const reversed = (text: string) => [...text].reverse().join('');

/** The zero width joiner: what a glyph that is part of another's character stands for. */
const JOINER = '\u200d';

export function shapedFont(doc: PDFDocument, file: Uint8Array, name: string): ShapedFont {
  const face = new hb.Face(new hb.Blob(file));
  const font = new hb.Font(face);
  const scale = 1000 / face.upem;
  const buffer = new hb.Buffer();
  const ref = doc.context.nextRef();
  const codes: Code[] = [];
  const codeOf = new Map<string, number>();
  const layouts = new Map<string, Layout>();

  const codeFor = (glyph: number, advance: number, text: string): string => {
    const key = `${glyph} ${advance} ${text}`;
    let code = codeOf.get(key);
    if (code === undefined) {
      // Code 0 is left to the font's missing glyph.
      code = codes.length + 1;
      if (code > 0xffff) throw new Error('Too many glyphs for one font');
      codes.push({ glyph, advance, text });
      codeOf.set(key, code);
    }
    return code.toString(16).padStart(4, '0');
  };

  const layout = (text: string, rtl: boolean): Layout => {
    const key = `${rtl ? 'r' : 'l'}${text}`;
    const known = layouts.get(key);
    if (known) return known;
    buffer.reset();
    buffer.addText(text);
    buffer.setDirection(rtl ? hb.Direction.RTL : hb.Direction.LTR);
    // A mark a cluster of its own: its glyph carries it, and a letter's glyph the letter alone.
    buffer.setClusterLevel(hb.ClusterLevel.MONOTONE_CHARACTERS);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    // A cluster (a letter, a mark, or the letters of a ligature) runs from its start to the next
    // cluster's start. Its widest glyph carries its text; the others (a letter's dots and parts)
    // stand for an invisible joiner, which readers pass over. Readers turn a right-to-left line's
    // text back to front, so such a cluster's text is given back to front too.
    const starts = [...new Set(infos.map((info) => info.cluster))].sort((a, b) => a - b);
    const endOf = new Map(starts.map((start, i) => [start, starts[i + 1] ?? text.length]));
    const carrier = new Map<number, number>();
    infos.forEach((info, index) => {
      const known = carrier.get(info.cluster);
      if (known === undefined || positions[index].xAdvance > positions[known].xAdvance) carrier.set(info.cluster, index);
    });
    let units = 0;
    const glyphs = infos.map((info, index) => {
      const { xAdvance, xOffset, yOffset } = positions[index];
      const advance = Math.round(xAdvance * scale);
      let part = JOINER;
      if (carrier.get(info.cluster) === index) {
        part = text.slice(info.cluster, endOf.get(info.cluster));
        if (rtl) part = reversed(part);
      }
      units += advance;
      return { code: codeFor(info.codepoint, advance, part), advance, x: xOffset * scale, y: yOffset * scale };
    });
    const result = { glyphs, units };
    layouts.set(key, result);
    return result;
  };

  return {
    name,
    ref,
    shape(text, size, rtl) {
      const { glyphs, units } = layout(text, rtl);
      const points = size / 1000;
      // The text as written, for readers that take it from the marked content.
      let operators = `/Span <</ActualText <FEFF${hexUtf16(text)}>>> BDC\n`;
      // A glyph moved off the pen starts a new line of the text object where it stands: moves within
      // a glyph array would be taken for spaces by a reader that passes over the moved glyph itself.
      let array = '';
      let pen = 0;
      let lineX = 0;
      let lineY = 0;
      let at = 0;
      for (const glyph of glyphs) {
        const x = pen + glyph.x;
        if (Math.abs(x - at) > 0.005 || Math.abs(glyph.y - lineY) > 0.005) {
          if (array !== '') operators += `[${array}] TJ\n`;
          array = '';
          operators += `${num((x - lineX) * points)} ${num((glyph.y - lineY) * points)} Td\n`;
          lineX = x;
          lineY = glyph.y;
          at = x;
        }
        array += `<${glyph.code}>`;
        at += glyph.advance;
        pen += glyph.advance;
      }
      if (array !== '') operators += `[${array}] TJ\n`;
      return { operators: `${operators}EMC\n`, width: units * points };
    },
    embed() {
      writeFont(doc, ref, name, file, codes, scale);
    },
  };
}

function writeFont(doc: PDFDocument, ref: PDFRef, name: string, file: Uint8Array, codes: readonly Code[], scale: number): void {
  const { context } = doc;
  const subset = subsetTrueType(
    file,
    codes.map((code) => code.glyph),
  );
  const tables = sfntTables(file);
  const view = (tag: string) => {
    const data = tables.get(tag);
    return data && new DataView(data.buffer, data.byteOffset, data.byteLength);
  };
  const head = view('head');
  const hhea = view('hhea');
  const os2 = view('OS/2');
  const int16 = (table: DataView | undefined, at: number) => (table ? table.getInt16(at) : 0);
  const bbox = [int16(head, 36), int16(head, 38), int16(head, 40), int16(head, 42)].map((value) => Math.round(value * scale));
  const ascent = Math.round(int16(hhea, 4) * scale);
  const descent = Math.round(int16(hhea, 6) * scale);
  const capHeight = os2 && os2.byteLength >= 90 ? Math.round(int16(os2, 88) * scale) : ascent;
  // A six-letter tag marks a subset, the same for the same glyphs.
  const tag = subsetTag(codes);
  const baseFont = `${tag}+${name}`;

  const fontFile = context.register(context.flateStream(subset, { Length1: subset.byteLength }));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: baseFont,
      // Symbolic: its glyphs are taken by number, not by a standard character set.
      Flags: 4,
      FontBBox: bbox,
      ItalicAngle: 0,
      Ascent: ascent,
      Descent: descent,
      CapHeight: capHeight,
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  const cidToGid = new Uint8Array((codes.length + 1) * 2);
  codes.forEach((code, i) => {
    cidToGid[(i + 1) * 2] = code.glyph >> 8;
    cidToGid[(i + 1) * 2 + 1] = code.glyph & 0xff;
  });
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: baseFont,
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: descriptor,
      DW: 0,
      W: [1, codes.map((code) => code.advance)],
      CIDToGIDMap: context.register(context.flateStream(cidToGid)),
    }),
  );
  const toUnicode = context.register(context.flateStream(toUnicodeCMap(codes)));
  context.assign(
    ref,
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: baseFont,
      Encoding: 'Identity-H',
      DescendantFonts: [cidFont],
      ToUnicode: toUnicode,
    }),
  );
}

/** The character map from each code to the text it stands for. */
function toUnicodeCMap(codes: readonly Code[]): string {
  const entries = codes.map((code, i) => `<${(i + 1).toString(16).padStart(4, '0')}> <${hexUtf16(code.text)}>`);
  let body = '';
  // At most 100 entries a section.
  for (let i = 0; i < entries.length; i += 100) {
    const section = entries.slice(i, i + 100);
    body += `${section.length} beginbfchar\n${section.join('\n')}\nendbfchar\n`;
  }
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
    `${body}endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`
  );
}

function subsetTag(codes: readonly Code[]): string {
  let hash = 2166136261;
  for (const code of codes) hash = Math.imul(hash ^ code.glyph, 16777619) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++, hash = Math.floor(hash / 26)) tag += String.fromCharCode(65 + (hash % 26));
  return tag;
}
