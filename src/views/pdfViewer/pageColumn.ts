// The pages of an open document in a scroll view: a column of page slots sized from the page sizes,
// each slot drawn by the page worker once it scrolls near and released again once it is far away, and
// a zoom by pinch, double tap or ctrl + wheel (a trackpad's pinch). The screen's thread only shows the
// bitmaps the worker sends and lays the text layer over them.
//
// Zooming runs in two steps. While the fingers move, the column is only scaled by a CSS transform
// about the point between them, which costs nothing per frame. When the gesture ends, every length
// of the column is multiplied by the new zoom, the scroll position is set so that the same point of
// the document stays under the fingers, and the pages near the view are drawn again at the new size;
// a page keeps its previous drawing, stretched, until the sharper one is ready.
//
// What must stay true: the column sits at the scroll content's origin and all its lengths (width,
// padding, gaps, pages) are proportional to the zoom, so that a zoom by r maps every content point p
// to r * p. The arithmetic of that is in pdfView.ts.

import type { PageViewport, TextLayer } from 'pdfjs-dist';
import { DrawCancelled, type Drawing, type OpenedDocument, type PageGeometry, type Pending, type ViewerDocument } from './pageDrawer.ts';
import type { PdfJs } from './pdfEngine.ts';
import { clampZoom, drawPixels, fitScale, MIN_ZOOM, PAGE_GAP, scrollAfterZoom, TAP_ZOOM, type Point } from './pdfView.ts';

// Pages within a screen's height of the view are drawn; pages beyond four give their canvas back.
const NEAR_MARGIN = '100% 50%';
const KEEP_MARGIN = '400% 200%';
const TAP_MS = 300;
const TAP_MOVE_SLOP = 10;
const DOUBLE_TAP_SLOP = 30;
const WHEEL_SETTLE_MS = 180;
// Pixels of wheel delta for a factor of e: one notch of a mouse wheel zooms by about 1.6.
const WHEEL_ZOOM_RATE = 200;

