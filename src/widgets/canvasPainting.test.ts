import { describe, expect, it } from 'vitest';
import { CanvasPainting, cssColor } from './canvasPainting.ts';
import { Path } from './painting.ts';

/** Just enough of a 2D context to see which calls and paint settings reach it. */
function fakeContext() {
  const calls: unknown[][] = [];
  const state: Record<string, unknown> = { lineCap: 'round', lineJoin: 'bevel' };
  const handler: ProxyHandler<Record<string, unknown>> = {
    get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => calls.push([key, ...args, { ...target }])),
    set: (target, key: string, value) => {
      target[key] = value;
      return true;
    },
  };
  return { calls, context: new Proxy(state, handler) as unknown as CanvasRenderingContext2D };
}

describe('CanvasPainting', () => {
  it('replays every path step with its arguments in canvas order', () => {
    const { calls, context } = fakeContext();
    const path = new Path().moveTo(1, 2).lineTo(3, 4).quadraticBezierTo(5, 6, 7, 8).cubicTo(9, 10, 11, 12, 13, 14);
    new CanvasPainting(context).drawPath(path, { color: 0xffff9800, style: 'stroke', strokeWidth: 5 });
    expect(calls.map((call) => call.slice(0, -1))).toEqual([
      ['beginPath'],
      ['moveTo', 1, 2],
      ['lineTo', 3, 4],
      ['quadraticCurveTo', 5, 6, 7, 8],
      ['bezierCurveTo', 9, 10, 11, 12, 13, 14],
      ['stroke'],
    ]);
    // Caps and joins left over from earlier drawing are reset before the stroke.
    expect(calls.at(-1)?.at(-1)).toMatchObject({ strokeStyle: 'rgba(255, 152, 0, 1)', lineWidth: 5, lineCap: 'butt', lineJoin: 'miter' });
  });

  it('fills a circle', () => {
    const { calls, context } = fakeContext();
    new CanvasPainting(context).drawCircle({ x: 18, y: 440 }, 10, { color: 0xff455a64, style: 'fill', strokeWidth: 5 });
    expect(calls.map((call) => call.slice(0, -1))).toEqual([['beginPath'], ['arc', 18, 440, 10, 0, 2 * Math.PI], ['fill']]);
    expect(calls.at(-1)?.at(-1)).toMatchObject({ fillStyle: 'rgba(69, 90, 100, 1)' });
  });

  it('turns ARGB into CSS colours, alpha included', () => {
    expect(cssColor(0xffcfd8dc)).toBe('rgba(207, 216, 220, 1)');
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
    expect(cssColor(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
  });
});
