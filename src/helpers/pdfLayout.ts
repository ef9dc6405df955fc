/*
 * Block layout for the story document: plain geometry over font metrics, no PDF in here.
 *
 * Coordinates are those of a page's client area: origin at its top left corner, y growing downwards,
 * every page `pageHeight` tall. A document is a run of blocks; each block is one text with a font, an
 * alignment and a rectangle, placed on a page. Laying out one block runs these steps:
 *
 *   1. Break the text into paragraphs at hard line breaks, and each paragraph into lines by words
 *      within the rectangle's width (a word wider than the width is split between characters).
 *   2. Set the lines from the rectangle's top downwards, one line height apart. A line that does not
 *      fit above the lower edge of the rectangle or of the client area, whichever comes first, moves to
 *      the top of the next page (y = 0) with the same left edge, width and height; a page is added
 *      when the block was on the last one. So a block whose top is too low for a single line begins on
 *      the next page, and a continuation page holds at most `height` of the block.
 *   3. Place each line horizontally: left, centre, right, or justified (every line of a paragraph but
 *      its last is stretched to the full width by widening its spaces).
 *   4. Report the result: the page of the last line and that line's lower edge. An empty text sets no
 *      line; its result is its own page and top.
 *
 * Widths must be additive between words (the width of a line is the sum of its words' and spaces'
 * widths), which holds for the simple PDF fonts as they are shown without kerning, and for shaped text
 * whose words are set apart at their spaces.
 */

export type Align = 'left' | 'center' | 'right' | 'justify';

export interface FontMetrics {
  /** Advance width of a string at the font's size. */
  readonly measure: (text: string) => number;
  /** Distance from one line's top to the next line's top. */
  readonly lineHeight: number;
  /** Distance from a line's top down to its baseline. */
  readonly baseline: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Block<F extends FontMetrics = FontMetrics> {
  readonly text: string;
  readonly font: F;
  readonly align: Align;
  readonly rect: Rect;
}

/** Where a block ended: the page (from 1) of its last line and that line's lower edge. */
export interface BlockResult {
  readonly page: number;
  readonly bottom: number;
}

/** One line broken out of a text, before it is placed. */
export interface TextLine {
  /** The line without the spaces at a soft break. */
  readonly text: string;
  readonly width: number;
  /** Number of space characters in `text` (the ones a justified line widens). */
  readonly spaces: number;
  /** The last line of a paragraph: never stretched. */
  readonly paragraphEnd: boolean;
}

export interface PlacedLine<F extends FontMetrics = FontMetrics> {
  readonly page: number;
  readonly x: number;
  readonly top: number;
  readonly baseline: number;
  readonly text: string;
  /** Extra advance added to every space character, for justified lines; 0 otherwise. */
  readonly wordSpacing: number;
  readonly font: F;
}

// Widths are sums of floating-point advances: a line that fits exactly must not be pushed out by an
// ulp, and neither must a line that ends exactly on a page's lower edge.
const EPSILON = 1e-6;

const HARD_BREAK = /\r\n|[\n\r\u2028\u2029]/;

/** Breaks a text into lines by words within `width`; hard line breaks end paragraphs. */
export function breakLines(text: string, width: number, measure: (text: string) => number): TextLine[] {
  return [...lineBreaks(text, width, measure)];
}

/** The lines of `breakLines` one at a time, so that a long text can be laid out in slices. */
export function* lineBreaks(text: string, width: number, measure: (text: string) => number): Generator<TextLine, void> {
  for (const paragraph of text.split(HARD_BREAK)) yield* breakParagraph(paragraph, width, measure);
}

function* breakParagraph(paragraph: string, width: number, measure: (text: string) => number): Generator<TextLine, void> {
  const spaceWidth = measure(' ');
  // Runs alternate between words and spaces; only the ASCII space is a break opportunity, so a
  // no-break space stays inside its word.
  const runs = paragraph.match(/ +|[^ ]+/g) ?? [];
  let text = '';
  let lineWidth = 0;
  let spaces = 0;
  let pendingSpaces = 0;
  const take = (paragraphEnd: boolean): TextLine => {
    const line = { text, width: lineWidth, spaces, paragraphEnd };
    text = '';
    lineWidth = 0;
    spaces = 0;
    pendingSpaces = 0;
    return line;
  };

  for (const run of runs) {
    if (run.charCodeAt(0) === 32) {
      pendingSpaces += run.length;
      continue;
    }
    const wordWidth = measure(run);
    const gap = pendingSpaces * spaceWidth;
    if (lineWidth + gap + wordWidth <= width + EPSILON) {
      text += ' '.repeat(pendingSpaces) + run;
      lineWidth += gap + wordWidth;
      spaces += pendingSpaces;
      pendingSpaces = 0;
      continue;
    }
    if (text !== '') yield take(false);
    // Spaces at a soft break vanish; leading spaces of a paragraph that leave no room are dropped too.
    pendingSpaces = 0;
    if (wordWidth <= width + EPSILON) {
      text = run;
      lineWidth = wordWidth;
      continue;
    }
    for (const piece of splitWord(run, width, measure)) {
      if (text !== '') yield take(false);
      text = piece.text;
      lineWidth = piece.width;
    }
  }
  yield take(true);
}

// A word wider than the line is cut between characters (whole code points), at least one per line so
// that a width narrower than one glyph still makes progress. Each piece is measured whole: in a script
// whose letters join, a letter is narrower or wider within its word than alone.
function splitWord(word: string, width: number, measure: (text: string) => number): { text: string; width: number }[] {
  const pieces: { text: string; width: number }[] = [];
  let text = '';
  let pieceWidth = 0;
  for (const char of word) {
    let longer = measure(text + char);
    if (text !== '' && longer > width + EPSILON) {
      pieces.push({ text, width: pieceWidth });
      text = '';
      longer = measure(char);
    }
    text += char;
    pieceWidth = longer;
  }
  if (text !== '') pieces.push({ text, width: pieceWidth });
  return pieces;
}

/** Horizontal position and word spacing of one line within a rectangle of `left` and `width`. */
export function alignLine(line: TextLine, left: number, width: number, align: Align): { x: number; wordSpacing: number } {
  const free = width - line.width;
  switch (align) {
    case 'left':
      return { x: left, wordSpacing: 0 };
    case 'center':
      return { x: left + free / 2, wordSpacing: 0 };
    case 'right':
      return { x: left + free, wordSpacing: 0 };
    case 'justify':
      if (line.paragraphEnd || line.spaces === 0 || free <= 0) return { x: left, wordSpacing: 0 };
      return { x: left, wordSpacing: free / line.spaces };
  }
}

/**
 * The pages of one document being laid out. `place` sets one block starting on a given page and
 * adds the pages its lines run onto.
 */
export class PageFlow {
  private pages = 1;

