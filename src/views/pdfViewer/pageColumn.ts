// The pages of an open document in a scroll view. The column has the height of every page, but only
// the pages within a few screens of the view have an element: each such slot is placed at the offset
// the page sizes give (the first page's size for all until a page says otherwise), drawn by the page
// worker once it comes near the view, given its text layer after its drawing, and dropped again, with
// its drawing, once it is far away. A zoom by pinch, double tap or ctrl + wheel (a trackpad's pinch).
// The screen's thread only places the canvases the worker draws on and adds the text spans, a batch a frame.
//
// Zooming runs in two steps. While the fingers move, the column is only scaled by a CSS transform
// about the point between them, which costs nothing per frame. When the gesture ends, every length
// of the column is multiplied by the new zoom, the scroll position is set so that the same point of
// the document stays under the fingers, and the pages near the view are drawn again at the new size;
// a page keeps its previous drawing, stretched, until the sharper one is ready.
//
// What must stay true: the column sits at the scroll content's origin and all its lengths (width,
// gaps, pages) are proportional to the zoom, so that a zoom by r maps every content point p to r * p.
// The arithmetic of that is in pdfView.ts. Nothing here reads the layout back from the page while
// the pages are placed: offsets come from the sizes, the view's size from a resize observer.

import { DrawCancelled, type Drawing, type OpenedDocument, type PageGeometry, type Pending, type ViewerDocument } from './pageDrawer.ts';
import { PageText, textMeasure, type TextMeasure } from './pageText.ts';
import {
  clampZoom,
  columnLayout,
  drawPixels,
  MIN_ZOOM,
  pagesWithin,
  scrollAfterZoom,
  TAP_ZOOM,
  type ColumnLayout,
  type Point,
  type TextLine,
} from './pdfView.ts';

// Pages within a screen's height of the view are drawn; slots beyond four screens are dropped.
const NEAR_SCREENS = 1;
const KEEP_SCREENS = 4;
// Slots added in one frame, those nearest the view first: the first frame of pages holds the first page
// alone, and its neighbours and the margins come in over the next frames.
const MOUNTS_PER_FRAME = 3;
// Text spans added in one frame, in frames that add no slot: a page's text (some 240 lines) comes in over
// half a second or so. Each batch costs the frame its styling, layout and painting too, many times the
// script that adds it on a slow phone, so batches stay small.
const TEXT_LINES_PER_FRAME = 8;
const TAP_MS = 300;
const TAP_MOVE_SLOP = 10;
const DOUBLE_TAP_SLOP = 30;
const WHEEL_SETTLE_MS = 180;
// Pixels of wheel delta for a factor of e: one notch of a mouse wheel zooms by about 1.6.
const WHEEL_ZOOM_RATE = 200;

interface Slot {
  readonly number: number;
  /** Page size in PDF units; the first page's until this page has been read. */
  width: number;
  height: number;
  sized: boolean;
  /** Present while the page is within a few screens of the view. */
  element: HTMLDivElement | null;
  near: boolean;
  picture: Drawing | null;
  /** The scale the picture was drawn at (CSS px per PDF unit), 0 when there is no drawing. */
  drawnScale: number;
  task: Pending<Drawing> | null;
  /** The page's lines once read; they stay when the slot goes, for when it comes back. */
  lines: readonly TextLine[] | 'asked' | 'failed' | null;
  text: PageText | null;
  failed: boolean;
}

interface Preview {
  /** The content point the gesture zooms about, in unzoomed content coordinates. */
  readonly origin: Point;
  /** Where that point was in the view when the gesture began. */
  readonly start: Point;
  ratio: number;
  shift: Point;
}

