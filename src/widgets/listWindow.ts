// A long list that builds only the items near the view. Every item keeps its height once it has been
// shown (measured by a ResizeObserver, in a cache the caller may keep across visits); the items not yet
// shown count with an estimate. The items above and below the built ones are stood in for by the list's
// padding, so the scroll bar and the scroll position mean what they would with every item built.
//
// What must stay true:
//  - the built range always covers the view and some way beyond it, so that Tab from the last built
//    item reaches the next one (the browser scrolls the focused item into view, which moves the range);
//  - an item that holds the focus stays built while the view is not too far from it;
//  - when an item above the view turns out taller or shorter than counted, or items above it are added
//    or removed, the scroll position moves by the difference, so what the reader sees stays where it is
//    (the list sets overflow-anchor: none and does this itself, the same in every browser);
//  - nothing here reads the layout back while the range follows the view: the scroll offset and the
//    view's height are read at scroll and resize events (before the first, the window's height stands
//    in for the view's), and items are placed from their heights alone
//    (a read right after a commit would lay out the whole list once more in the same frame);
//  - no frame builds more than `perFrame` items: the built range follows the view a few items a frame,
//    those in view first, so that a jump or a fling across the list is never one long task. What leaves
//    the range is dropped at once (that costs little).

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

export interface ListWindowOptions {
  /** Height counted for an item never shown, in CSS px (its share of the list, overlaps included). */
  readonly estimate: number;
  /** Added to each measured border-box height: a negative bottom margin that lets items overlap. */
  readonly overlap: number;
  /** How far beyond the view items are built, in CSS px, above and below. */
  readonly overscan: number;
  /** Where the first item's top stands in the scroller's content, in CSS px (the list's own top padding). */
  readonly lead: number;
  /** At most this many items are built in one frame. */
  readonly perFrame: number;
}

export interface ListWindow {
  /** The ref for the scrolling element that holds the list. */
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** The built range of item indexes, [start, end). */
  readonly start: number;
  readonly end: number;
  /** True when every item in the view is built (false while the range is still catching up). */
  readonly filled: boolean;
  /** Heights that stand in for the items before and after the built range. */
  readonly before: number;
  readonly after: number;
  /** A ref for the element of each built item. */
  readonly measure: (key: string) => (element: HTMLElement | null) => void;
  /** Scrolls so that the item's top stands `offset` below the scroller's top, and builds what is then in view. */
  readonly scrollToItem: (key: string, offset: number) => void;
  /** Recomputes the range from the scroller's position; for its scroll events. */
  readonly onScroll: () => void;
}

/** Items a focused item may lie outside the view's range and still be kept built. */
const FOCUS_REACH = 30;

/** How long the view stays put after a jump before the items beyond it are built. */
const SETTLE_MS = 120;

/** The first index whose item ends below `y`, over prefix sums (`tops[i]` is item i's top). */
function indexAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle + 1] <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

/**
 * The built range one step nearer `target`: first cut to it, then grown by at most `budget` items, the
 * ones in `view` first (downwards, then upwards), then the margins, a down and an up in turn. A range
 * that shares nothing with the target starts again at the view's top.
 */
export function stepTowards(built: Range, view: Range, target: Range, budget: number): Range {
  let start = Math.max(built.start, target.start);
  let end = Math.min(built.end, target.end);
  if (start >= end) start = end = view.start;
  let left = budget;
  while (left > 0 && end < view.end) {
    end++;
    left--;
  }
  while (left > 0 && start > view.start) {
    start--;
    left--;
  }
  while (left > 0 && (end < target.end || start > target.start)) {
    if (end < target.end) {
      end++;
      left--;
    }
    if (left > 0 && start > target.start) {
      start--;
      left--;
    }
  }
  return { start, end };
}

function sameRange(a: Range, b: Range): boolean {
  return a.start === b.start && a.end === b.end;
}

/** The time of the frame being made, or of the last one made; the same for every callback of one frame. */
function frameTime(): number | null {
  const time = typeof document === 'object' ? document.timeline?.currentTime : null;
  return typeof time === 'number' ? time : null;
}

