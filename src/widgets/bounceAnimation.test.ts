import { describe, expect, it } from 'vitest';
import { BounceAnimation } from './bounceAnimation.ts';

describe('press animation', () => {
  it('holds at 90 % while pressed and is back at 100 % 140 ms after release', () => {
    const a = new BounceAnimation();
    a.forward(0);
    expect(a.scaleAt(70)).toBeCloseTo(0.95);
    expect(a.scaleAt(140)).toBeCloseTo(0.9);
    expect(a.scaleAt(5000)).toBeCloseTo(0.9);
    a.reverse(5000);
    expect(a.scaleAt(5070)).toBeCloseTo(0.95);
    expect(a.scaleAt(5140)).toBe(1);
    expect(a.isSettled(5140)).toBe(true);
  });

  it('reverses and re-presses from the current value at the same speed', () => {
    const a = new BounceAnimation();
    a.forward(0);
    a.reverse(70); // released half way: as long back to rest as it took to get there
    expect(a.scaleAt(105)).toBeCloseTo(0.975);
    expect(a.scaleAt(140)).toBe(1);
    a.forward(200);
    a.reverse(235);
    a.forward(250); // pressed again while releasing: runs forward from the current value
    expect(a.scaleAt(250)).toBeCloseTo(1 - 0.1 * (20 / 140));
    expect(a.scaleAt(250 + 120)).toBeCloseTo(0.9);
  });
});
