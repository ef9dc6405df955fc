/**
 * Runs in the page before the app's code, in its first script (startPage.ts). It
 * draws the story list as this device last showed it, over the place where the app builds its own screen,
 * as a picture that takes no input and that assistive technology does not read; the app removes it once
 * its own list is there. Only at the root address, and only from a record the app itself wrote.
 */
export function showStartSnapshot(key: string, coverId: string): void {
  try {
    if (location.pathname !== '/') return;
    const raw = localStorage.getItem(key);
    if (raw === null) return;
    const kept = JSON.parse(raw) as { html?: unknown } | null;
    if (!kept || typeof kept.html !== 'string') return;
    // The markup is the app's own, serialised by the browser; whatever could run or load from it is taken
    // out all the same before it is shown.
    const template = document.createElement('template');
    template.innerHTML = kept.html;
    const unsafeElement = /^(script|style|link|meta|base|iframe|frame|object|embed|img|image|video|audio|source|form|input|textarea|use|foreignobject)$/i;
    const unsafeAttribute = /^(on|id$|data-|href$|src|xlink:|action$|formaction$)/i;
    // Attribute names read as strings: going through `attributes` makes an object for every attribute of
    // every icon's shapes, most of this script's time on a slow phone.
    for (const element of Array.from(template.content.querySelectorAll('*'))) {
      if (unsafeElement.test(element.localName)) {
        element.remove();
        continue;
      }
      for (const name of element.getAttributeNames()) {
        if (unsafeAttribute.test(name)) element.removeAttribute(name);
      }
    }
    const cover = document.createElement('div');
    cover.id = coverId;
    cover.inert = true;
    cover.setAttribute('aria-hidden', 'true');
    cover.append(template.content);
    document.body.prepend(cover);
  } catch {
    // No picture: the app starts as it would without one.
  }
}
