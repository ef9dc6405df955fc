import { describe, expect, it } from 'vitest';
import { PageFlow, alignLine, breakLines, type Block, type FontMetrics } from './pdfLayout.ts';

// A fixed-advance font: every character 6 wide, lines 10 apart, baseline 8 below a line's top.
const mono: FontMetrics = { measure: (text) => text.length * 6, lineHeight: 10, baseline: 8 };
const texts = (text: string, width: number) => breakLines(text, width, mono.measure).map((line) => line.text);

// n words of five letters: "aaaaa bbbbb ...", each word plus its space 36 wide.
const words = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26)).repeat(5)).join(' ');

describe('breakLines', () => {
  it.each([
    ['breaks between words within the width', 'aaa bbb ccc', 42, ['aaa bbb', 'ccc']],
    ['keeps a line that fits exactly', 'aaa bbb', 42, ['aaa bbb']],
    ['keeps inner runs of spaces and drops them at a soft break', 'aa  bb    cc', 42, ['aa  bb', 'cc']],
    ['keeps the leading spaces of a paragraph', '  aa bb', 60, ['  aa bb']],
    ['ends paragraphs at hard breaks, also empty ones', 'aa\n\nbb\r\ncc', 60, ['aa', '', 'bb', 'cc']],
    ['splits a word wider than the line between characters', 'abcdefghij x', 24, ['abcd', 'efgh', 'ij x']],
    ['sets one character per line when not even one fits', 'abc', 3, ['a', 'b', 'c']],
    ['does not break at a no-break space', 'aa\u00a0bb cc', 36, ['aa\u00a0bb', 'cc']],
    ['turns a paragraph of spaces into one empty line', '   ', 60, ['']],
  ])('%s', (_name, text, width, expected) => {
    expect(texts(text, width)).toEqual(expected);
  });

  it('cuts a word wider than the line by the widths of its pieces, where letters joined are narrower than alone', () => {
    // Each letter 10 wide alone, 4 narrower beside a neighbour.
    const joined = (text: string) => (text.length === 0 ? 0 : text.length * 10 - (text.length - 1) * 4);
    expect(breakLines('a'.repeat(40), 100, joined)).toEqual([
      { text: 'a'.repeat(16), width: 100, spaces: 0, paragraphEnd: false },
      { text: 'a'.repeat(16), width: 100, spaces: 0, paragraphEnd: false },
      { text: 'a'.repeat(8), width: 52, spaces: 0, paragraphEnd: true },
    ]);
  });

  it('measures lines without their dropped spaces and marks paragraph ends', () => {
    expect(breakLines('aa bb  cc\ndd', 42, mono.measure)).toEqual([
      { text: 'aa bb', width: 30, spaces: 1, paragraphEnd: false },
      { text: 'cc', width: 12, spaces: 0, paragraphEnd: true },
      { text: 'dd', width: 12, spaces: 0, paragraphEnd: true },
    ]);
  });
});

describe('alignLine', () => {
  const line = { text: 'aa bb cc', width: 48, spaces: 2, paragraphEnd: false };

  it.each([
    ['left', { x: 10, wordSpacing: 0 }],
    ['center', { x: 10 + 26, wordSpacing: 0 }],
    ['right', { x: 10 + 52, wordSpacing: 0 }],
    ['justify', { x: 10, wordSpacing: 26 }],
  ] as const)('%s', (align, expected) => {
    expect(alignLine(line, 10, 100, align)).toEqual(expected);
  });

  it('leaves the last line of a paragraph and a line without spaces unstretched', () => {
    expect(alignLine({ ...line, paragraphEnd: true }, 10, 100, 'justify').wordSpacing).toBe(0);
    expect(alignLine({ text: 'aaaa', width: 24, spaces: 0, paragraphEnd: false }, 10, 100, 'justify').wordSpacing).toBe(0);
  });

  it('makes justified lines of a paragraph end exactly at the right edge', () => {
    const lines = breakLines(words(40), 200, mono.measure);
    for (const l of lines.slice(0, -1)) {
      const { x, wordSpacing } = alignLine(l, 0, 200, 'justify');
      expect(x + l.width + wordSpacing * l.spaces).toBeCloseTo(200, 9);
    }
  });
});