interface Tap {
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

function linesOf(slot: Slot): readonly TextLine[] | null {
  return typeof slot.lines === 'object' ? slot.lines : null;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export class PageColumn {
  private readonly slots: Slot[] = [];
  private zoom = MIN_ZOOM;
  private placed: ColumnLayout = { scale: 0, width: 0, height: 0, tops: [], lefts: [] };
  private viewWidth = 0;
  private viewHeight = 0;
  /** The view's scroll offset when the slots were last placed for it. */
  private viewTop = 0;
  private drawing: Slot | null = null;
  private drawingScale = 0;
  private destroyed = false;
  private viewFrame = 0;
  private mountFrame = 0;
  private textFrame = 0;
  private measure: TextMeasure | null = null;
  private preview: Preview | null = null;
  private pinchStart: { distance: number; middle: Point } | null = null;
  private tapStart: Tap | null = null;
  private lastTap: Tap | null = null;
  private wheelTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeObserver: ResizeObserver | null = null;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly column: HTMLElement,
    private readonly doc: ViewerDocument,
    private readonly opened: OpenedDocument,
  ) {}

  /** CSS px per PDF unit at the current zoom. */
  private get scale(): number {
    return this.placed.scale;
  }

  /**
   * Waits for the view's size, then places the column and the slots in and near the view and starts
   * drawing. The size comes from the resize observer after the screen's first layout, and the pages
   * follow in the next frame: the screen's mount, its first frame and its first page each take a task
   * of their own instead of one long one.
   */
  start(): void {
    const { width, height } = this.opened.first;
    for (let number = 1; number <= this.opened.pageCount; number++) {
      this.slots.push({
        number,
        width,
        height,
        sized: number === 1,
        element: null,
        near: false,
        picture: null,
        drawnScale: 0,
        task: null,
        lines: null,
        text: null,
        failed: false,
      });
    }
    this.resizeObserver = new ResizeObserver(([entry]) => this.onResize(entry.contentRect));
    this.resizeObserver.observe(this.scroller);

    this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    this.scroller.addEventListener('touchstart', this.onTouchStart, { passive: true });
    this.scroller.addEventListener('touchmove', this.onTouchMove, { passive: false });
    this.scroller.addEventListener('touchend', this.onTouchEnd, { passive: false });
    this.scroller.addEventListener('touchcancel', this.onTouchEnd, { passive: false });
    this.scroller.addEventListener('wheel', this.onWheel, { passive: false });
    // Safari's own pinch events: the page itself must not zoom under the viewer's pinch.
    this.scroller.addEventListener('gesturestart', this.preventDefault);
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.wheelTimer);
    cancelAnimationFrame(this.viewFrame);
    cancelAnimationFrame(this.mountFrame);
    cancelAnimationFrame(this.textFrame);
    this.resizeObserver?.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.scroller.removeEventListener('touchstart', this.onTouchStart);
    this.scroller.removeEventListener('touchmove', this.onTouchMove);
    this.scroller.removeEventListener('touchend', this.onTouchEnd);
    this.scroller.removeEventListener('touchcancel', this.onTouchEnd);
    this.scroller.removeEventListener('wheel', this.onWheel);
    this.scroller.removeEventListener('gesturestart', this.preventDefault);
    for (const slot of this.slots) this.unmount(slot);
  }

  // -------------------------------------------------------------------------------------------------
  // Layout: the column's size and the slots' places from the page sizes alone

  private layout(): void {
    this.placed = columnLayout(this.slots, this.viewWidth, this.zoom);
    const style = this.column.style;
    style.width = `${this.placed.width}px`;
    style.height = `${this.placed.height}px`;
    // The text layers are in page units and scale with this.
    style.setProperty('--page-scale', String(this.scale));
    for (const slot of this.slots) if (slot.element) this.place(slot, slot.element);
  }

  private place(slot: Slot, element: HTMLElement): void {
    const index = slot.number - 1;
    const { style } = element;
    style.left = `${this.placed.lefts[index]}px`;
    style.top = `${this.placed.tops[index]}px`;
    style.width = `${slot.width * this.scale}px`;
    style.height = `${slot.height * this.scale}px`;
  }

  private readonly onScroll = (): void => {
    if (this.viewFrame || this.destroyed) return;
    this.viewFrame = requestAnimationFrame(() => {
      this.viewFrame = 0;
      if (!this.destroyed) this.showRange(this.scroller.scrollTop);
    });
  };

  /** The first pages, once the view's size is known; the view starts at the top. */
  private begin(): void {
    this.viewFrame = 0;
    if (this.destroyed) return;
    this.layout();
    // The first page alone in the first frame, and drawn before any other: the export may have it
    // drawn already. Its neighbours come in the frames after.
    this.showRange(0, this.slots[0], 1);
  }

