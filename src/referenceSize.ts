// The reference sizes every percentage size of the screens is taken from. The page's first script
// (startPage.ts) uses them too, to size the login screen it puts up before the app.

/** Reference sizes in CSS px, in portrait order: the base of every percentage size. */
export interface ReferenceSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The app column's size before anything is drawn, from the viewport and the column's rule (the same
 * query and width as the stylesheet's), in portrait order: read while the page is still empty, it costs no
 * layout worth the name.
 */
export function columnAtStart(): ReferenceSize {
  const { clientWidth, clientHeight } = document.documentElement;
  const width = matchMedia('(min-width: 601px) and (min-height: 601px)').matches ? Math.min(clientWidth, 600) : clientWidth;
  return { width: Math.min(width, clientHeight), height: Math.max(width, clientHeight) };
}

/** A text size of `s` scaled units, in px: s/3 % of the reference width. */
export function scaledText(reference: ReferenceSize, s: number): number {
  return (reference.width / 100) * (s / 3);
}
