import type { Offset, Paint, Painting, Path } from './painting.ts';

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/** Draws on a 2D canvas context in the context's current transform (the caller sets the pixel ratio). */
export class CanvasPainting implements Painting {
  constructor(private readonly context: CanvasRenderingContext2D) {}

  drawPath(path: Path, paint: Paint): void {
    const ctx = this.context;
    ctx.beginPath();
    for (const step of path.steps) {
      switch (step.kind) {
        case 'move':
          ctx.moveTo(step.to.x, step.to.y);
          break;
        case 'line':
          ctx.lineTo(step.to.x, step.to.y);
          break;
        case 'quadratic':
          ctx.quadraticCurveTo(step.control.x, step.control.y, step.to.x, step.to.y);
          break;
        case 'cubic':
          ctx.bezierCurveTo(step.control1.x, step.control1.y, step.control2.x, step.control2.y, step.to.x, step.to.y);
          break;
      }
    }
    this.finish(paint);
  }

  drawCircle(centre: Offset, radius: number, paint: Paint): void {
    const ctx = this.context;
    ctx.beginPath();
    ctx.arc(centre.x, centre.y, radius, 0, 2 * Math.PI);
    this.finish(paint);
  }

  private finish(paint: Paint): void {
    const ctx = this.context;
    const color = cssColor(paint.color);
    if (paint.style === 'fill') {
      ctx.fillStyle = color;
      ctx.fill();
      return;
    }
    // The context is shared with whoever drew before: reset caps and joins to the defaults the drawings
    // are designed with instead of inheriting them.
    ctx.strokeStyle = color;
    ctx.lineWidth = paint.strokeWidth;
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'miter';
    ctx.stroke();
  }
}
