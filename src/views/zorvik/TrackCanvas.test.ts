/*
 * Checks the plot drawing without a real canvas: a recording painting collects what paintTrack
 * draws, so order and number of markers can be compared as plain data.
 */
import { describe, expect, it } from 'vitest';
import { RecordingPainting } from '../../test/recordingPainting.ts';
import { backingRatio, paintTrack, trackLayers } from './TrackCanvas.tsx';

describe('track layers', () => {
  it('paints background, track, then the markers act by act in list order', () => {
    const canvas = new RecordingPainting();
    paintTrack(canvas, { act1: 1, act2: 2, act3: 1 });
    const kinds = canvas.drawings.map((d) => (d.kind === 'path' ? d.paint.color.toString(16) : `dot ${d.centre.x},${d.centre.y}`));
    expect(kinds).toEqual(['ffcfd8dc', 'ffcfd8dc', 'ffcfd8dc', 'ffff9800', 'dot 18,440', 'dot 450,325', 'dot 333,315', 'dot 882,360']);
  });

  it('shows only background and track for a new story, and thirteen dots, three large, for a full one', () => {
    expect(trackLayers({ act1: 0, act2: 0, act3: 0 })).toHaveLength(2);
    const canvas = new RecordingPainting();
    paintTrack(canvas, { act1: 3, act2: 6, act3: 4 });
    expect(canvas.circles).toHaveLength(13);
    expect(canvas.circles.filter((dot) => dot.radius === 10)).toHaveLength(3);
  });

  it('gives events past the last beat of an act no marker', () => {
    // Act 1 has three beats, so the loop stops at position 3 and leaves the two base layers plus
    // three markers.
    expect(trackLayers({ act1: 5, act2: 0, act3: 0 })).toHaveLength(2 + 3);
  });

  it('keeps the bitmap within what mobile browsers will draw', () => {
    expect(backingRatio(3)).toBe(3);
    // Uncapped, a ratio of 9 would need 36,450,000 pixels; the cap lowers it to about 6.1, the
    // square root of 16,777,216 / 450,000.
    expect(900 * 500 * backingRatio(9) ** 2).toBeLessThanOrEqual(16_777_216);
    expect([backingRatio(0), backingRatio(Number.NaN)]).toEqual([1, 1]);
  });
});
