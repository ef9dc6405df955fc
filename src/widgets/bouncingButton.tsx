import { useEffect, useRef, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { BounceDriver } from './bounceAnimation.ts';

interface Props {
  child: ReactNode;
  onPress: () => void;
  className?: string;
  style?: CSSProperties;
  ariaLabel?: string;
}

/**
 * Pressable content that shrinks to 90 % about its centre while the finger is down and grows back when it
 * is lifted. `onPress` runs once per completed tap, right after the reverse animation starts; a tap that
 * slides off or is cancelled only grows back.
 */
export function BouncingButton({ child, onPress, className, style, ariaLabel }: Props) {
  const element = useRef<HTMLButtonElement>(null);
  const driver = useRef<BounceDriver | null>(null);
  const pressing = useRef(false);

  useEffect(() => {
    const running = new BounceDriver((scale) => {
      if (element.current) element.current.style.transform = `scale(${scale})`;
    });
    driver.current = running;
    return () => running.dispose();
  }, []);

  const run = (direction: 'forward' | 'reverse') => driver.current?.[direction]();

  const tapDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    pressing.current = true;
    run('forward');
  };
  const tapUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (!pressing.current) return;
    pressing.current = false;
    run('reverse');
    const box = event.currentTarget.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (inside) onPress();
  };
  const cancel = () => {
    if (!pressing.current) return;
    pressing.current = false;
    run('reverse');
  };
  // A click with no pointer behind it (Enter or Space, a screen reader's activation) is a tap too; a
  // pointer's own click is already handled by tapUp.
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    if (event.detail === 0) onPress();
  };

  return (
    <button
      ref={element}
      type="button"
      className={`pressable ${className ?? ''}`}
      aria-label={ariaLabel}
      style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', touchAction: 'manipulation', ...style }}
      onPointerDown={tapDown}
      onPointerUp={tapUp}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={click}
      onContextMenu={(event) => event.preventDefault()}
    >
      {child}
    </button>
  );
}
