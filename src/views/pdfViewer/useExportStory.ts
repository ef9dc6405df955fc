import { useCallback, useEffect, useRef, useState } from 'react';
import { Watched } from '../../platform/watched.ts';
import { useNavigate } from 'react-router';
import { usePlatform } from '../../appContext.tsx';
import { renderInWorker } from '../../helpers/pdfWorkerClient.ts';
import { catalogueBeatNames, exportStoryPdf, type ExportProgress as ProgressListener, type RenderedPdf } from '../../helpers/storyPdfExport.ts';
import type { DocumentsDirectory } from '../../platform/device.ts';
import type { DocumentData } from '../../platform/cloud.ts';
import { routes } from '../../routes.ts';
import { drawFirstPageEarly, holdForViewer, pages, type HeldDocument, type ViewerDocument } from './pageDrawer.ts';
import type { PdfViewState } from './pdfView.ts';
import { sketchedDocument } from './pageSketch.ts';
import { IDLE, type ExportStatus } from './ExportProgress.tsx';

export { ExportNotice, IDLE, type ExportStatus } from './ExportProgress.tsx';

/** An export shorter than this shows nothing at all. */
export const WORKING_DELAY_MS = 500;

/** A written export: the file's path and, where the export opened it already, the document for the viewer. */
export interface ExportedFile {
  readonly path: string;
  readonly held?: HeldDocument;
}

export interface ExportRunsOptions {
  build(story: DocumentData, onProgress: ProgressListener): Promise<ExportedFile>;
  /** Called once per export that completes and is still the latest one; it owns the held document. */
  opened(view: PdfViewState, held: HeldDocument | undefined): void;
  status(status: ExportStatus): void;
  delayMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/**
 * The export action's timing: a status only once an export has run for half a second, the viewer
 * opened only for the latest export, and the exports run one after the other, so that the file
 * the viewer opens is the one the latest export wrote.
 */
export class ExportRuns {
  private latest = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly options: ExportRunsOptions) {}

  start(story: DocumentData): void {
    if (this.disposed) return;
    const run = ++this.latest;
    const current = () => run === this.latest && !this.disposed;
    clearTimeout(this.timer);
    this.options.status(IDLE);

    const delay = this.options.delayMs ?? WORKING_DELAY_MS;
    const now = this.options.now ?? (() => performance.now());
    const started = now();
    let working = false;
    let progress = 0;
    const showWorking = () => {
      if (working || !current()) return;
      working = true;
      this.options.status({ working, progress });
    };
    // The timer covers the waits (starting the worker, reading the preferences). A builder that runs
    // in the calling thread may keep every timer waiting until it is done; so each progress report
    // looks at the clock too.
    this.timer = setTimeout(showWorking, delay);
    const onProgress = (fraction: number) => {
      if (!current()) return;
      const step = Math.floor(Math.min(1, Math.max(0, fraction)) * 100) / 100;
      const changed = step !== progress;
      progress = step;
      if (!working && now() - started >= delay) showWorking();
      else if (working && changed) this.options.status({ working, progress });
    };

    const title = typeof story.name === 'string' ? story.name : '';
    const done = this.queue.then(() => this.options.build(story, onProgress));
    // The next export waits for this one whatever its outcome.
    this.queue = done.catch(() => undefined);
    done.then(
      ({ path, held }) => {
        // A document opened for a viewer that will not come is closed at once.
        if (!current()) {
          held?.document.close();
          return;
        }
        this.finish();
        this.options.opened({ path, title, story }, held);
      },
      () => {
        // A failed export opens nothing and says nothing; it only stops showing that it works.
        if (current()) this.finish();
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }

  private finish(): void {
    clearTimeout(this.timer);
    this.options.status(IDLE);
  }
}

/**
 * The story document is made in a worker, so the screen's thread only reads the preferences, hands the
 * story over and writes the bytes it gets back; pdf-lib is never loaded on it. The bytes go on to the
 * page worker at once, which opens them and draws the first page while the file is written, so that
 * the viewer finds its first page ready.
 */
function builderOver(documents: DocumentsDirectory): ExportRunsOptions['build'] {
  const beatNames = catalogueBeatNames();
  return async (story, onProgress) => {
    // The viewer opens right after: its engine comes down the line while the document is built.
    pages.warm();
    // Read now, right after the tap, while the layout is fresh: read when the document is back, it may
    // have to lay the list out again first.
    const viewWidth = document.documentElement.clientWidth;
    let held: HeldDocument | undefined;
    let opened: ViewerDocument | undefined;
    const onBuilt = ({ bytes, sketch }: RenderedPdf) => {
      // The page worker takes its copy over; the bytes themselves are written and kept for sharing.
      const doc = pages.open(bytes.slice());
      // The first page from the writer's own lines while the page worker's reader loads.
      opened = sketch ? sketchedDocument(doc, sketch) : doc;
      // Drawn while the file is written: the viewer then shows the page in its first frames.
      void drawFirstPageEarly(opened, viewWidth, window.devicePixelRatio);
      held = { document: opened, bytes };
    };
    try {
      const path = await exportStoryPdf(documents, renderInWorker, story, beatNames, new Date(), onProgress, onBuilt);
      return { path, held };
    } catch (error) {
      opened?.close();
      throw error;
    }
  };
}

export interface ExportAction {
  readonly exportStory: (story: DocumentData) => void;
  /** The running export's status, for the notice (`ExportNotice`). */
  readonly status: Watched<ExportStatus>;
}

const sameStatus = (a: ExportStatus, b: ExportStatus) => a.working === b.working && a.progress === b.progress;

/**
 * The story list's export action: builds the story's PDF with the screen's one builder and, when the
 * file is written, pushes the viewer with its path and the story's title. The status shows working
 * only for an export that takes longer than half a second.
 */
export function useExportStory(): ExportAction {
  const { device } = usePlatform();
  const navigate = useNavigate();
  // Watched by the notice alone: the screen that holds the action does not render again at each step.
  const [status] = useState(() => new Watched<ExportStatus>(IDLE));
  const [build] = useState(() => builderOver(device.documents));
  const runs = useRef<ExportRuns | null>(null);
  const navigateRef = useRef(navigate);

  useEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);

  useEffect(() => {
    // An export that completes after the list has gone (another screen was opened) opens nothing.
    const current = new ExportRuns({
      build,
      opened: (state, held) => {
        const view: PdfViewState = held ? { ...state, held: holdForViewer(held) } : state;
        void navigateRef.current(routes.pdf, { state: view });
      },
      status: (next) => status.publish(next, sameStatus),
    });
    runs.current = current;
    return () => {
      current.dispose();
      if (runs.current === current) runs.current = null;
    };
  }, [build, status]);

  const exportStory = useCallback((story: DocumentData) => runs.current?.start(story), []);
  return { exportStory, status };
}
