import { describe, expect, it } from 'vitest';
import { STORY_BEATS } from '../helpers/beatCatalogue.ts';
import { RecordingPainting, distanceToPolyline, flatten } from '../test/recordingPainting.ts';
import type { CanvasPainter, Size } from './painting.ts';
import { ZorvikPainter } from './ZorvikPainter.ts';

function dotOf(marker: CanvasPainter, size: Size = { width: 900, height: 500 }) {
  const canvas = new RecordingPainting();
  marker.paint(canvas, size);
  expect(canvas.drawings).toHaveLength(1);
  const [dot] = canvas.circles;
  return dot;
}

// [name, x, y, radius] at 900 x 500, in catalogue order.
const MARKERS: [string, number, number, number][] = [
  ['Beginning', 18, 440, 10],
  ['Inciting Incident', 108, 390, 5],
  ['Second Thoughts', 198, 410, 5],
  ['Midpoint', 450, 325, 10],
  ['Obstacle 1', 333, 315, 5],
  ['Obstacle 2', 387, 310, 5],
  ['Obstacle 3', 522, 305, 5],
  ['Disaster', 558, 275, 5],
  ['Crisis', 580.5, 245, 5],
  ['The End', 882, 360, 10],
  ['Climax', 688.5, 42.5, 5],
  ['Obstacle', 747, 150, 5],
  ['Wrap-Up', 787.5, 310, 5],
];

const ZONES = { 1: [0, 288], 2: [288, 612], 3: [612, 900] } as const;

describe('beat markers', () => {
  const track = new RecordingPainting();
  new ZorvikPainter().paint(track, { width: 900, height: 500 });
  const trackLine = flatten(track.paths[0].steps);

  it.each(STORY_BEATS.map((beat, i) => [beat.name, beat, MARKERS[i]] as const))(
    '%s: one filled dot on the track, inside its act',
    (name, beat, [expectedName, x, y, radius]) => {
      expect(name).toBe(expectedName);
      const dot = dotOf(beat.marker);
      expect(dot.centre.x).toBeCloseTo(x, 6);
      expect(dot.centre.y).toBeCloseTo(y, 6);
      expect(dot.radius).toBe(radius);
      expect(dot.paint).toEqual({ color: 0xff455a64, style: 'fill', strokeWidth: 5 });
      // "Beginning" sits just beside the track's start; the others on the track itself.
      expect(distanceToPolyline(dot.centre, trackLine)).toBeLessThanOrEqual(name === 'Beginning' ? 6 : 2);
      const [left, right] = ZONES[beat.act];
      expect(dot.centre.x).toBeGreaterThan(left);
      expect(dot.centre.x).toBeLessThan(right);
    },
  );

  it('scales the centres with the canvas but keeps the radii', () => {
    const size = { width: 450, height: 1000 };
    const dots = STORY_BEATS.map((beat) => dotOf(beat.marker, size));
    dots.forEach((dot, i) => {
      const [, x, y, radius] = MARKERS[i];
      expect(dot.centre.x).toBeCloseTo(x / 2, 6);
      expect(dot.centre.y).toBeCloseTo(y * 2, 6);
      expect(dot.radius).toBe(radius);
    });
  });

  it('always asks to repaint', () => {
    for (const beat of STORY_BEATS) expect(beat.marker.shouldRepaint(beat.marker)).toBe(true);
  });
});
