// A long list that builds only the items near the view. Every item keeps its height once it has been
// shown (measured by a ResizeObserver, in a cache the caller may keep across visits); the items not yet
// shown count with an estimate. The items above and below the built ones are stood in for by the list's
// padding, so the scroll bar and the scroll position mean what they would with every item built.
//
// What must stay true:
//  - the built range always covers the view and some way beyond it, so that Tab from the last built
//    item reaches the next one (the browser scrolls the focused item into view, which moves the range);
//  - an item that holds the focus stays built while the view is not too far from it;
//  - when an item above the view turns out taller or shorter than counted, the scroll position moves
//    by the difference, so what the reader sees stays where it is (the list sets overflow-anchor: none
//    and does this itself, the same in every browser).

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

export interface ListWindowOptions {
  /** Height counted for an item never shown, in CSS px (its share of the list, overlaps included). */
  readonly estimate: number;
  /** Added to each measured border-box height: a negative bottom margin that lets items overlap. */
  readonly overlap: number;
  /** How far beyond the view items are built, in CSS px, above and below. */
  readonly overscan: number;
}

export interface ListWindow {
  /** The ref for the scrolling element that holds the list. */
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** The built range of item indexes, [start, end). */
  readonly start: number;
  readonly end: number;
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

export function useListWindow(keys: readonly string[], heights: Map<string, number>, options: ListWindowOptions): ListWindow {
  const scroller = useRef<HTMLDivElement>(null);
  const { estimate, overlap, overscan } = options;
  const [version, setVersion] = useState(0);
  // The range of the view alone, before the focused item is added to it.
  const [range, setRange] = useState({ start: 0, end: Math.min(keys.length, 8) });
  const [focused, setFocused] = useState<string | null>(null);

  // tops[i] is the top of item i from the list's first item; tops[n] the whole height.
  const tops = useMemo(() => {
    void version; // the heights map changed in place
    const result = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) result[i + 1] = result[i] + (heights.get(keys[i]) ?? estimate);
    return result;
  }, [keys, heights, estimate, version]);

  const elements = useRef(new Map<string, HTMLElement>());
  // What the scroll and resize handlers read: the list as last committed.
  const latest = useRef({ keys, tops, start: range.start });
  useLayoutEffect(() => {
    latest.current = { keys, tops, start: range.start };
  }, [keys, tops, range.start]);

  /**
   * Where the list's first item would stand in the scroller's content: the first built item tells, or,
   * with none built yet, the end of the list's top padding (the list is the scroller's first child).
   */
  const origin = useCallback((): number => {
    const { keys: current, tops: currentTops, start } = latest.current;
    const first = elements.current.get(current[start]);
    if (first) return first.offsetTop - currentTops[start];
    const list = scroller.current?.firstElementChild;
    if (!(list instanceof HTMLElement)) return 0;
    return list.offsetTop + parseFloat(getComputedStyle(list).paddingTop) - currentTops[start];
  }, []);

  // Where the view stood at the last range, and the timer that builds the margins after a jump.
  const lastTop = useRef(0);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onScrollRef = useRef<(() => void) | null>(null);
  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const { keys: current, tops: currentTops } = latest.current;
    if (current.length === 0) {
      setRange((previous) => (previous.start === 0 && previous.end === 0 ? previous : { start: 0, end: 0 }));
      return;
    }
    const top = element.scrollTop - origin();
    // A move of more than a screen (a fling, a jump) builds only what is in view in this frame; the
    // margins follow once the view has stayed put, so no frame builds two screens of items.
    const jumped = Math.abs(top - lastTop.current) > element.clientHeight;
    lastTop.current = top;
    if (settle.current) clearTimeout(settle.current);
    settle.current = jumped ? setTimeout(() => onScrollRef.current?.(), SETTLE_MS) : null;
    const margin = jumped ? 0 : overscan;
    const start = indexAt(currentTops, Math.max(0, top - margin));
    const end = Math.min(current.length, indexAt(currentTops, top + element.clientHeight + margin) + 1);
    setRange((previous) => (previous.start === start && previous.end === end ? previous : { start, end }));
  }, [origin, overscan]);
  useLayoutEffect(() => {
    onScrollRef.current = onScroll;
    return () => {
      if (settle.current) clearTimeout(settle.current);
    };
  }, [onScroll]);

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
      if (element && shift !== 0) element.scrollBy({ top: shift, behavior: 'instant' });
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

  // Whenever the items or their heights change, the range follows before the browser paints.
  useLayoutEffect(onScroll, [onScroll, tops]);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const resized = new ResizeObserver(() => onScroll());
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
  }, [onScroll]);

  let { start, end } = range;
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
      element.scrollTop = origin() + latest.current.tops[index] - offset;
      onScroll(); // built before the next paint, not at the scroll event
    },
    [origin, onScroll],
  );

  return { scroller, start, end, before: tops[start], after: tops[keys.length] - tops[end], measure, scrollToItem, onScroll };
}
