// A TrueType font cut down to the glyphs a document shows, every glyph keeping its number: the
// outlines of the others are emptied, so that glyph ids from the shaper can be drawn as they are.
// Only what a PDF reader needs to draw glyphs by id is kept (no character map, no layout tables).

// Tables a reader draws glyphs with; the glyph and location tables are written anew.
const KEPT = new Set(['head', 'hhea', 'maxp', 'hmtx', 'OS/2', 'name', 'cvt ', 'fpgm', 'prep', 'gasp']);

// Flags of a component of a composite glyph.
const ARGS_ARE_WORDS = 0x0001;
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_XY_SCALE = 0x0040;
const HAS_2X2 = 0x0080;

const padded4 = (length: number) => (length + 3) & ~3;

interface Table {
  readonly tag: string;
  readonly data: Uint8Array;
}

function tagAt(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

/** The tables of an sfnt file by tag. */
export function sfntTables(font: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = new Map<string, Uint8Array>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const offset = view.getUint32(at + 8);
    tables.set(tagAt(view, at), font.subarray(offset, offset + view.getUint32(at + 12)));
  }
  return tables;
}

const viewOf = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength);

/** The font with the outlines of `glyphs` (and of the glyphs they are composed of) and of glyph 0 only. */
export function subsetTrueType(font: Uint8Array, glyphs: Iterable<number>): Uint8Array {
  const tables = sfntTables(font);
  const head = tables.get('head');
  const maxp = tables.get('maxp');
  const loca = tables.get('loca');
  const glyf = tables.get('glyf');
  if (!head || !maxp || !loca || !glyf) throw new Error('Not a TrueType font');
  const glyphCount = viewOf(maxp).getUint16(4);
  const longOffsets = viewOf(head).getInt16(50) === 1;
  const locaView = viewOf(loca);
  const offsetOf = (glyph: number) => (longOffsets ? locaView.getUint32(glyph * 4) : locaView.getUint16(glyph * 2) * 2);
  const outline = (glyph: number) => glyf.subarray(offsetOf(glyph), offsetOf(glyph + 1));

  const kept = new Set<number>();
  const keep = (glyph: number) => {
    if (glyph >= glyphCount || kept.has(glyph)) return;
    kept.add(glyph);
    const data = outline(glyph);
    const view = viewOf(data);
    if (data.byteLength < 10 || view.getInt16(0) >= 0) return;
    // A composite glyph: its components are kept too.
    for (let at = 10, more = true; more;) {
      const flags = view.getUint16(at);
      keep(view.getUint16(at + 2));
      at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2) + (flags & HAS_SCALE ? 2 : flags & HAS_XY_SCALE ? 4 : flags & HAS_2X2 ? 8 : 0);
      more = (flags & MORE_COMPONENTS) !== 0;
    }
  };
  keep(0);
  for (const glyph of glyphs) keep(glyph);

  let glyfLength = 0;
  for (const glyph of kept) glyfLength += padded4(outline(glyph).byteLength);
  const newGlyf = new Uint8Array(glyfLength);
  const newLoca = new Uint8Array((glyphCount + 1) * 4);
  const newLocaView = viewOf(newLoca);
  let at = 0;
  for (let glyph = 0; glyph < glyphCount; glyph++) {
    newLocaView.setUint32(glyph * 4, at);
    if (!kept.has(glyph)) continue;
    const data = outline(glyph);
    newGlyf.set(data, at);
    at += padded4(data.byteLength);
  }
  newLocaView.setUint32(glyphCount * 4, at);

  const newHead = head.slice();
  // Long offsets in the location table; the checksum adjustment is set once the file is written.
  viewOf(newHead).setInt16(50, 1);
  viewOf(newHead).setUint32(8, 0);
  const out: Table[] = [];
  for (const [tag, data] of tables) if (KEPT.has(tag)) out.push({ tag, data: tag === 'head' ? newHead : data });
  out.push({ tag: 'glyf', data: newGlyf }, { tag: 'loca', data: newLoca });
  out.sort((a, b) => (a.tag < b.tag ? -1 : 1));
  return writeSfnt(out);
}

function checksum(data: Uint8Array): number {
  const words = new Uint8Array(padded4(data.byteLength));
  words.set(data);
  const view = viewOf(words);
  let sum = 0;
  for (let at = 0; at < words.byteLength; at += 4) sum = (sum + view.getUint32(at)) >>> 0;
  return sum;
}

function writeSfnt(tables: readonly Table[]): Uint8Array {
  const headerLength = 12 + tables.length * 16;
  const total = tables.reduce((sum, table) => sum + padded4(table.data.byteLength), headerLength);
  const out = new Uint8Array(total);
  const view = viewOf(out);
  let power = 1;
  while (power * 2 <= tables.length) power *= 2;
  view.setUint32(0, 0x00010000);
  view.setUint16(4, tables.length);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, tables.length * 16 - power * 16);
  let offset = headerLength;
  let headOffset = -1;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    for (let c = 0; c < 4; c++) view.setUint8(at + c, table.tag.charCodeAt(c));
    view.setUint32(at + 4, checksum(table.data));
    view.setUint32(at + 8, offset);
    view.setUint32(at + 12, table.data.byteLength);
    out.set(table.data, offset);
    if (table.tag === 'head') headOffset = offset;
    offset += padded4(table.data.byteLength);
  });
  if (headOffset >= 0) view.setUint32(headOffset + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}
