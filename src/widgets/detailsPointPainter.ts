// One dot per beat, on the ride track of ZorvikPainter.ts. The painters differ only in centre and radius;
// the large dots mark the first beat of each act. Centres scale with the canvas, radii do not.

import type { CanvasPainter, Fraction, Paint, Painting, Size } from './painting.ts';

const MARKER_PAINT: Paint = Object.freeze({ color: 0xff455a64, style: 'fill', strokeWidth: 5 });

const LARGE = 10;
const SMALL = 5;

/** A filled dot at a fixed fraction of the canvas. */
export abstract class BeatMarkerPainter implements CanvasPainter {
  protected constructor(
    readonly centre: Fraction,
    readonly radius: number,
  ) {}

  paint(canvas: Painting, size: Size): void {
    canvas.drawCircle({ x: size.width * this.centre[0], y: size.height * this.centre[1] }, this.radius, MARKER_PAINT);
  }

  shouldRepaint(_old: CanvasPainter): boolean {
    return true;
  }
}

// Within acts 2 and 3 the dots do not run left to right in beat order: the first beat of act 2 sits in
// the middle with the next two left of it, and the first beat of act 3 sits at the track's far end.
export class Act1Beginning extends BeatMarkerPainter {
  constructor() {
    super([0.02, 0.88], LARGE);
  }
}
export class Act1Incident extends BeatMarkerPainter {
  constructor() {
    super([0.12, 0.78], SMALL);
  }
}
export class Act1SecondThoughts extends BeatMarkerPainter {
  constructor() {
    super([0.22, 0.82], SMALL);
  }
}
export class Act2Middle extends BeatMarkerPainter {
  constructor() {
    super([0.5, 0.65], LARGE);
  }
}
export class Act2Obstacle1 extends BeatMarkerPainter {
  constructor() {
    super([0.37, 0.63], SMALL);
  }
}
export class Act2Obstacle2 extends BeatMarkerPainter {
  constructor() {
    super([0.43, 0.62], SMALL);
  }
}
export class Act2Obstacle3 extends BeatMarkerPainter {
  constructor() {
    super([0.58, 0.61], SMALL);
  }
}
export class Act2Disaster extends BeatMarkerPainter {
  constructor() {
    super([0.62, 0.55], SMALL);
  }
}
export class Act2Crisis extends BeatMarkerPainter {
  constructor() {
    super([0.645, 0.49], SMALL);
  }
}
export class Act3End extends BeatMarkerPainter {
  constructor() {
    super([0.98, 0.72], LARGE);
  }
}
export class Act3Climax extends BeatMarkerPainter {
  constructor() {
    super([0.765, 0.085], SMALL);
  }
}
export class Act3Obstacle extends BeatMarkerPainter {
  constructor() {
    super([0.83, 0.3], SMALL);
  }
}
export class Act3WrapUp extends BeatMarkerPainter {
  constructor() {
    super([0.875, 0.62], SMALL);
  }
}