  private onResize({ width, height }: DOMRectReadOnly): void {
    if (this.destroyed || width === 0) return;
    if (this.viewWidth === 0) {
      this.viewWidth = width;
      this.viewHeight = height;
      this.viewFrame = requestAnimationFrame(() => this.begin());
      return;
    }
    if (this.placed.tops.length === 0) {
      // Resized again before the first pages were placed: they are placed at the latest size.
      this.viewWidth = width;
      this.viewHeight = height;
      return;
    }
    const top = this.scroller.scrollTop;
    this.viewHeight = height;
    if (width !== this.viewWidth) {
      const ratio = width / this.viewWidth;
      this.viewWidth = width;
      this.layout();
      this.scroller.scrollTop = top * ratio;
      this.showRange(top * ratio);
      this.redraw();
      return;
    }
    this.showRange(top);
  }

  /**
   * Gives the pages within a few screens of the view `top` their slots (up to `mounts` new ones, the
   * rest in the next frames), drops the others, marks the near ones and draws the next one (`first`,
   * when given).
   */
  private showRange(top: number, first?: Slot, mounts = MOUNTS_PER_FRAME): void {
    this.viewTop = top;
    const screen = Math.max(1, this.viewHeight);
    const kept = pagesWithin(this.placed, this.slots, top - KEEP_SCREENS * screen, top + (KEEP_SCREENS + 1) * screen);
    const near = pagesWithin(this.placed, this.slots, top - NEAR_SCREENS * screen, top + (NEAR_SCREENS + 1) * screen);
    const within = (range: { first: number; last: number } | null, index: number) => range !== null && index >= range.first && index <= range.last;
    const middle = top + screen / 2;
    const away = (index: number) => Math.abs(this.placed.tops[index] + (this.slots[index].height * this.scale) / 2 - middle);
    const missing: number[] = [];
    if (kept) for (let index = kept.first; index <= kept.last; index++) if (!this.slots[index].element) missing.push(index);
    missing.sort((a, b) => away(a) - away(b));
    const mounting = new Set(missing.slice(0, mounts));
    let following: HTMLDivElement | null = null;
    // From the last page back, so that each new slot goes before the next one kept: the slots stay in page order.
    for (let index = this.slots.length - 1; index >= 0; index--) {
      const slot = this.slots[index];
      slot.near = within(near, index);
      if (!within(kept, index)) this.unmount(slot);
      else if (!slot.element && mounting.has(index)) this.mount(slot, following);
      if (slot.element) following = slot.element;
    }
    if (missing.length > mounting.size) this.queueMounts();
    this.pump(first);
    this.queueText();
  }

  /** The slots still missing around the view, in the next frame. */
  private queueMounts(): void {
    if (this.mountFrame || this.destroyed) return;
    this.mountFrame = requestAnimationFrame(() => {
      this.mountFrame = 0;
      if (!this.destroyed) this.showRange(this.viewTop);
    });
  }

  private mount(slot: Slot, before: HTMLDivElement | null): void {
    const element = document.createElement('div');
    element.className = 'pdf-page';
    element.setAttribute('role', 'group');
    element.setAttribute('aria-label', `Page ${slot.number} of ${this.slots.length}`);
    this.place(slot, element);
    this.column.insertBefore(element, before);
    slot.element = element;
  }

  private unmount(slot: Slot): void {
    if (!slot.element) return;
    slot.task?.cancel();
    this.dropPicture(slot);
    slot.drawnScale = 0;
    slot.text = null;
    slot.element.remove();
    slot.element = null;
  }

  // -------------------------------------------------------------------------------------------------
  // Drawing, one page at a time, the one nearest the middle of the view first

  /** Draws `chosen`, or else the page nearest the middle of the view that needs drawing. */
  private pump(chosen?: Slot): void {
    if (this.destroyed || this.drawing) return;
    const next = chosen ?? this.nextToDraw();
    if (!next) return;
    this.drawing = next;
    void this.draw(next)
      .catch((error: unknown) => {
        if (error instanceof DrawCancelled || this.destroyed) return;
        // A page that cannot be drawn stays blank; trying again would fail the same way.
        next.failed = true;
        next.element?.classList.add('failed');
      })
      .finally(() => {
        this.drawing = null;
        this.pump();
      });
  }

  /** The page nearest the middle of the view, of those near it and not drawn at the current scale. */
  private nextToDraw(): Slot | null {
    const middle = this.viewTop + this.viewHeight / 2;
    let best: Slot | null = null;
    let bestDistance = Infinity;
    for (const slot of this.slots) {
      if (!slot.near || !slot.element || slot.failed || slot.drawnScale === this.scale) continue;
      const away = Math.abs(this.placed.tops[slot.number - 1] + (slot.height * this.scale) / 2 - middle);
      if (away < bestDistance) {
        best = slot;
        bestDistance = away;
      }
    }
    return best;
  }