describe('PageFlow', () => {
  const block = (text: string, top: number, height = 1000, left = 5, width = 36): Block => ({
    text,
    font: mono,
    align: 'left',
    rect: { left, top, width, height },
  });
  const where = (lines: { page: number; top: number; x: number }[]) => lines.map(({ page, top, x }) => [page, top, x]);

  it('sets an empty text nowhere: its result is its own page and top', () => {
    const flow = new PageFlow(100);
    expect(flow.place(block('', 95), 1)).toEqual({ lines: [], result: { page: 1, bottom: 95 } });
    expect(flow.pageCount).toBe(1);
  });

  it('sets lines downwards from the top; the result is the lower edge of the last line', () => {
    const { lines, result } = new PageFlow(100).place(block(words(3), 20), 1);
    expect(where(lines)).toEqual([
      [1, 20, 5],
      [1, 30, 5],
      [1, 40, 5],
    ]);
    expect(lines[0].baseline).toBe(28);
    expect(result).toEqual({ page: 1, bottom: 50 });
  });

  it('continues at the top of the next page with the same left edge, stopping at the client area', () => {
    const flow = new PageFlow(100);
    const { lines, result } = flow.place(block(words(4), 75), 1);
    // 75..85 and 85..95 fit above 100; 95..105 does not.
    expect(where(lines)).toEqual([
      [1, 75, 5],
      [1, 85, 5],
      [2, 0, 5],
      [2, 10, 5],
    ]);
    expect(result).toEqual({ page: 2, bottom: 20 });
    expect(flow.pageCount).toBe(2);
  });

  it('keeps a line that ends exactly on the lower edge', () => {
    expect(where(new PageFlow(100).place(block(words(2), 80), 1).lines)).toEqual([
      [1, 80, 5],
      [1, 90, 5],
    ]);
  });

  it('holds at most the rectangle height on the first page and on every continuation page', () => {
    const flow = new PageFlow(100);
    // 35 high: 3 lines from top 20 (to 50 < 55), then 3 lines per page from the top (to 30 < 35).
    const { lines, result } = flow.place(block(words(8), 20, 35), 1);
    expect(where(lines)).toEqual([
      [1, 20, 5],
      [1, 30, 5],
      [1, 40, 5],
      [2, 0, 5],
      [2, 10, 5],
      [2, 20, 5],
      [3, 0, 5],
      [3, 10, 5],
    ]);
    expect(result).toEqual({ page: 3, bottom: 20 });
  });

  it('begins a block too low for a single line at the top of the next page', () => {
    const flow = new PageFlow(100);
    expect(flow.place(block('a', 91), 1)).toMatchObject({ result: { page: 2, bottom: 10 } });
    expect(flow.place(block('b', 150), 1).lines[0]).toMatchObject({ page: 2, top: 0 });
  });

  it('runs on into pages that already exist without adding more', () => {
    const flow = new PageFlow(100);
    flow.place(block(words(25), 0), 1);
    expect(flow.pageCount).toBe(3);
    const { result } = flow.place(block(words(2), 90), 1);
    expect(result).toEqual({ page: 2, bottom: 10 });
    expect(flow.pageCount).toBe(3);
  });

  it('sets a line taller than a page once on a fresh page instead of adding pages without end', () => {
    const tall: FontMetrics = { ...mono, lineHeight: 150 };
    const flow = new PageFlow(100);
    const { lines, result } = flow.place({ ...block('aaaaa bbbbb', 50), font: tall }, 1);
    expect(lines.map((line) => [line.page, line.top])).toEqual([
      [2, 0],
      [3, 0],
    ]);
    expect(result).toEqual({ page: 3, bottom: 150 });
  });

  it("justifies every line but a paragraph's last, also on a continuation page", () => {
    const flow = new PageFlow(20);
    const { lines } = flow.place({ ...block('aa bb cc dd ee ff gg\nhh ii', 0, 1000, 4, 60), align: 'justify' }, 1);
    expect(lines.map((line) => [line.page, line.x, line.text, line.wordSpacing])).toEqual([
      [1, 4, 'aa bb cc', 6],
      [1, 4, 'dd ee ff', 6],
      [2, 4, 'gg', 0],
      [2, 4, 'hh ii', 0],
    ]);
  });
});
