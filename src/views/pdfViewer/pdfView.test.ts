import { describe, expect, it } from 'vitest';
import {
  columnLayout,
  MAX_CANVAS_PIXELS,
  mergeLines,
  outputScale,
  PAGE_GAP,
  pagesWithin,
  pdfFileName,
  placeLines,
  viewStateOf,
  type TextRun,
} from './pdfView.ts';

describe('the shared file name', () => {
  it.each([
    ['The Heist', 'The Heist.pdf'],
    ['', 'Untitled.pdf'],
    ['   ', 'Untitled.pdf'],
    ['...', 'Untitled.pdf'],
    ['Act 1/2: "Rise" & <Fall>?', 'Act 1 2 Rise & Fall.pdf'],
    ['..\\..\\etc\\passwd', 'etc passwd.pdf'],
    ['Line\nbreak\ttab', 'Line break tab.pdf'],
    ['Ends with a dot.', 'Ends with a dot.pdf'],
    ['CON', 'CON_.pdf'],
    ['Amélie à Paris', 'Amélie à Paris.pdf'],
    ['x'.repeat(300), `${'x'.repeat(100)}.pdf`],
    ['🎬'.repeat(120), `${'🎬'.repeat(100)}.pdf`],
  ])('%j is shared as %j', (title, name) => {
    expect(pdfFileName(title)).toBe(name);
  });
});

describe('the viewer navigation state', () => {
  it.each([
    [
      { path: '/DOCUMENTS/example.pdf', title: 'A' },
      { path: '/DOCUMENTS/example.pdf', title: 'A' },
    ],
    [{ path: '/DOCUMENTS/example.pdf' }, { path: '/DOCUMENTS/example.pdf', title: '' }],
    [{ path: '' }, null],
    [{ title: 'A' }, null],
    [null, null],
    ['/DOCUMENTS/example.pdf', null],
  ])('%j reads as %j', (state, view) => {
    expect(viewStateOf(state)).toEqual(view);
  });
});

describe('the drawing resolution of a page', () => {
  it('matches the screen, and stays within the canvas limit when zoomed far in', () => {
    expect(outputScale(366, 518, 3)).toBe(3);
    expect(outputScale(366, 518, 0)).toBe(1);
    const scale = outputScale(1464, 2071, 3);
    expect(scale).toBeLessThan(3);
    expect(1464 * 2071 * scale * scale).toBeCloseTo(MAX_CANVAS_PIXELS, -2);
  });
});

describe('the text layer runs, one per line', () => {
  const run = (str: string, x: number, width: number, y = 700, more: Partial<TextRun> = {}): TextRun => ({
    str,
    dir: 'ltr',
    transform: [12, 0, 0, 12, x, y],
    width,
    height: 12,
    fontName: 'g_d0_f1',
    hasEOL: false,
    ...more,
  });

  it('joins the words of a justified line, a space where there was a gap, spanning first to last', () => {
    const merged = mergeLines([run('The', 76, 21.6), run('crew', 104, 28.8), run(' ', 132.8, 7.2), run('waits.', 146, 43.2, 700, { hasEOL: true })]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ str: 'The crew waits.', width: 146 + 43.2 - 76, hasEOL: true });
    expect(merged[0].transform).toEqual([12, 0, 0, 12, 76, 700]);
  });

  it.each([
    ['another baseline', run('next', 76, 28.8, 686)],
    ['another font', run('bold', 104, 28.8, 700, { fontName: 'g_d0_f2' })],
    ['another size', { ...run('big', 104, 28.8), transform: [14, 0, 0, 14, 104, 700] }],
    ['a run that goes back left', run('left', 40, 28.8)],
  ])('keeps %s apart', (_, second) => {
    expect(mergeLines([run('The', 76, 21.6), second]).map((line) => line.str)).toEqual(['The', second.str]);
  });

  it('starts a new run after the end of a line, even at the same height, and leaves the input as it was', () => {
    const input = [run('one', 76, 21.6, 700, { hasEOL: true }), run('two', 100, 21.6)];
    expect(mergeLines(input).map((line) => line.str)).toEqual(['one', 'two']);
    expect(mergeLines([run('a', 0, 10), run('b', 10, 10)])[0].str).toBe('ab');
    expect(input[0]).toMatchObject({ str: 'one', width: 21.6 });
  });
});

