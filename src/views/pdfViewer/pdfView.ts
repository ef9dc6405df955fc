// What the viewer is opened with, and the plain arithmetic of showing a document: the shared file's
// name, the zoom range, where to scroll after a zoom, and how sharp a page can be drawn.

/** The navigation state of the viewer: the exported file, and the title and fields of the story it shows. */
export interface PdfViewState {
  readonly path: string;
  readonly title: string;
  /** The story as it was exported, for sharing it in other forms. */
  readonly story?: Readonly<Record<string, unknown>>;
  /** The document the export opened for this viewer, while it is held for it (pageDrawer.ts). */
  readonly held?: number;
}

/** The viewer's state from the navigation, or null when it was opened without a file. */
export function viewStateOf(state: unknown): PdfViewState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { path, title, held, story } = state as Record<string, unknown>;
  if (typeof path !== 'string' || path === '') return null;
  return {
    path,
    title: typeof title === 'string' ? title : '',
    ...(typeof held === 'number' ? { held } : {}),
    ...(typeof story === 'object' && story !== null && !Array.isArray(story) ? { story: story as Record<string, unknown> } : {}),
  };
}

// Characters that some file system refuses in a name; control characters too.
const UNSAFE = /[\p{Cc}<>:"/\\|?*]+/gu;
// Names that Windows reserves whatever their extension.
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const MAX_NAME_LENGTH = 100;

/** A file name made from a story title that every platform accepts: "<title>.pdf". */
export function pdfFileName(title: string): string {
  return storyFileName(title, 'pdf');
}

/** A file name made from a story title that every platform accepts: "<title>.<extension>". */
export function storyFileName(title: string, extension: string): string {
  const cleaned = title.normalize('NFC').replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  // A name of dots is no name, and a trailing dot is dropped by Windows.
  let name = Array.from(cleaned.replace(/^[.\s]+|[.\s]+$/g, ''))
    .slice(0, MAX_NAME_LENGTH)
    .join('')
    .trimEnd();
  if (name === '') name = 'Untitled';
  if (RESERVED.test(name)) name = `${name}_`;
  return `${name}.${extension}`;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** The zoom a double tap goes to from the fitted width. */
export const TAP_ZOOM = 2.5;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The scroll position after every length of the content has been multiplied by `ratio`, such that the
 * content point `origin` (in the content's coordinates before the zoom) lands at `focus` (in the
 * scroll view's visible coordinates).
 */
export function scrollAfterZoom(origin: Point, focus: Point, ratio: number): Point {
  return { x: origin.x * ratio - focus.x, y: origin.y * ratio - focus.y };
}

// Above this a canvas costs more memory than phones grant one (and than the eye gains at that zoom).
export const MAX_CANVAS_PIXELS = 2 ** 24;

/**
 * Device pixels per CSS pixel for a page drawn `width` x `height` CSS pixels: the screen's own ratio,
 * so text is as sharp as the screen, lowered only where the canvas would exceed `maxPixels`.
 */
export function outputScale(width: number, height: number, devicePixelRatio: number, maxPixels = MAX_CANVAS_PIXELS): number {
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  const area = width * height;
  if (area <= 0 || area * ratio * ratio <= maxPixels) return ratio;
  return Math.sqrt(maxPixels / area);
}

// CSS px around and between the pages at zoom 1.
export const PAGE_GAP = 12;

/** CSS px per PDF unit of a page `pageWidth` wide in a view `viewWidth` wide, at `zoom`. */
export function fitScale(viewWidth: number, pageWidth: number, zoom: number): number {
  return (Math.max(1, viewWidth - 2 * PAGE_GAP) / pageWidth) * zoom;
}

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** Where the pages sit in the column, CSS px from its top left corner, and the column's own size. */
export interface ColumnLayout {
  /** CSS px per PDF unit. */
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly tops: readonly number[];
  readonly lefts: readonly number[];
}

/**
 * The column of `pages` in a view `viewWidth` wide at `zoom`: the widest page fills the view less a
 * gap on each side, the pages follow each other top to bottom, each centred, a gap between them and
 * around them. Every length is proportional to the zoom, so that a zoom by r maps each point p to r * p.
 */
export function columnLayout(pages: readonly PageSize[], viewWidth: number, zoom: number): ColumnLayout {
  const widest = pages.reduce((max, page) => Math.max(max, page.width), 0) || 1;
  const scale = fitScale(viewWidth, widest, zoom);
  const gap = PAGE_GAP * zoom;
  const width = viewWidth * zoom;
  const tops: number[] = [];
  const lefts: number[] = [];
  let y = gap;
  for (const page of pages) {
    tops.push(y);
    lefts.push((width - page.width * scale) / 2);
    y += page.height * scale + gap;
  }
  return { scale, width, height: y, tops, lefts };
}

/** The pages (indexes from 0, first to last) that reach into the band from `from` to `to`, CSS px of the column. */
export function pagesWithin(layout: ColumnLayout, pages: readonly PageSize[], from: number, to: number): { first: number; last: number } | null {
  const { tops, scale } = layout;
  // The first page whose bottom lies below `from`: the tops only grow.
  let low = 0;
  let high = tops.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle] + pages[middle].height * scale <= from) low = middle + 1;
    else high = middle;
  }
  let last = low - 1;
  while (last + 1 < tops.length && tops[last + 1] < to) last++;
  return last < low ? null : { first: low, last };
}

