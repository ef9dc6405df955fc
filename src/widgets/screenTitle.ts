import { useEffect, useRef, useState } from 'react';

const APP_NAME = 'Beatrack';

// Screens shown so far in this run. The first one is the app's start: the focus stays where the page
// put it. Every later one was reached by a tap, and its heading takes the focus, so that assistive
// technology reads where the user now is instead of losing the focus to the page's body.
let screensShown = 0;

/**
 * Names the screen in the document's title ("<title> – Beatrack") and, on a screen reached by a
 * navigation, moves the focus to its heading (an element with tabIndex -1) once the title is known.
 * `title` is null while the screen has not read what it is named after. A focus the screen placed
 * itself (a field, a restored button) is left alone.
 */
export function useScreenTitle(title: string | null) {
  const heading = useRef<HTMLHeadingElement>(null);
  const [navigated] = useState(() => screensShown++ > 0);
  const focused = useRef(false);
  useEffect(() => {
    if (title === null) return;
    document.title = `${title} – ${APP_NAME}`;
    if (focused.current || !navigated) return;
    focused.current = true;
    const current = document.activeElement;
    if (current === null || current === document.body || !current.isConnected) heading.current?.focus({ preventScroll: true });
  }, [title, navigated]);
  return heading;
}
