import type { Offset, Paint, Painting, Path, PathStep } from '../widgets/painting.ts';

export type Drawing =
  | { readonly kind: 'path'; readonly steps: readonly PathStep[]; readonly paint: Paint }
  | { readonly kind: 'circle'; readonly centre: Offset; readonly radius: number; readonly paint: Paint };

/** Keeps every draw call, in order, so tests can read a painter's output back as geometry. */
export class RecordingPainting implements Painting {
  readonly drawings: Drawing[] = [];

  drawPath(path: Path, paint: Paint): void {
    this.drawings.push({ kind: 'path', steps: [...path.steps], paint });
  }

  drawCircle(centre: Offset, radius: number, paint: Paint): void {
    this.drawings.push({ kind: 'circle', centre, radius, paint });
  }

  get paths(): Extract<Drawing, { kind: 'path' }>[] {
    return this.drawings.filter((d) => d.kind === 'path');
  }

  get circles(): Extract<Drawing, { kind: 'circle' }>[] {
    return this.drawings.filter((d) => d.kind === 'circle');
  }
}

/** The path as a polyline, each curve cut into `pieces` straight pieces. */
export function flatten(steps: readonly PathStep[], pieces = 200): Offset[] {
  const points: Offset[] = [];
  let from: Offset = { x: 0, y: 0 };
  for (const step of steps) {
    for (let i = 1; step.kind !== 'move' && step.kind !== 'line' && i <= pieces; i++) {
      points.push(pointOn(from, step, i / pieces));
    }
    if (step.kind === 'move' || step.kind === 'line') points.push(step.to);
    from = step.to;
  }
  return points;
}

function pointOn(from: Offset, step: Extract<PathStep, { kind: 'quadratic' | 'cubic' }>, t: number): Offset {
  const u = 1 - t;
  const at = (weights: readonly number[], pick: (p: Offset) => number, controls: readonly Offset[]) =>
    weights.reduce((sum, weight, k) => sum + weight * pick(controls[k]), 0);
  const controls = step.kind === 'quadratic' ? [from, step.control, step.to] : [from, step.control1, step.control2, step.to];
  const weights = step.kind === 'quadratic' ? [u * u, 2 * u * t, t * t] : [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return { x: at(weights, (p) => p.x, controls), y: at(weights, (p) => p.y, controls) };
}

/** The shortest distance from a point to a polyline. */
export function distanceToPolyline(point: Offset, line: readonly Offset[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const lengthSquared = dx * dx + dy * dy;
    const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((point.x - a.x) * dx + (point.y - a.y) * dy) / lengthSquared));
    best = Math.min(best, Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy)));
  }
  return best;
}
