import { describe, expect, it } from 'vitest';
import { MAX_CANVAS_PIXELS, mergeLines, outputScale, pdfFileName, viewStateOf, type TextRun } from './pdfView.ts';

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
    [{ path: '/DOCUMENTS/example.pdf', title: 'A' }, { path: '/DOCUMENTS/example.pdf', title: 'A' }],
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
    str, dir: 'ltr', transform: [12, 0, 0, 12, x, y], width, height: 12, fontName: 'g_d0_f1', hasEOL: false, ...more,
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