  private async draw(slot: Slot): Promise<void> {
    const scale = this.scale;
    this.drawingScale = scale;
    const task = this.doc.draw(slot.number, scale, drawPixels(slot, scale, window.devicePixelRatio));
    slot.task = task;
    let drawing: Drawing;
    try {
      drawing = await task.promise;
    } finally {
      slot.task = null;
    }
    const element = slot.element;
    if (this.destroyed || !element) {
      drawing.release();
      return;
    }
    // Drawn at the size the slot had; a page of its own size is drawn again at that size.
    if (!slot.sized && this.takeSize(slot, drawing.geometry)) {
      drawing.release();
      return;
    }
    // The worker has drawn on the canvas already: placing it shows the page, and the earlier drawing
    // (at another zoom) goes in the same frame.
    this.dropPicture(slot);
    element.prepend(drawing.canvas);
    element.classList.add('drawn');
    slot.picture = drawing;
    slot.drawnScale = scale;
    this.askText(slot);
  }

  private dropPicture(slot: Slot): void {
    if (!slot.picture) return;
    slot.picture.canvas.remove();
    slot.picture.release();
    slot.picture = null;
  }

  /** A page whose size differs from the first page's gets its own, and the layout follows; true when it changed. */
  private takeSize(slot: Slot, geometry: PageGeometry): boolean {
    slot.sized = true;
    const { width, height } = geometry;
    if (width === slot.width && height === slot.height) return false;
    slot.width = width;
    slot.height = height;
    this.layout();
    this.showRange(this.viewTop);
    return true;
  }

  /** After a change of scale: the page being drawn at the old one is abandoned, the near ones drawn anew. */
  private redraw(): void {
    if (this.drawing && this.drawingScale !== this.scale) this.drawing.task?.cancel();
    this.pump();
  }

  // -------------------------------------------------------------------------------------------------
  // Text, after the drawing, a batch of lines a frame for the drawn page nearest the view

  private askText(slot: Slot): void {
    if (slot.lines !== null) {
      this.queueText();
      return;
    }
    slot.lines = 'asked';
    Promise.all([this.doc.text(slot.number), textMeasure()]).then(
      ([lines, measure]) => {
        slot.lines = lines;
        this.measure = measure;
        this.queueText();
      },
      // The drawing stands without its text; a page whose text cannot be read just cannot be selected.
      () => {
        slot.lines = 'failed';
      },
    );
  }

  private queueText(): void {
    if (this.textFrame || this.destroyed || !this.nextText()) return;
    this.textFrame = requestAnimationFrame(() => {
      this.textFrame = 0;
      // One kind of change a frame: while slots are still coming in, the text waits for the frames after.
      if (this.mountFrame) {
        this.queueText();
        return;
      }
      const slot = this.nextText();
      const measure = this.measure;
      const lines = slot && linesOf(slot);
      if (this.destroyed || !slot?.element || !measure || !lines) return;
      if (!slot.text) {
        slot.text = new PageText(lines, slot);
        slot.element.append(slot.text.element);
      }
      slot.text.add(TEXT_LINES_PER_FRAME, measure);
      this.queueText();
    });
  }

