// The small drawing vocabulary the plot drawings are written in. Painters only ever speak to `Painting`,
// so the same painter draws on a browser canvas (canvasPainting.ts) and into a recorder that tests read
// back as geometry. Nothing here depends on React or on the DOM.

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** How a shape is drawn. `color` is 0xAARRGGBB; `strokeWidth` is in logical units and is never scaled. */
export interface Paint {
  readonly color: number;
  readonly style: 'fill' | 'stroke';
  readonly strokeWidth: number;
}

export type PathStep =
  | { readonly kind: 'move'; readonly to: Offset }
  | { readonly kind: 'line'; readonly to: Offset }
  | { readonly kind: 'quadratic'; readonly control: Offset; readonly to: Offset }
  | { readonly kind: 'cubic'; readonly control1: Offset; readonly control2: Offset; readonly to: Offset };

/** A path as plain data; each step after a move starts where the step before it ended. */
export class Path {
  private readonly recorded: PathStep[] = [];

  get steps(): readonly PathStep[] {
    return this.recorded;
  }

  moveTo(x: number, y: number): this {
    this.recorded.push({ kind: 'move', to: { x, y } });
    return this;
  }

  lineTo(x: number, y: number): this {
    this.recorded.push({ kind: 'line', to: { x, y } });
    return this;
  }

  quadraticBezierTo(cx: number, cy: number, x: number, y: number): this {
    this.recorded.push({ kind: 'quadratic', control: { x: cx, y: cy }, to: { x, y } });
    return this;
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    this.recorded.push({ kind: 'cubic', control1: { x: c1x, y: c1y }, control2: { x: c2x, y: c2y }, to: { x, y } });
    return this;
  }
}

export interface Painting {
  /** Strokes or fills the path, as the paint's style says; an open path is filled as if closed. */
  drawPath(path: Path, paint: Paint): void;
  drawCircle(centre: Offset, radius: number, paint: Paint): void;
}

/** Something that draws itself onto a painting of a given size. */
export interface CanvasPainter {
  paint(canvas: Painting, size: Size): void;
  /** Whether a new painter replacing `old` must draw again. */
  shouldRepaint(old: CanvasPainter): boolean;
}

/** A point given as fractions of the canvas: (0.12, 0.78) is 12 % across and 78 % down. */
export type Fraction = readonly [fx: number, fy: number];

export type FractionStep = readonly ['move' | 'line', Fraction] | readonly ['quadratic', Fraction, Fraction] | readonly ['cubic', Fraction, Fraction, Fraction];

/** Builds a path from a table of fractional points, scaled to the canvas size. */
export function pathFromFractions(steps: readonly FractionStep[], size: Size): Path {
  const { width: w, height: h } = size;
  const path = new Path();
  for (const step of steps) {
    switch (step[0]) {
      case 'move':
        path.moveTo(step[1][0] * w, step[1][1] * h);
        break;
      case 'line':
        path.lineTo(step[1][0] * w, step[1][1] * h);
        break;
      case 'quadratic':
        path.quadraticBezierTo(step[1][0] * w, step[1][1] * h, step[2][0] * w, step[2][1] * h);
        break;
      case 'cubic':
        path.cubicTo(step[1][0] * w, step[1][1] * h, step[2][0] * w, step[2][1] * h, step[3][0] * w, step[3][1] * h);
        break;
    }
  }
  return path;
}