describe('the column of pages', () => {
  const a4 = { width: 595, height: 842 };
  const pages = [a4, a4, { width: 842, height: 595 }, a4];

  it('fits the widest page to the view, stacks the pages in order with a gap, each centred', () => {
    const layout = columnLayout(pages, 390, 1);
    expect(layout.scale).toBeCloseTo((390 - 2 * PAGE_GAP) / 842);
    expect(layout.tops[0]).toBe(PAGE_GAP);
    for (let index = 1; index < pages.length; index++) {
      expect(layout.tops[index]).toBeCloseTo(layout.tops[index - 1] + pages[index - 1].height * layout.scale + PAGE_GAP);
    }
    expect(layout.lefts[2]).toBeCloseTo(PAGE_GAP);
    expect(layout.lefts[0] + (595 * layout.scale) / 2).toBeCloseTo(390 / 2);
    expect(layout.height).toBeCloseTo(layout.tops[3] + 842 * layout.scale + PAGE_GAP);
  });

  it('multiplies every length by the zoom, so that a zoom maps each point p to r * p', () => {
    const one = columnLayout(pages, 390, 1);
    const three = columnLayout(pages, 390, 3);
    expect(three.scale).toBeCloseTo(one.scale * 3);
    expect(three.width).toBeCloseTo(one.width * 3);
    expect(three.height).toBeCloseTo(one.height * 3);
    three.tops.forEach((top, index) => expect(top).toBeCloseTo(one.tops[index] * 3));
    three.lefts.forEach((left, index) => expect(left).toBeCloseTo(one.lefts[index] * 3));
  });

  it.each([
    ['the band over the first page', 0, 100, { first: 0, last: 0 }],
    ['a band over a gap and the pages on both sides', 500, 560, { first: 0, last: 1 }],
    ['a band that ends in a gap', 0, 525, { first: 0, last: 0 }],
    ['a band above the column', -900, -10, null],
    ['a band below the column', 53_100, 54_000, null],
    ['a band reaching past both ends', -100, 60_000, { first: 0, last: 99 }],
  ])('finds the pages in %s', (_, from, to, expected) => {
    const hundred = Array.from({ length: 100 }, () => a4);
    // A4 in a 390 px view: 366 x 518 px, a page every 530 px from 12.
    expect(pagesWithin(columnLayout(hundred, 390, 1), hundred, from, to)).toEqual(expected);
  });
});

describe('the text layer lines, placed on the page', () => {
  const run = (str: string, transform: number[], width = 100): TextRun => ({ str, dir: 'ltr', transform, width, height: 12, fontName: 'f', hasEOL: false });
  // pdf.js's viewport at scale 1 of an A4 page: y turned downwards from the top.
  const view = [1, 0, 0, -1, 0, 842];

  it('places a line at its baseline, from the top left corner, at its size, and leaves out empty runs', () => {
    expect(placeLines([run('Title', [12, 0, 0, 12, 76, 760]), run('', [12, 0, 0, 12, 0, 0])], view)).toEqual([
      { text: 'Title', x: 76, y: 82, size: 12, width: 100, angle: 0 },
    ]);
  });

  it('gives the watermark its slant and its size', () => {
    const cos = Math.cos((55 * Math.PI) / 180);
    const sin = Math.sin((55 * Math.PI) / 180);
    const [line] = placeLines([run('Jane', [65 * cos, 65 * sin, -65 * sin, 65 * cos, 126, 315])], view);
    expect(line.angle).toBeCloseTo(-55);
    expect(line.size).toBeCloseTo(65);
    expect([line.x, line.y]).toEqual([126, 842 - 315]);
  });
});
