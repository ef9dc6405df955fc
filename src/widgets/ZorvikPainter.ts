// The fixed part of the plot drawing: the ride track and, behind it, a pale second curve with the two
// dividers of the act zones. Every point is a fraction of the canvas; stroke widths stay in logical units
// whatever the size. The beat markers (detailsPointPainter.ts) sit on the track drawn here.

import { pathFromFractions, type CanvasPainter, type FractionStep, type Paint, type Painting, type Size } from './painting.ts';

/** The size the plot screen lays the drawing out at. */
export const TRACK_CANVAS_SIZE: Size = Object.freeze({ width: 900, height: 500 });

/** Act 1 lies left of the first fraction of the width, act 2 between the two, act 3 right of the second. */
export const ACT_ZONE_DIVIDERS: readonly [number, number] = Object.freeze([0.32, 0.68] as const);

const TRACK_PAINT: Paint = Object.freeze({ color: 0xffff9800, style: 'stroke', strokeWidth: 5 });
const BACKGROUND_PAINT: Paint = Object.freeze({ color: 0xffcfd8dc, style: 'stroke', strokeWidth: 5 });

// It climbs gently, dips, rests on a plateau mid-canvas, climbs to its peak near (0.765, 0.085) and drops
// to a low run before a last short rise. Markers are placed on this exact curve: move a point here and
// the marker centres must move with it.
const TRACK: readonly FractionStep[] = [
  ['move', [0.01, 0.88]],
  ['quadratic', [0.09, 0.78], [0.12, 0.78]],
  ['cubic', [0.15, 0.78], [0.18, 0.82], [0.22, 0.82]],
  ['cubic', [0.27, 0.82], [0.29, 0.63], [0.41, 0.62]],
  ['cubic', [0.46, 0.62], [0.48, 0.65], [0.51, 0.65]],
  ['cubic', [0.64, 0.65], [0.7, 0.28], [0.73, 0.15]],
  ['cubic', [0.74, 0.09], [0.77, 0.05], [0.8, 0.13]],
  ['cubic', [0.81, 0.19], [0.83, 0.28], [0.86, 0.52]],
  ['cubic', [0.89, 0.77], [0.92, 0.76], [0.94, 0.76]],
  ['quadratic', [0.97, 0.76], [0.98, 0.71]],
];

// Ends where the track ends; its fourth and sixth steps end on the dividers.
const BACKGROUND_CURVE: readonly FractionStep[] = [
  ['move', [0.02, 0.89]],
  ['quadratic', [0.07, 0.9], [0.11, 0.88]],
  ['cubic', [0.15, 0.86], [0.17, 0.84], [0.21, 0.76]],
  ['cubic', [0.26, 0.66], [0.31, 0.74], [0.32, 0.76]],
  ['cubic', [0.4, 0.79], [0.41, 0.66], [0.48, 0.51]],
  ['cubic', [0.51, 0.43], [0.58, 0.34], [0.68, 0.58]],
  ['cubic', [0.8, 0.84], [0.86, 0.54], [0.92, 0.55]],
  ['quadratic', [0.99, 0.55], [0.98, 0.71]],
];

function divider(fx: number): FractionStep[] {
  return [
    ['move', [fx, 1]],
    ['line', [fx, 0]],
  ];
}

/** The ride track: one open orange path, stroked once. */
export class ZorvikPainter implements CanvasPainter {
  paint(canvas: Painting, size: Size): void {
    canvas.drawPath(pathFromFractions(TRACK, size), TRACK_PAINT);
  }

  shouldRepaint(_old: CanvasPainter): boolean {
    return true;
  }
}

/** The act dividers and the pale curve, drawn under the track so the track covers them where they cross. */
export class BackgroundPainter implements CanvasPainter {
  paint(canvas: Painting, size: Size): void {
    for (const steps of [divider(ACT_ZONE_DIVIDERS[0]), divider(ACT_ZONE_DIVIDERS[1]), BACKGROUND_CURVE]) {
      canvas.drawPath(pathFromFractions(steps, size), BACKGROUND_PAINT);
    }
  }

  shouldRepaint(_old: CanvasPainter): boolean {
    return true;
  }
}
