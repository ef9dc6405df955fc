// The plot drawing of one story: background, track, then one marker per stored event, act 1 first, each
// act in list order. It is drawn once per change of the event counts or of the pixel ratio; panning and
// zooming move the finished bitmap and never repaint it.

import { memo, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { ACT_KEYS, beatOf, type ActKey } from '../../helpers/beatCatalogue.ts';
import { CanvasPainting } from '../../widgets/canvasPainting.ts';
import type { CanvasPainter, Painting, Size } from '../../widgets/painting.ts';
import { BackgroundPainter, TRACK_CANVAS_SIZE, ZorvikPainter } from '../../widgets/ZorvikPainter.ts';

export type EventCounts = Readonly<Record<ActKey, number>>;

/** The layers bottom to top. Events past an act's last beat (never written by the app) get no marker. */
export function trackLayers(counts: EventCounts): CanvasPainter[] {
  const layers: CanvasPainter[] = [new BackgroundPainter(), new ZorvikPainter()];
  for (const act of ACT_KEYS) {
    for (let position = 0; position < counts[act]; position++) {
      const beat = beatOf(act, position);
      if (!beat) break;
      layers.push(beat.marker);
    }
  }
  return layers;
}

export function paintTrack(canvas: Painting, counts: EventCounts, size: Size = TRACK_CANVAS_SIZE): void {
  for (const layer of trackLayers(counts)) layer.paint(canvas, size);
}

// iOS Safari refuses canvases above 16,777,216 pixels and draws nothing at all; stay below it even when a
// caller asks for a very sharp bitmap.
const MAX_BACKING_PIXELS = 16_777_216;

export function backingRatio(requested: number, size: Size = TRACK_CANVAS_SIZE): number {
  const ceiling = Math.sqrt(MAX_BACKING_PIXELS / (size.width * size.height));
  return Number.isFinite(requested) && requested > 0 ? Math.min(requested, ceiling) : 1;
}

// The media query matches only the current ratio, so it fires once the window moves to another screen or
// the page is zoomed; it is then replaced by one for the new ratio.
function subscribeToPixelRatio(onChange: () => void): () => void {
  let query: MediaQueryList | null = null;
  const changed = (): void => {
    listen();
    onChange();
  };
  const listen = (): void => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', changed);
  };
  listen();
  return () => query?.removeEventListener('change', changed);
}

const currentPixelRatio = (): number => window.devicePixelRatio || 1;
const serverPixelRatio = (): number => 1;

export interface TrackCanvasProps {
  act1Count: number;
  act2Count: number;
  act3Count: number;
  /** Device pixels per logical unit; defaults to the screen's ratio. Pass ratio × zoom for a sharper bitmap. */
  pixelRatio?: number;
  label?: string;
  className?: string;
}

/** The 900 × 500 plot canvas, sharp on high-density screens. */
export const TrackCanvas = memo(function TrackCanvas({ act1Count, act2Count, act3Count, pixelRatio, label = 'Plot track', className }: TrackCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const screenRatio = useSyncExternalStore(subscribeToPixelRatio, currentPixelRatio, serverPixelRatio);
  const ratio = backingRatio(pixelRatio ?? screenRatio);

  // Before the browser paints, so the first frame already shows the drawing.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const { width, height } = TRACK_CANVAS_SIZE;
    // Resizing the bitmap also clears it and resets the context's state.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    context.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
    paintTrack(new CanvasPainting(context), { act1: act1Count, act2: act2Count, act3: act3Count });
  }, [act1Count, act2Count, act3Count, ratio]);

  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={label}
      className={className}
      style={{ display: 'block', width: TRACK_CANVAS_SIZE.width, height: TRACK_CANVAS_SIZE.height }}
    />
  );
});