  constructor(readonly pageHeight: number) {}

  get pageCount(): number {
    return this.pages;
  }

  place<F extends FontMetrics>(block: Block<F>, page: number): { lines: PlacedLine<F>[]; result: BlockResult } {
    const lines: PlacedLine<F>[] = [];
    const placing = this.placing(block, page);
    for (let step = placing.next(); ; step = placing.next()) {
      if (step.done) return { lines, result: step.value };
      lines.push(step.value);
    }
  }

  /** `place` one line at a time: yields the placed lines, returns the result. */
  *placing<F extends FontMetrics>(block: Block<F>, page: number): Generator<PlacedLine<F>, BlockResult, void> {
    const { text, font, align, rect } = block;
    if (text === '') return { page, bottom: rect.top };

    let current = page;
    let y = rect.top;
    let limit = Math.min(rect.top + rect.height, this.pageHeight);
    for (const line of lineBreaks(text, rect.width, font.measure)) {
      // At the top of a page a line is set even when it is taller than the room: moving it on would
      // add pages without end.
      if (y > 0 && y + font.lineHeight > limit + EPSILON) {
        current += 1;
        this.pages = Math.max(this.pages, current);
        y = 0;
        limit = Math.min(rect.height, this.pageHeight);
      }
      const { x, wordSpacing } = alignLine(line, rect.left, rect.width, align);
      yield { page: current, x, top: y, baseline: y + font.baseline, text: line.text, wordSpacing, font };
      y += font.lineHeight;
    }
    return { page: current, bottom: y };
  }
}
