// The selectable text over a drawn page: one transparent span a line, laid where the drawing shows the
// line and spread to the drawn line's length, there to be selected and read out. The spans are in
// the page's own units inside a layer that the column scales (--page-scale), so a zoom changes one
// property and no span. The page worker has placed the lines; this thread only measures them in the
// face the spans use and adds them a batch at a time, so that no page's text holds the thread for long.
import type { PageSize, TextLine } from './pdfView.ts';

// The app's own Courier face, which every device has, shaped like the Courier the pages are drawn in.
const FAMILY = '"Courier Prime", monospace';
const MEASURE_SIZE = 100;
// Page units (PDF points) below which a line's spacing is left as the face has it.
const SPACING_EPSILON = 1e-3;

/** How the spans' face sits on its baseline and how long a text is in it. */
export interface TextMeasure {
  /** The face's ascent as a share of its height. */
  readonly ascent: number;
  width(text: string, size: number): number;
}

let measuring: Promise<TextMeasure> | null = null;

/** The measure of the spans' face, once it has loaded (or failed to, and the fallback face is measured). */
export function textMeasure(): Promise<TextMeasure> {
  measuring ??= (async () => {
    await document.fonts.load(`${MEASURE_SIZE}px ${FAMILY}`).catch(() => undefined);
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('No canvas to measure the text on');
    context.font = `${MEASURE_SIZE}px ${FAMILY}`;
    const box = context.measureText('');
    const height = box.fontBoundingBoxAscent + Math.abs(box.fontBoundingBoxDescent);
    const ascent = height > 0 ? box.fontBoundingBoxAscent / height : 0.8;
    let size = MEASURE_SIZE;
    return {
      ascent,
      width(text, at) {
        if (at !== size) {
          size = at;
          context.font = `${at}px ${FAMILY}`;
        }
        return context.measureText(text).width;
      },
    };
  })();
  measuring.catch(() => {
    measuring = null;
  });
  return measuring;
}

function lineSpan(line: TextLine, measure: TextMeasure): HTMLSpanElement {
  const span = document.createElement('span');
  span.textContent = line.text;
  // The span turns about its top left corner, which lies the ascent before the baseline's start.
  const radians = (line.angle * Math.PI) / 180;
  const ascent = line.size * measure.ascent;
  const left = line.x + ascent * Math.sin(radians);
  const top = line.y - ascent * Math.cos(radians);
  // The line is brought to the drawn line's length by the space after each character rather than by
  // scaling it: a transform on every span gives each one a layer of its own to place, paint and
  // composite, at every frame a batch comes in. Only the watermark's rise is turned.
  const characters = [...line.text].length;
  const natural = characters > 1 ? measure.width(line.text, line.size) : 0;
  const spacing = natural > 0 ? (line.width - natural) / characters : 0;
  let style = `left:${left}px;top:${top}px;font-size:${line.size}px`;
  if (Math.abs(spacing) > SPACING_EPSILON) style += `;letter-spacing:${spacing}px`;
  if (line.angle !== 0) style += `;transform:rotate(${line.angle}deg)`;
  span.style.cssText = style;
  return span;
}

/** One page's text layer, filled in steps. */
export class PageText {
  readonly element: HTMLDivElement;
  private added = 0;

  constructor(
    private readonly lines: readonly TextLine[],
    size: PageSize,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'pdf-text';
    this.element.style.width = `${size.width}px`;
    this.element.style.height = `${size.height}px`;
  }

  get done(): boolean {
    return this.added >= this.lines.length;
  }

  /** Adds up to `count` further lines, in reading order. */
  add(count: number, measure: TextMeasure): void {
    const end = Math.min(this.lines.length, this.added + count);
    const spans: HTMLSpanElement[] = [];
    for (let index = this.added; index < end; index++) spans.push(lineSpan(this.lines[index], measure));
    this.added = end;
    this.element.append(...spans);
  }
}