interface Slot {
  readonly number: number;
  readonly element: HTMLDivElement;
  /** Page size in PDF units; the first page's until this page has been read. */
  width: number;
  height: number;
  sized: boolean;
  canvas: HTMLCanvasElement | null;
  /** The scale the canvas was drawn at (CSS px per PDF unit), 0 when there is no drawing. */
  drawnScale: number;
  task: Pending<Drawing> | null;
  textLayer: TextLayer | null | 'asked';
  near: boolean;
  kept: boolean;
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

function releaseCanvas(canvas: HTMLCanvasElement): void {
  // Zero size hands the bitmap back at once; some browsers keep it until collection otherwise.
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export class PageColumn {
  private readonly slots: Slot[] = [];
  private zoom = MIN_ZOOM;
  /** CSS px per PDF unit at the current zoom. */
  private scale = 0;
  private widest = 0;
  private viewWidth = 0;
  private drawing: Slot | null = null;
  private drawingScale = 0;
  private destroyed = false;
  private preview: Preview | null = null;
  private pinchStart: { distance: number; middle: Point } | null = null;
  private tapStart: Tap | null = null;
  private lastTap: Tap | null = null;
  private wheelTimer: ReturnType<typeof setTimeout> | undefined;
  private nearObserver: IntersectionObserver | null = null;
  private keepObserver: IntersectionObserver | null = null;
  private resizeObserver: ResizeObserver | null = null;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly column: HTMLElement,
    private readonly doc: ViewerDocument,
    private readonly opened: OpenedDocument,
    /** pdf.js on this thread, for the text layers; asked for once the first page is shown. */
    private readonly textEngine: () => Promise<PdfJs>,
  ) {}

  /** Lays out one slot per page, sized as the first page until a page's own size is known, and starts drawing. */
  start(): void {
    const { width, height } = this.opened.first;
    this.widest = width;
    const count = this.opened.pageCount;
    for (let number = 1; number <= count; number++) {
      const element = document.createElement('div');
      element.className = 'pdf-page';
      element.dataset.page = String(number);
      element.setAttribute('role', 'group');
      element.setAttribute('aria-label', `Page ${number} of ${count}`);
      this.slots.push({
        number, element, width, height, sized: number === 1, canvas: null,
        drawnScale: 0, task: null, textLayer: null, near: false, kept: true, failed: false,
      });
    }
    this.column.replaceChildren(...this.slots.map((slot) => slot.element));
    this.layout();

    const slotOf = (target: Element) => this.slots[Number((target as HTMLElement).dataset.page) - 1];
    this.nearObserver = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) slotOf(entry.target).near = entry.isIntersecting;
        this.pump();
      },
      { root: this.scroller, rootMargin: NEAR_MARGIN },
    );
    this.keepObserver = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const slot = slotOf(entry.target);
          slot.kept = entry.isIntersecting;
          if (!slot.kept) this.release(slot);
        }
        // The two observers report in either order: a page may have come near before it was kept.
        this.pump();
      },
      { root: this.scroller, rootMargin: KEEP_MARGIN },
    );
    for (const slot of this.slots) {
      this.nearObserver.observe(slot.element);
      this.keepObserver.observe(slot.element);
    }
    // The view starts at the top: the first page is in it before the observers have said so, and is
    // asked for at once (the export may have it drawn already), without measuring the new column again.
    const first = this.slots[0];
    first.near = true;
    this.pump(first);
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    this.resizeObserver.observe(this.scroller);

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
    this.nearObserver?.disconnect();
    this.keepObserver?.disconnect();
    this.resizeObserver?.disconnect();
    this.scroller.removeEventListener('touchstart', this.onTouchStart);
    this.scroller.removeEventListener('touchmove', this.onTouchMove);
    this.scroller.removeEventListener('touchend', this.onTouchEnd);
    this.scroller.removeEventListener('touchcancel', this.onTouchEnd);
    this.scroller.removeEventListener('wheel', this.onWheel);
    this.scroller.removeEventListener('gesturestart', this.preventDefault);
    for (const slot of this.slots) {
      if (slot.textLayer && slot.textLayer !== 'asked') slot.textLayer.cancel();
      this.release(slot);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Layout

  private layout(): void {
    this.viewWidth = this.scroller.clientWidth;
    const gap = PAGE_GAP * this.zoom;
    this.scale = fitScale(this.viewWidth, this.widest, this.zoom);
    const style = this.column.style;
    style.width = `${this.viewWidth * this.zoom}px`;
    style.padding = `${gap}px`;
    style.gap = `${gap}px`;
    // The text layers size their glyphs from this.
    style.setProperty('--total-scale-factor', String(this.scale));
    for (const slot of this.slots) {
      slot.element.style.width = `${slot.width * this.scale}px`;
      slot.element.style.height = `${slot.height * this.scale}px`;
    }
  }

  private onResize(): void {
    if (this.destroyed || this.scroller.clientWidth === this.viewWidth || this.scroller.clientWidth === 0) return;
    const ratio = this.scroller.clientWidth / this.viewWidth;
    const top = this.scroller.scrollTop;
    this.layout();
    this.scroller.scrollTop = top * ratio;
    this.redraw();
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
        next.element.classList.add('failed');
      })
      .finally(() => {
        this.drawing = null;
        this.pump();
      });
  }

  private nextToDraw(): Slot | null {
    const middle = this.scroller.scrollTop + this.scroller.clientHeight / 2;
    let best: Slot | null = null;
    let bestDistance = Infinity;
    for (const slot of this.slots) {
      if (!slot.near || !slot.kept || slot.failed || slot.drawnScale === this.scale) continue;
      const element = slot.element;
      const away = Math.abs(element.offsetTop + element.offsetHeight / 2 - middle);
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
    const { bitmap, geometry } = drawing;
    if (this.destroyed || !slot.kept) {
      bitmap.close();
      return;
    }
    // Drawn at the size the slot had; a page of its own size is drawn again at that size.
    if (!slot.sized && this.takeSize(slot, geometry)) {
      bitmap.close();
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.setAttribute('aria-hidden', 'true');
    // The bitmap becomes the canvas's picture as it is: nothing is drawn or copied on this thread.
    const shown = canvas.getContext('bitmaprenderer');
    if (!shown) {
      bitmap.close();
      throw new Error('No bitmap canvas');
    }
    shown.transferFromImageBitmap(bitmap);
    if (slot.canvas) releaseCanvas(slot.canvas);
    slot.element.prepend(canvas);
    slot.element.classList.add('drawn');
    slot.canvas = canvas;
    slot.drawnScale = scale;
    if (!slot.textLayer) this.addText(slot, geometry);
  }

  /** A page whose size differs from the first page's gets its own, and the layout follows; true when it changed. */
  private takeSize(slot: Slot, geometry: PageGeometry): boolean {
    slot.sized = true;
    const { width, height } = geometry;
    if (width === slot.width && height === slot.height) return false;
    slot.width = width;
    slot.height = height;
    this.widest = Math.max(this.widest, width);
    this.layout();
    return true;
  }

  /**
   * The page's text as transparent, selectable runs over the drawing; it scales with the column. It
   * comes after the drawing, in a task of its own, so that it never holds back a page being shown.
   */
  private addText(slot: Slot, geometry: PageGeometry): void {
    slot.textLayer = 'asked';
    const container = document.createElement('div');
    container.className = 'textLayer';
    Promise.all([this.textEngine(), this.doc.text(slot.number)])
      .then(([pdfjs, textContentSource]) => {
        if (this.destroyed) return;
        slot.element.append(container);
        const [pageX, pageY, pageWidth, pageHeight] = geometry.box;
        // What the text layer reads of a viewport: its scale, rotation and the page's box.
        const viewport = { scale: this.scale, rotation: geometry.rotation, rawDims: { pageWidth, pageHeight, pageX, pageY } };
        const layer = new pdfjs.TextLayer({ textContentSource, container, viewport: viewport as unknown as PageViewport });
        slot.textLayer = layer;
        return layer.render();
      })
      // The drawing stands without its text; a page whose text cannot be read just cannot be selected.
      .catch(() => container.remove());
  }

  private release(slot: Slot): void {
    slot.task?.cancel();
    if (slot.canvas) releaseCanvas(slot.canvas);
    slot.element.classList.remove('drawn');
    slot.canvas = null;
    slot.drawnScale = 0;
  }

  /** After a change of scale: the page being drawn at the old one is abandoned, the near ones drawn anew. */
  private redraw(): void {
    if (this.drawing && this.drawingScale !== this.scale) this.drawing.task?.cancel();
    this.pump();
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
    if (ratio !== 1) this.redraw();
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
