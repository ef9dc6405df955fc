import { describe, expect, it } from 'vitest';
import { stepTowards } from './listWindow.ts';

const r = (start: number, end: number) => ({ start, end });

describe('the built range follows the view a few items at a time', () => {
  it.each([
    // built, view, target, budget, next
    ['nothing built: the view from its top', r(0, 0), r(0, 6), r(0, 9), 3, r(0, 3)],
    ['the rest of the view before the margins', r(0, 3), r(0, 6), r(0, 9), 3, r(0, 6)],
    ['then the margins, below and above in turn', r(10, 16), r(10, 16), r(7, 19), 3, r(9, 18)],
    ['a jump far away starts again at the view', r(0, 9), r(100, 106), r(97, 109), 2, r(100, 102)],
    ['what leaves the target is dropped however small the budget', r(0, 12), r(4, 10), r(2, 12), 0, r(2, 12)],
    ['a view scrolled up fills upwards', r(10, 16), r(7, 13), r(7, 13), 2, r(8, 13)],
    ['a range at its target stays', r(3, 9), r(4, 8), r(3, 9), 3, r(3, 9)],
    ['an empty list', r(0, 0), r(0, 0), r(0, 0), 3, r(0, 0)],
  ])('%s', (_, built, view, target, budget, next) => {
    expect(stepTowards(built, view, target, budget)).toEqual(next);
  });

  it('reaches any target within the view and its margins, and never builds more than the budget a step', () => {
    for (const [built, view, target] of [
      [r(0, 0), r(40, 46), r(37, 49)],
      [r(30, 50), r(0, 6), r(0, 9)],
      [r(5, 8), r(6, 12), r(3, 15)],
    ]) {
      let range = built;
      for (let step = 0; step < 20; step++) {
        const next = stepTowards(range, view, target, 2);
        const kept = Math.max(0, Math.min(range.end, next.end) - Math.max(range.start, next.start));
        expect(next.end - next.start - kept).toBeLessThanOrEqual(2);
        expect(next.start).toBeGreaterThanOrEqual(target.start);
        expect(next.end).toBeLessThanOrEqual(target.end);
        range = next;
      }
      expect(range).toEqual(target);
    }
  });
});
