import { describe, expect, it } from 'vitest';
import { SheetDrag, sheetLimits } from './bottomSheet.tsx';

const EDITOR = { initial: 0.5, min: 0.25, max: 0.85 };

describe('bottom sheet heights', () => {
  it('opens at the initial share of the screen height, between the minimum and the maximum', () => {
    expect(sheetLimits(844, 844, EDITOR)).toEqual({ min: 211, max: 717.4, initial: 422 });
  });

  it('never grows past what the keyboard leaves visible', () => {
    const limits = sheetLimits(844, 400, EDITOR);
    expect(limits.max).toBe(388);
    expect(limits.initial).toBe(388);
    expect(sheetLimits(844, 150, EDITOR)).toEqual({ min: 138, max: 138, initial: 138 });
  });
});

describe('dragging the sheet', () => {
  // Heights in px for an 844 px screen: 211 to 717, opened at 422; the finger starts at y = 500.
  const start = () => new SheetDrag(211, 717, 422, 500, 0);

  it('follows the finger between the minimum and the maximum and stays where it is let go', () => {
    const drag = start();
    expect(drag.move(300, 200)).toEqual({ height: 622, drop: 0 });
    expect(drag.move(0, 400)).toEqual({ height: 717, drop: 0 });
    expect(drag.move(350, 800)).toEqual({ height: 572, drop: 0 });
    expect(drag.release(820)).toEqual({ height: 572, drop: 0 });
  });

  it('pulls the whole sheet down below the minimum and springs back from a short pull', () => {
    const drag = start();
    expect(drag.move(761, 1000)).toEqual({ height: 211, drop: 50 });
    expect(drag.release(1010)).toEqual({ height: 211, drop: 0 });
  });

  it.each([
    [
      'a long slow pull',
      [
        [600, 400],
        [800, 900],
        [820, 1400],
      ],
    ],
    [
      'a short fast fling',
      [
        [700, 100],
        [740, 140],
      ],
    ],
  ] as const)('is dismissed by %s below the minimum', (_, moves) => {
    const drag = start();
    for (const [y, t] of moves) drag.move(y, t);
    expect(drag.release(moves[moves.length - 1][1] + 10)).toBe('dismiss');
  });

  it('is not dismissed by a fast downward move that stays above the minimum', () => {
    const drag = start();
    drag.move(600, 50);
    expect(drag.release(60)).toEqual({ height: 322, drop: 0 });
  });

  it('is not dismissed by a fling that came to rest before the finger was lifted', () => {
    const drag = start();
    drag.move(700, 100);
    drag.move(740, 140);
    expect(drag.release(400)).toEqual({ height: 211, drop: 0 });
  });
});
