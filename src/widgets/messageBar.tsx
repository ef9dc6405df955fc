import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './Icon.tsx';

const SHOWN_MS = 3000;
const SWIPE_DISMISS_PX = 40;

interface Bar {
  id: number;
  message: string;
}

// One bar at a time: a new message replaces the one on screen and starts its own 3 seconds.
let current: Bar | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(bar: Bar | null) {
  current = bar;
  for (const listener of listeners) listener();
}

/** Shows the message bar titled "Error" with the given text; returns at once. */
export function showMessageBar(message: string): void {
  publish({ id: nextId++, message });
}

/** Takes the message bar down at once, whatever it shows: what it said no longer holds. */
export function hideMessageBar(): void {
  publish(null);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Rendered once at the root, after everything else, so the bar lies over open dialogs too. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );
  if (!bar) return null;
  return createPortal(<MessageBar key={bar.id} bar={bar} />, document.body);
}

function MessageBar({ bar }: { bar: Bar }) {
  const [leaving, setLeaving] = useState(false);
  const [offset, setOffset] = useState(0);
  const start = useRef<number | null>(null);

  useEffect(() => {
    const timer = setTimeout(() => setLeaving(true), SHOWN_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => {
      if (current?.id === bar.id) publish(null);
    }, 250);
    return () => clearTimeout(timer);
  }, [leaving, bar.id]);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    start.current = event.clientY;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setOffset(event.clientY - start.current);
  };
  const up = () => {
    start.current = null;
    if (Math.abs(offset) > SWIPE_DISMISS_PX) setLeaving(true);
    else setOffset(0);
  };

  return (
    <div
      role="alert"
      className={`message-bar${leaving ? ' leaving' : ''}`}
      style={{ transform: `translateY(${leaving ? (offset < 0 ? -160 : 160) : offset}px)` }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <Icon name="error-outline" size={28} />
      <div className="message-bar-texts">
        <div className="message-bar-title">Error</div>
        <div className="message-bar-message">{bar.message}</div>
      </div>
    </div>
  );
}
