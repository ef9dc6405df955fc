// What the viewer is opened with, and the plain arithmetic of showing a document: the shared file's
// name, the zoom range, where to scroll after a zoom, and how sharp a page can be drawn.

/** The navigation state of the viewer: the exported file and the title of the story it shows. */
export interface PdfViewState {
  readonly path: string;
  readonly title: string;
}

/** The viewer's state from the navigation, or null when it was opened without a file. */
export function viewStateOf(state: unknown): PdfViewState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { path, title } = state as Record<string, unknown>;
  if (typeof path !== 'string' || path === '') return null;
  return { path, title: typeof title === 'string' ? title : '' };
}

// Characters that some file system refuses in a name; control characters too.
const UNSAFE = /[\p{Cc}<>:"/\\|?*]+/gu;
// Names that Windows reserves whatever their extension.
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const MAX_NAME_LENGTH = 100;

/** A file name made from a story title that every platform accepts: "<title>.pdf". */
export function pdfFileName(title: string): string {
  const cleaned = title.normalize('NFC').replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  // A name of dots is no name, and a trailing dot is dropped by Windows.
  let name = Array.from(cleaned.replace(/^[.\s]+|[.\s]+$/g, '')).slice(0, MAX_NAME_LENGTH).join('').trimEnd();
  if (name === '') name = 'Untitled';
  if (RESERVED.test(name)) name = `${name}_`;
  return `${name}.pdf`;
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
