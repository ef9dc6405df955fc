import { describe, expect, it } from 'vitest';
import { RecordingPainting } from '../test/recordingPainting.ts';
import type { Offset, PathStep } from './painting.ts';
import { BackgroundPainter, ZorvikPainter } from './ZorvikPainter.ts';

function record(painter: ZorvikPainter | BackgroundPainter, width = 900, height = 500): RecordingPainting {
  const canvas = new RecordingPainting();
  painter.paint(canvas, { width, height });
  return canvas;
}

/** Every point of the step, controls first, in the order the step takes them. */
function pointsOf(step: PathStep): Offset[] {
  switch (step.kind) {
    case 'move':
    case 'line':
      return [step.to];
    case 'quadratic':
      return [step.control, step.to];
    case 'cubic':
      return [step.control1, step.control2, step.to];
  }
}

function expectPoints(actual: Offset[], expected: [number, number][]): void {
  expect(actual).toHaveLength(expected.length);
  expected.forEach(([x, y], i) => {
    expect(actual[i].x).toBeCloseTo(x, 6);
    expect(actual[i].y).toBeCloseTo(y, 6);
  });
}

describe('ZorvikPainter', () => {
  it('strokes one open orange path through the track points', () => {
    const [track, ...rest] = record(new ZorvikPainter()).drawings;
    expect(rest).toEqual([]);
    if (track.kind !== 'path') throw new Error('expected a path');
    expect(track.paint).toEqual({ color: 0xffff9800, style: 'stroke', strokeWidth: 5 });
    expect(track.steps.map((s) => s.kind)).toEqual(['move', 'quadratic', ...Array<string>(7).fill('cubic'), 'quadratic']);
    expectPoints(track.steps.flatMap(pointsOf), [
      [9, 440],
      [81, 390],
      [108, 390],
      [135, 390],
      [162, 410],
      [198, 410],
      [243, 410],
      [261, 315],
      [369, 310],
      [414, 310],
      [432, 325],
      [459, 325],
      [576, 325],
      [630, 140],
      [657, 75],
      [666, 45],
      [693, 25],
      [720, 65],
      [729, 95],
      [747, 140],
      [774, 260],
      [801, 385],
      [828, 380],
      [846, 380],
      [873, 380],
      [882, 355],
    ]);
  });

  it('scales its points with the canvas but not its stroke width', () => {
    const [track] = record(new ZorvikPainter(), 1800, 250).paths;
    const points = track.steps.flatMap(pointsOf);
    expectPoints(
      [points[0], points[17], points[points.length - 1]],
      [
        [18, 220],
        [1440, 32.5],
        [1764, 177.5],
      ],
    );
    expect(track.paint.strokeWidth).toBe(5);
  });
});

describe('BackgroundPainter', () => {
  it('draws the left divider, the right divider, then the pale curve, all in one paint', () => {
    const paths = record(new BackgroundPainter()).paths;
    expect(paths).toHaveLength(3);
    for (const path of paths) expect(path.paint).toEqual({ color: 0xffcfd8dc, style: 'stroke', strokeWidth: 5 });
    expectPoints(paths[0].steps.flatMap(pointsOf), [
      [288, 500],
      [288, 0],
    ]);
    expectPoints(paths[1].steps.flatMap(pointsOf), [
      [612, 500],
      [612, 0],
    ]);
    const curve = paths[2].steps.map((s) => s.to);
    expect(paths[2].steps.map((s) => s.kind)).toEqual(['move', 'quadratic', 'cubic', 'cubic', 'cubic', 'cubic', 'cubic', 'quadratic']);
    // Starts low left, steps 4 and 6 end on the dividers, and it ends where the track ends.
    expectPoints(
      [curve[0], curve[1], curve[3], curve[5], curve[7]],
      [
        [18, 445],
        [99, 440],
        [288, 380],
        [612, 290],
        [882, 355],
      ],
    );
  });

  it('keeps the dividers full height and 5 wide on another canvas', () => {
    const [left] = record(new BackgroundPainter(), 300, 1000).paths;
    expectPoints(left.steps.flatMap(pointsOf), [
      [96, 1000],
      [96, 0],
    ]);
    expect(left.paint.strokeWidth).toBe(5);
  });

  it('always asks to repaint, as the track does', () => {
    expect(new BackgroundPainter().shouldRepaint(new BackgroundPainter())).toBe(true);
    expect(new ZorvikPainter().shouldRepaint(new ZorvikPainter())).toBe(true);
  });
});
