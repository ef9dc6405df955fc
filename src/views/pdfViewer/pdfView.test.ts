import { describe, expect, it } from 'vitest';
import { MAX_CANVAS_PIXELS, outputScale, pdfFileName, viewStateOf } from './pdfView.ts';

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