export function useListWindow(keys: readonly string[], heights: Map<string, number>, options: ListWindowOptions): ListWindow {
  const scroller = useRef<HTMLDivElement>(null);
  const { estimate, overlap, overscan, lead, perFrame } = options;
  const [version, setVersion] = useState(0);
  // The built range of the view alone, before the focused item is added to it, and whether it covers the view.
  const [range, setRange] = useState({ start: 0, end: 0, filled: keys.length === 0 });
  const [focused, setFocused] = useState<string | null>(null);

  // tops[i] is the top of item i from the list's first item; tops[n] the whole height.
  const tops = useMemo(() => {
    void version; // the heights map changed in place
    const result = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) result[i + 1] = result[i] + (heights.get(keys[i]) ?? estimate);
    return result;
  }, [keys, heights, estimate, version]);

  const elements = useRef(new Map<string, HTMLElement>());
  // What the scroll and resize handlers read: the list as last committed (kept by the layout effect
  // that makes up for items added or removed above the view, below).
  const latest = useRef({ keys, tops });

  // The scroll offset and the view's height as last read, at a scroll or resize event or after a
  // scroll of the list's own.
  const view = useRef({ top: 0, height: 0 });
  const readView = useCallback(() => {
    const element = scroller.current;
    if (element) view.current = { top: element.scrollTop, height: element.clientHeight };
  }, []);

  // Where the view stood at the last range, and the timer that builds the margins after a jump.
  const lastTop = useRef(0);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onScrollRef = useRef<(() => void) | null>(null);
  // What was last asked of React, the frame it was grown in, and the frame that grows it further.
  const wanted = useRef<Range>({ start: 0, end: 0 });
  const grownIn = useRef<number | null>(null);
  const growFrame = useRef(0);
  const update = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    // Before the view's first measurement (its resize observer reports it with the first frame), the
    // window's height stands in for the view's: reading the element's would lay the whole page out here,
    // once more than the frame does. A new scroller stands at its top until a scroll, which is read.
    if (view.current.height === 0) {
      const guess = typeof innerHeight === 'number' ? innerHeight : 0;
      if (guess > 0) view.current = { top: view.current.top, height: guess };
      else readView();
    }
    const { keys: current, tops: currentTops } = latest.current;
    const ask = (next: Range, filled: boolean) => {
      wanted.current = next;
      setRange((previous) => (previous.start === next.start && previous.end === next.end && previous.filled === filled ? previous : { ...next, filled }));
    };
    if (current.length === 0) {
      ask({ start: 0, end: 0 }, true);
      return;
    }
    const top = view.current.top - lead;
    const height = view.current.height;
    // A move of more than a screen (a fling, a jump) aims at what is in view alone; the margins follow
    // once the view has stayed put.
    const jumped = Math.abs(top - lastTop.current) > height;
    lastTop.current = top;
    if (settle.current) clearTimeout(settle.current);
    settle.current = jumped ? setTimeout(() => onScrollRef.current?.(), SETTLE_MS) : null;
    const margin = jumped ? 0 : overscan;
    const rangeOf = (from: number, to: number): Range => ({
      start: indexAt(currentTops, Math.max(0, from)),
      end: Math.min(current.length, indexAt(currentTops, to) + 1),
    });
    const inView = rangeOf(top, top + height);
    const target = rangeOf(top - margin, top + height + margin);
    // Grown once a frame; in the frame that already grew it, the range is only cut to the target.
    const frame = frameTime();
    const mayGrow = frame === null || frame !== grownIn.current;
    const next = stepTowards(wanted.current, inView, target, mayGrow ? perFrame : 0);
    const grew = next.end - next.start > Math.min(wanted.current.end, next.end) - Math.max(wanted.current.start, next.start);
    if (grew) grownIn.current = frame;
    ask(next, next.start <= inView.start && next.end >= inView.end);
    if (!sameRange(next, target) && !growFrame.current) {
      growFrame.current = requestAnimationFrame(() => {
        growFrame.current = 0;
        onScrollRef.current?.();
      });
    }
  }, [readView, lead, overscan, perFrame]);
  const onScroll = useCallback(() => {
    readView();
    update();
  }, [readView, update]);
  useLayoutEffect(() => {
    onScrollRef.current = update;
    return () => {
      if (settle.current) clearTimeout(settle.current);
      cancelAnimationFrame(growFrame.current);
      growFrame.current = 0;
    };
  }, [update]);

  // Measured heights: an item above the view that changes moves the scroll position by as much.
  const observer = useRef<ResizeObserver | null>(null);
  const measured = useCallback(
    (entries: readonly ResizeObserverEntry[]) => {
      const element = scroller.current;
      let changed = false;
      let shift = 0;
      const viewTop = element ? element.scrollTop : 0;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const key = target.dataset.windowKey;
        if (!key || !target.isConnected) continue;
        const height = (entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight) + overlap;
        const counted = heights.get(key) ?? estimate;
        if (Math.abs(height - counted) < 0.5) continue;
        heights.set(key, height);
        changed = true;
        // An item that starts above the view pushes what is in view by as much as it grew: the view follows.
        if (target.offsetTop < viewTop) shift += height - counted;
      }
      if (!changed) return;
      if (element && shift !== 0) {
        element.scrollBy({ top: shift, behavior: 'instant' });
        view.current = { ...view.current, top: element.scrollTop };
      }
      setVersion((value) => value + 1);
    },
    [heights, estimate, overlap],
  );

  const measure = useCallback((key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (element: HTMLElement | null) => {
        const previous = elements.current.get(key);
        if (previous && previous !== element) {
          observer.current?.unobserve(previous);
          elements.current.delete(key);
        }
        if (element) {
          element.dataset.windowKey = key;
          elements.current.set(key, element);
          observer.current?.observe(element);
        }
      };
      refs.current.set(key, ref);
    }
    return ref;
  }, []);
  const refs = useRef(new Map<string, (element: HTMLElement | null) => void>());

  // The observer lives with the list; items built before it started are observed once it does.
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const current = new ResizeObserver(measured);
    observer.current = current;
    for (const element of elements.current.values()) current.observe(element);
    return () => {
      current.disconnect();
      if (observer.current === current) observer.current = null;
    };
  }, [measured]);

  // The list as committed now. Items added or removed above the view move what is in view by their
  // heights: the view follows the item at its top, as it follows an item above it that changes height.
  // Before the range follows.
  useLayoutEffect(() => {
    const previous = latest.current;
    latest.current = { keys, tops };
    const element = scroller.current;
    if (previous.keys === keys || previous.keys.length === 0 || !element || view.current.top <= 0) return;
    const index = indexAt(previous.tops, view.current.top - lead);
    const now = keys.indexOf(previous.keys[index]);
    if (now < 0) return;
    const shift = tops[now] - previous.tops[index];
    if (Math.abs(shift) < 0.5) return;
    element.scrollTop = view.current.top + shift;
    view.current = { ...view.current, top: element.scrollTop };
  }, [keys, tops, lead]);
  // Whenever the items or their heights change, the range follows before the browser paints.
  useLayoutEffect(update, [update, tops]);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const resized = new ResizeObserver(([entry]) => {
      view.current = { ...view.current, height: entry.contentRect.height };
      update();
    });
    resized.observe(element);
    const focusIn = (event: FocusEvent) => {
      const item = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('[data-window-key]') : null;
      setFocused(item?.dataset.windowKey ?? null);
    };
    const focusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node) || !element.contains(event.relatedTarget)) setFocused(null);
    };
    element.addEventListener('focusin', focusIn);
    element.addEventListener('focusout', focusOut);
    return () => {
      resized.disconnect();
      element.removeEventListener('focusin', focusIn);
      element.removeEventListener('focusout', focusOut);
    };
  }, [update]);

  let { start, end } = range;
  const { filled } = range;
  end = Math.min(end, keys.length);
  start = Math.min(start, end);
  const focusedIndex = focused === null ? -1 : keys.indexOf(focused);
  if (focusedIndex >= 0 && focusedIndex >= start - FOCUS_REACH && focusedIndex < end + FOCUS_REACH) {
    start = Math.min(start, focusedIndex);
    end = Math.max(end, focusedIndex + 1);
  }

  const scrollToItem = useCallback(
    (key: string, offset: number) => {
      const element = scroller.current;
      const index = latest.current.keys.indexOf(key);
      if (!element || index < 0) return;
      element.scrollTop = lead + latest.current.tops[index] - offset;
      onScroll(); // the first items there are built before the next paint, not at the scroll event
    },
    [lead, onScroll],
  );

  return { scroller, start, end, filled, before: tops[start], after: tops[keys.length] - tops[end], measure, scrollToItem, onScroll };
}