  /** The drawn page near the view whose text is read and not all in yet, the first in page order. */
  private nextText(): Slot | null {
    if (!this.measure) return null;
    for (const slot of this.slots) {
      if (slot.near && slot.picture && linesOf(slot) && !slot.text?.done) return slot;
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------------
  // Zoom

  private viewPoint(clientX: number, clientY: number): Point {
    const box = this.scroller.getBoundingClientRect();
    return { x: clientX - box.left - this.scroller.clientLeft, y: clientY - box.top - this.scroller.clientTop };
  }

  private beginPreview(focus: Point): Preview {
    const preview: Preview = {
      origin: { x: this.scroller.scrollLeft + focus.x, y: this.scroller.scrollTop + focus.y },
      start: focus,
      ratio: 1,
      shift: { x: 0, y: 0 },
    };
    this.preview = preview;
    this.column.style.transformOrigin = `${preview.origin.x}px ${preview.origin.y}px`;
    this.column.style.willChange = 'transform';
    return preview;
  }

  private showPreview(preview: Preview, ratio: number, shift: Point): void {
    preview.ratio = clampZoom(this.zoom * ratio) / this.zoom;
    preview.shift = shift;
    this.column.style.transform = `translate(${shift.x}px, ${shift.y}px) scale(${preview.ratio})`;
  }

  private endPreview(): void {
    const preview = this.preview;
    if (!preview) return;
    this.preview = null;
    clearTimeout(this.wheelTimer);
    this.column.style.transform = '';
    this.column.style.willChange = '';
    this.zoomTo(this.zoom * preview.ratio, preview.origin, { x: preview.start.x + preview.shift.x, y: preview.start.y + preview.shift.y });
  }

  /** Zooms so that the content point `origin` (unzoomed content coordinates) ends at `focus` in the view. */
  private zoomTo(target: number, origin: Point, focus: Point): void {
    const zoom = clampZoom(target);
    const ratio = zoom / this.zoom;
    if (ratio !== 1) {
      this.zoom = zoom;
      this.layout();
    }
    const scroll = scrollAfterZoom(origin, focus, ratio);
    this.scroller.scrollLeft = scroll.x;
    this.scroller.scrollTop = scroll.y;
    if (ratio === 1) return;
    // Where the browser let the view go: the new column may be too short for the asked position.
    this.showRange(this.scroller.scrollTop);
    this.redraw();
  }

  private readonly preventDefault = (event: Event): void => event.preventDefault();

  private pinchOf(touches: TouchList): { distance: number; middle: Point } {
    const a = this.viewPoint(touches[0].clientX, touches[0].clientY);
    const b = this.viewPoint(touches[1].clientX, touches[1].clientY);
    return { distance: Math.max(1, distance(a, b)), middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  }

  private readonly onTouchStart = (event: TouchEvent): void => {
    if (event.touches.length >= 2) {
      this.tapStart = null;
      this.lastTap = null;
      this.endPreview();
      const pinch = this.pinchOf(event.touches);
      this.pinchStart = pinch;
      this.beginPreview(pinch.middle);
      return;
    }
    const touch = event.touches[0];
    this.tapStart = event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY, time: event.timeStamp } : null;
  };

  private readonly onTouchMove = (event: TouchEvent): void => {
    const start = this.pinchStart;
    if (start && this.preview && event.touches.length >= 2) {
      // The browser must neither pan nor zoom the view under the pinch.
      if (event.cancelable) event.preventDefault();
      const now = this.pinchOf(event.touches);
      this.showPreview(this.preview, now.distance / start.distance, { x: now.middle.x - start.middle.x, y: now.middle.y - start.middle.y });
      return;
    }
    const tap = this.tapStart;
    const touch = event.touches[0];
    if (tap && touch && distance(tap, { x: touch.clientX, y: touch.clientY }) > TAP_MOVE_SLOP) this.tapStart = null;
  };

  private readonly onTouchEnd = (event: TouchEvent): void => {
    if (this.pinchStart) {
      if (event.touches.length < 2) {
        this.pinchStart = null;
        this.endPreview();
      }
      return;
    }
    const tap = this.tapStart;
    this.tapStart = null;
    const touch = event.changedTouches[0];
    if (!tap || !touch || event.touches.length > 0 || event.timeStamp - tap.time > TAP_MS) return;
    const previous = this.lastTap;
    if (previous && tap.time - previous.time < TAP_MS && distance(previous, tap) < DOUBLE_TAP_SLOP) {
      this.lastTap = null;
      // No click and no word selection from the second tap.
      if (event.cancelable) event.preventDefault();
      const focus = this.viewPoint(touch.clientX, touch.clientY);
      const origin = { x: this.scroller.scrollLeft + focus.x, y: this.scroller.scrollTop + focus.y };
      this.zoomTo(this.zoom > MIN_ZOOM ? MIN_ZOOM : TAP_ZOOM, origin, focus);
      return;
    }
    this.lastTap = tap;
  };

  private readonly onWheel = (event: WheelEvent): void => {
    // A trackpad's pinch arrives as a wheel with the control key; a plain wheel scrolls.
    if (!event.ctrlKey) return;
    event.preventDefault();
    if (this.pinchStart) return;
    const preview = this.preview ?? this.beginPreview(this.viewPoint(event.clientX, event.clientY));
    const delta = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 16 : event.deltaY;
    this.showPreview(preview, preview.ratio * Math.exp(-delta / WHEEL_ZOOM_RATE), preview.shift);
    clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => this.endPreview(), WHEEL_SETTLE_MS);
  };
}
