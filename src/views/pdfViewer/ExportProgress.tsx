import { useSyncExternalStore } from 'react';
import type { Watched } from '../../platform/watched.ts';
import './exportProgress.css';

/** What the story list shows of a running export. */
export interface ExportStatus {
  readonly working: boolean;
  /** 0 to 1, in steps of a hundredth. */
  readonly progress: number;
}

export const IDLE: ExportStatus = { working: false, progress: 0 };

const RADIUS = 15;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
// The arc never shrinks below this, so that a ring that turns is seen before the first progress.
const MIN_ARC = 0.08;

/**
 * A small floating notice at the bottom of the story list while an export runs: a ring that fills
 * with the export's progress (0 to 1) and "Exporting…". It takes no touches, so the list and the
 * back gesture stay as they are.
 */
export function ExportProgress({ progress }: { progress: number }) {
  const fraction = Math.min(1, Math.max(0, progress));
  const arc = Math.max(MIN_ARC, fraction);
  return (
    <div className="export-progress raised" role="status">
      <div
        className="export-progress-ring"
        role="progressbar"
        aria-label="Export progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <svg viewBox="0 0 40 40" aria-hidden="true">
          <circle className="export-progress-track" cx="20" cy="20" r={RADIUS} />
          <circle className="export-progress-arc" cx="20" cy="20" r={RADIUS} strokeDasharray={CIRCUMFERENCE} strokeDashoffset={CIRCUMFERENCE * (1 - arc)} />
        </svg>
      </div>
      <span className="export-progress-text">Exporting…</span>
    </div>
  );
}

/**
 * The notice of the running export, if one shows: it follows the status by itself, so that a step of
 * progress draws the ring again and not the screen around it.
 */
export function ExportNotice({ status }: { status: Watched<ExportStatus> }) {
  const { working, progress } = useSyncExternalStore(
    (changed) => status.on(changed),
    () => status.value,
  );
  return working ? <ExportProgress progress={progress} /> : null;
}
