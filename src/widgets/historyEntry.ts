// Sheets and dialogs in the browser's history: each one open takes one entry, at the same address as the
// screen below, so the back gesture (or the browser's Back) closes it exactly as a tap on the barrier
// would, and the screen below stays as it was. The entry is the screen's own history state (the router's
// key and index kept) plus the list of the overlays open at that moment, so the router sees no new
// screen. An overlay closed any other way takes its entry back out, so Back never has to be pressed twice
// and never reopens anything.
import { useEffect, useRef } from 'react';

const KEY = 'beatrackOverlays';

interface Overlay {
  close: () => void;
}

/** The overlays that own an entry and are still open, by id. */
const openOverlays = new Map<number, Overlay>();
let nextId = 1;
let listening = false;
/** True from a step back until the browser has made it; an entry pushed meanwhile would be stepped over. */
let traversing = false;
let traversalTimer: ReturnType<typeof setTimeout> | undefined;
/** Overlays opened while a step back was under way, waiting to push their entries. */
const queued: number[] = [];

function overlaysOf(state: unknown): number[] {
  if (typeof state !== 'object' || state === null) return [];
  const list = (state as Record<string, unknown>)[KEY];
  return Array.isArray(list) ? list.filter((id): id is number => typeof id === 'number') : [];
}

/** Entries at the top of the history whose overlays have all closed. */
function closedOnTop(): number {
  const stack = overlaysOf(window.history.state);
  let count = 0;
  while (count < stack.length && !openOverlays.has(stack[stack.length - 1 - count])) count += 1;
  return count;
}

function stepBack(count: number): void {
  if (count <= 0) return;
  traversing = true;
  // A step the browser refuses (nothing to go back to) never reports; pushes must not wait for ever.
  clearTimeout(traversalTimer);
  traversalTimer = setTimeout(settled, 1000);
  window.history.go(-count);
}

function settled(): void {
  traversing = false;
  clearTimeout(traversalTimer);
  for (const id of queued.splice(0)) if (openOverlays.has(id)) push(id);
}

function popped(): void {
  traversing = false;
  const current = new Set(overlaysOf(window.history.state));
  // Every overlay whose entry is behind us now closes, the topmost first.
  const gone = [...openOverlays].filter(([id]) => !current.has(id)).reverse();
  for (const [id, overlay] of gone) {
    openOverlays.delete(id);
    overlay.close();
  }
  // Landed on an entry of an overlay that has closed meanwhile (under another one, or before a reload).
  stepBack(closedOnTop());
  if (!traversing) settled();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', popped);
}

function push(id: number): void {
  if (traversing) {
    queued.push(id);
    return;
  }
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  window.history.pushState({ ...base, [KEY]: [...overlaysOf(state), id] }, '');
}

/** Closes that happen together (a dialog and the sheet beneath it) are stepped back over in one go. */
let pendingStep = false;
function removeClosedEntries(): void {
  if (pendingStep) return;
  pendingStep = true;
  queueMicrotask(() => {
    pendingStep = false;
    stepBack(closedOnTop());
  });
}

/**
 * Gives an open sheet or dialog its own history entry. `close` runs when Back takes the entry away; when
 * `open` turns false by any other way (or the overlay goes), the entry is removed, unless a navigation
 * has already put another entry on top of it.
 */
export function useHistoryEntry(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });

  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    listen();
    const id = nextId++;
    openOverlays.set(id, { close: () => latestClose.current() });
    push(id);
    return () => {
      // Still here: closed by the overlay itself, a tap on the barrier, Escape, or the screen going.
      if (!openOverlays.delete(id)) return;
      const waiting = queued.indexOf(id);
      if (waiting >= 0) queued.splice(waiting, 1);
      else if (overlaysOf(window.history.state).includes(id)) removeClosedEntries();
    };
  }, [open]);
}

/** At start: an entry left by an overlay before a reload is stepped over, as the overlay is gone. */
export function dropClosedEntries(): void {
  listen();
  stepBack(closedOnTop());
}
