import type { PointerEvent } from 'react';

/** Takes the keyboard focus away, closing the on-screen keyboard. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A tap on the page outside any control closes the keyboard. */
export function blurOnOutsideTap(event: PointerEvent<HTMLElement>): void {
  const target = event.target as HTMLElement;
  if (!target.closest('input, textarea, button, [role="switch"], a')) dismissKeyboard();
}
