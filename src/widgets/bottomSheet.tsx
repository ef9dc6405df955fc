// The app's modal bottom sheet: over the barrier, rounded at the top, with a grab handle, and as tall as
// the user drags it between the caller's minimum and maximum (fractions of the screen height), opening at
// the caller's initial height. Dragging it below its minimum pulls the whole sheet down; let go far
// enough (or with a downward fling) and it is dismissed, else it springs back to its minimum.
//
// Drags: a mouse or pen drags from anywhere on the sheet outside its fields and buttons; a finger drags
// from the handle, and from the content as long as the content has nothing to scroll in that direction:
// an upward drag first grows the sheet to its maximum, a downward one first scrolls the content back to
// its top, as a phone's own sheets do.
//
// The on-screen keyboard: the sheet sits on the keyboard's top edge and never grows past the visible
// part of the screen, so its content scrolls inside it and the focused field stays in view.

import { Dialog } from '@base-ui/react/dialog';
import { useCallback, useEffect, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useReferenceSize } from '../appContext.tsx';
import { useHistoryEntry } from './historyEntry.ts';
import './bottomSheet.css';

export interface BottomSheetProps {
  open: boolean;
  /** Runs on a tap on the barrier, on Escape and when the user drags the sheet away; the caller closes it. */
  onClose: () => void;
  /** Runs once the closing animation has finished: the moment to drop the content. */
  onClosed?: () => void;
  /** Heights as fractions of the screen height: where the sheet opens and how far it can be dragged. */
  initial: number;
  min: number;
  max: number;
  /** The accessible name of the sheet. */
  label: string;
  children: ReactNode;
}

/** How far below its minimum height a released sheet must have been pulled to be dismissed, as a share of that height. */
const DISMISS_SHARE = 0.5;
/** A release moving down faster than this (px/s) dismisses the sheet once it is below its minimum height. */
const DISMISS_VELOCITY = 700;
/** Movement (px) before a press counts as a drag rather than a tap. */
const TOUCH_SLOP = 6;
/** Room kept free above the sheet when the screen (or what the keyboard leaves of it) is short. */
const TOP_GAP = 12;

export interface SheetPose {
  /** The sheet's height in px. */
  readonly height: number;
  /** How far the whole sheet has been pulled down below its minimum height, in px. */
  readonly drop: number;
}

/**
 * One drag of the sheet, in px: follows the pointer between the minimum and maximum heights, turns
 * movement below the minimum into a drop of the whole sheet, and decides on release whether to stay
 * (at the height reached, or back at the minimum) or to be dismissed.
 */
export class SheetDrag {
  private readonly samples: { y: number; t: number }[] = [];
  private pose: SheetPose;

  constructor(
    private readonly minHeight: number,
    private readonly maxHeight: number,
    private readonly startHeight: number,
    private readonly startY: number,
    startTime: number,
  ) {
    this.pose = { height: startHeight, drop: 0 };
    this.samples.push({ y: startY, t: startTime });
  }

  move(y: number, time: number): SheetPose {
    const raw = this.startHeight - (y - this.startY);
    this.pose = {
      height: Math.min(this.maxHeight, Math.max(this.minHeight, raw)),
      drop: Math.max(0, this.minHeight - raw),
    };
    this.samples.push({ y, t: time });
    while (this.samples.length > 2 && time - this.samples[0].t > 100) this.samples.shift();
    return this.pose;
  }

  /** Downward speed over the tenth of a second before `time`, px/s; 0 once the pointer has rested that long. */
  velocity(time: number): number {
    const recent = this.samples.filter((sample) => time - sample.t <= 100);
    if (recent.length < 2) return 0;
    const first = recent[0];
    const last = recent[recent.length - 1];
    const span = last.t - first.t;
    return span > 0 ? ((last.y - first.y) / span) * 1000 : 0;
  }

  release(time: number): 'dismiss' | SheetPose {
    const { drop, height } = this.pose;
    if (drop > this.minHeight * DISMISS_SHARE || (drop > 0 && this.velocity(time) > DISMISS_VELOCITY)) return 'dismiss';
    return { height, drop: 0 };
  }
}

/** The sheet's limits in px for a screen height and what the keyboard leaves visible. */
export function sheetLimits(screenHeight: number, room: number, fractions: { initial: number; min: number; max: number }) {
  const cap = Math.max(0, room - TOP_GAP);
  const min = Math.min(fractions.min * screenHeight, cap);
  const max = Math.max(min, Math.min(fractions.max * screenHeight, cap));
  const initial = Math.min(max, Math.max(min, fractions.initial * screenHeight));
  return { min, max, initial };
}