/** Device pixels per CSS px for a page of `size` (PDF units) drawn at `scale`. */
export function drawPixels(size: { readonly width: number; readonly height: number }, scale: number, devicePixelRatio: number): number {
  return outputScale(size.width * scale, size.height * scale, devicePixelRatio);
}

/**
 * One line of a page's text where the page's drawing shows it, in the page's own units at scale 1
 * (PDF units; origin at the top left corner, y downwards, the page's rotation applied).
 */
export interface TextLine {
  readonly text: string;
  /** The start of the line's baseline. */
  readonly x: number;
  readonly y: number;
  /** The font's size and the line's length along its baseline. */
  readonly size: number;
  readonly width: number;
  /** Degrees, clockwise as seen on the page (the watermark's rise is negative). */
  readonly angle: number;
}

/** `a` after `b`, as PDF matrices [a b c d e f] compose. */
function compose(a: readonly number[], b: readonly number[]): number[] {
  return [
    a[0] * b[0] + a[2] * b[1],
    a[1] * b[0] + a[3] * b[1],
    a[0] * b[2] + a[2] * b[3],
    a[1] * b[2] + a[3] * b[3],
    a[0] * b[4] + a[2] * b[5] + a[4],
    a[1] * b[4] + a[3] * b[5] + a[5],
  ];
}

/**
 * The runs of a page placed on it: `view` is the page's transform at scale 1 from PDF space to the
 * page as shown (pdf.js's viewport transform). Runs without text are left out.
 */
export function placeLines(runs: readonly TextRun[], view: readonly number[]): TextLine[] {
  const lines: TextLine[] = [];
  for (const run of runs) {
    if (run.str === '') continue;
    const [a, b, c, d, x, y] = compose(view, run.transform);
    lines.push({ text: run.str, x, y, size: Math.hypot(c, d), width: run.width, angle: (Math.atan2(b, a) * 180) / Math.PI });
  }
  return lines;
}

/** A run of a page's text as pdf.js reads it: the text, its matrix (PDF units) and its advance width. */
export interface TextRun {
  str: string;
  dir: string;
  transform: number[];
  width: number;
  height: number;
  fontName: string;
  hasEOL: boolean;
}

// Two runs closer than this (PDF units) are one piece of text; farther apart, a space stands between them.
const TOUCHING = 0.5;

/**
 * The runs of a page merged into one per line: pdf.js reads a justified line word by word, and a text
 * layer of some forty elements a line costs the screen's thread far more than the drawing does. Runs
 * join when they share font, size and baseline and follow each other left to right; where a gap lay
 * between them, one space takes its place. The merged run spans from the first's start to the last's end.
 */
export function mergeLines<T extends TextRun>(runs: readonly T[]): T[] {
  const merged: T[] = [];
  let line: T | null = null;
  for (const run of runs) {
    if (line && !line.hasEOL && sameLine(line, run)) {
      const end = line.transform[4] + line.width;
      const gap = run.transform[4] - end;
      if (gap >= -TOUCHING) {
        const spaced = gap > TOUCHING && !line.str.endsWith(' ') && !run.str.startsWith(' ') && run.str !== '';
        line.str += (spaced ? ' ' : '') + run.str;
        line.width = Math.max(line.width, run.transform[4] + run.width - line.transform[4]);
        line.hasEOL = run.hasEOL;
        continue;
      }
    }
    line = { ...run, transform: [...run.transform] };
    merged.push(line);
  }
  return merged;
}

function sameLine(a: TextRun, b: TextRun): boolean {
  if (a.fontName !== b.fontName || a.dir !== b.dir || a.dir === 'ttb') return false;
  for (let i = 0; i < 4; i++) if (Math.abs(a.transform[i] - b.transform[i]) > 1e-6) return false;
  return Math.abs(a.transform[5] - b.transform[5]) < 0.01;
}