/**
 * The part of the layout viewport (what fixed elements are placed in) hidden below the visual one, that
 * is the on-screen keyboard where it overlays the page, and the visible height. Where the keyboard
 * shrinks the layout viewport itself, the inset is 0 and only the room shrinks.
 */
function keyboardGeometry(): { inset: number; room: number } {
  const layoutHeight = document.documentElement.clientHeight || window.innerHeight;
  const viewport = window.visualViewport;
  if (!viewport) return { inset: 0, room: layoutHeight };
  return { inset: Math.max(0, layoutHeight - viewport.height - viewport.offsetTop), room: viewport.height };
}

const NO_DRAG_TARGETS = 'input, textarea, select, button, a, [contenteditable="true"], [data-sheet-no-drag]';

/** The nearest element between `target` and `boundary` that can scroll vertically. */
function scrollerOf(target: EventTarget | null, boundary: HTMLElement): HTMLElement | null {
  for (let node = target instanceof Element ? target : null; node && node !== boundary; node = node.parentElement) {
    if (!(node instanceof HTMLElement)) continue;
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll' || node instanceof HTMLTextAreaElement) && node.scrollHeight > node.clientHeight + 1) {
      return node;
    }
  }
  return null;
}

export function BottomSheet({ open, onClose, onClosed, initial, min, max, label, children }: BottomSheetProps) {
  const screen = useReferenceSize();
  const popup = useRef<HTMLDivElement | null>(null);
  const handle = useRef<HTMLDivElement>(null);
  // The height the user left the sheet at, in px; null while it is closed. A keyboard may show it
  // shorter for a while; once the keyboard goes, it is back at this height.
  const chosen = useRef<number | null>(null);
  const drag = useRef<SheetDrag | null>(null);
  const frame = useRef(0);
  const pending = useRef<SheetPose | null>(null);
  const detachTouch = useRef<(() => void) | null>(null);
  useHistoryEntry(open, onClose);

  // An editor opens ready to type into: its first field takes the focus, else the sheet's default.
  const firstField = () => popup.current?.querySelector<HTMLElement>('.sheet-content :is(input, textarea, select)') ?? true;

  const limits = () => sheetLimits(screen.height, keyboardGeometry().room, { initial, min, max });

  // Writes the pose straight to the element, at most once a frame: a drag never re-renders the content.
  const apply = (pose: SheetPose) => {
    pending.current = pose;
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const next = pending.current;
      if (!popup.current || !next) return;
      popup.current.style.setProperty('--sheet-height', `${next.height}px`);
      popup.current.style.setProperty('--sheet-drop', `${next.drop}px`);
    });
  };

  /** The height the sheet is shown at: the chosen one, within what the screen and the keyboard allow. */
  const shown = () => {
    const { min: low, max: high, initial: start } = limits();
    chosen.current ??= start;
    return Math.min(high, Math.max(low, chosen.current));
  };

  const place = () => {
    const element = popup.current;
    if (!element) return;
    element.style.setProperty('--keyboard-inset', `${keyboardGeometry().inset}px`);
    if (drag.current) return;
    element.style.setProperty('--sheet-height', `${shown()}px`);
    element.style.setProperty('--sheet-drop', '0px');
  };

  const begin = (y: number, time: number) => {
    const { min: low, max: high } = limits();
    drag.current = new SheetDrag(low, high, shown(), y, time);
    popup.current?.setAttribute('data-dragging', '');
  };
  const follow = (y: number, time: number) => {
    if (drag.current) apply(drag.current.move(y, time));
  };
  const finish = (time: number) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    popup.current?.removeAttribute('data-dragging');
    const outcome = current.release(time);
    if (outcome === 'dismiss') {
      onClose();
      return;
    }
    chosen.current = outcome.height;
    apply(outcome);
  };
  const growable = () => shown() < limits().max - 0.5;

  // Listeners attached once per element call the handlers of the latest render.
  const latest = useRef({ place, begin, follow, finish, growable });
  useLayoutEffect(() => {
    latest.current = { place, begin, follow, finish, growable };
  });

  useLayoutEffect(() => {
    if (!open) {
      chosen.current = null;
      return;
    }
    latest.current.place();
    const viewport = window.visualViewport;
    const refit = () => latest.current.place();
    const keyboardMoved = () => {
      refit();
      // The keyboard has come or gone: keep the field being typed in visible inside the content.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== popup.current && popup.current?.contains(focused)) {
        focused.scrollIntoView({ block: 'nearest' });
      }
    };
    viewport?.addEventListener('resize', keyboardMoved);
    viewport?.addEventListener('scroll', refit);
    window.addEventListener('resize', refit);
    return () => {
      viewport?.removeEventListener('resize', keyboardMoved);
      viewport?.removeEventListener('scroll', refit);
      window.removeEventListener('resize', refit);
    };
  }, [open, screen.height, initial, min, max]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // Mouse and pen: drag from anywhere outside the controls, once the pointer has clearly moved. The moves
  // are followed on the window, not by capturing the pointer, so that a plain click (on a label, say)
  // still reaches its target.
  const pointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'touch' || event.button !== 0) return;
    if ((event.target as Element).closest(NO_DRAG_TARGETS)) return;
    const { pointerId, clientY: startY } = event;
    const move = (moved: PointerEvent) => {
      if (moved.pointerId !== pointerId) return;
      if (!drag.current && Math.abs(moved.clientY - startY) >= TOUCH_SLOP) latest.current.begin(startY, moved.timeStamp);
      latest.current.follow(moved.clientY, moved.timeStamp);
    };
    const up = (ended: PointerEvent) => {
      if (ended.pointerId !== pointerId) return;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      latest.current.finish(ended.timeStamp);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  // The popup mounts later than this component (inside the portal), hence a callback ref.
  const attach = useCallback((element: HTMLDivElement | null) => {
    detachTouch.current?.();
    detachTouch.current = null;
    popup.current = element;
    if (!element) return;
    latest.current.place();
    detachTouch.current = listenToTouches(element, () => handle.current, latest);
  }, []);

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      onOpenChangeComplete={(isOpen) => {
        if (!isOpen) onClosed?.();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className="barrier sheet-backdrop" />
        <Dialog.Popup ref={attach} className="bottom-sheet" aria-label={label} initialFocus={firstField} onPointerDown={pointerDown}>
          <div className="sheet-handle-zone" ref={handle} aria-hidden="true">
            <div className="sheet-handle" />
          </div>
          <div className="sheet-content">{children}</div>
          <Dialog.Close className="sheet-hidden-close">Close</Dialog.Close>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface TouchHandlers {
  readonly current: {
    begin: (y: number, time: number) => void;
    follow: (y: number, time: number) => void;
    finish: (time: number) => void;
    growable: () => boolean;
  };
}

/**
 * Finger drags, decided on the first clear movement so that the content keeps its native, momentum
 * scrolling whenever it has somewhere to scroll. The move listener is not passive: it takes the gesture over.
 */
function listenToTouches(element: HTMLElement, handleOf: () => HTMLElement | null, handlers: TouchHandlers): () => void {
  let start: { x: number; y: number; target: EventTarget | null } | null = null;
  let mode: 'undecided' | 'sheet' | 'native' = 'native';
  const end = (event: TouchEvent) => {
    if (mode === 'sheet') handlers.current.finish(event.timeStamp);
    start = null;
    mode = 'native';
  };
  const touchStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) {
      end(event);
      return;
    }
    const touch = event.touches[0];
    start = { x: touch.clientX, y: touch.clientY, target: event.target };
    mode = 'undecided';
    if (handleOf()?.contains(event.target as Node)) {
      mode = 'sheet';
      handlers.current.begin(touch.clientY, event.timeStamp);
    }
  };
  const touchMove = (event: TouchEvent) => {
    if (!start || event.touches.length !== 1) return;
    const touch = event.touches[0];
    if (mode === 'undecided') {
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (Math.abs(dx) < TOUCH_SLOP && Math.abs(dy) < TOUCH_SLOP) return;
      mode = 'native';
      if (Math.abs(dy) > Math.abs(dx) && event.cancelable) {
        const scroller = scrollerOf(start.target, element);
        const atTop = !scroller || scroller.scrollTop <= 0;
        if ((dy < 0 && handlers.current.growable()) || (dy > 0 && atTop)) {
          mode = 'sheet';
          handlers.current.begin(start.y, event.timeStamp);
        }
      }
    }
    if (mode === 'sheet' && event.cancelable) {
      event.preventDefault();
      handlers.current.follow(touch.clientY, event.timeStamp);
    }
  };
  element.addEventListener('touchstart', touchStart, { passive: true });
  element.addEventListener('touchmove', touchMove, { passive: false });
  element.addEventListener('touchend', end);
  element.addEventListener('touchcancel', end);
  return () => {
    element.removeEventListener('touchstart', touchStart);
    element.removeEventListener('touchmove', touchMove);
    element.removeEventListener('touchend', end);
    element.removeEventListener('touchcancel', end);
  };
}
