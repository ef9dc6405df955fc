// Part of the page's first script (startPage.ts), which the build bundles on its own and writes into
// index.html: it runs as the page is parsed, long before the app's code has arrived.
import { columnAtStart, scaledText } from '../../referenceSize.ts';
import { START_SNAPSHOT_COVER } from '../../startSnapshot/startSnapshot.ts';
import { USER_MEMORY_KEY } from '../../platform/local/userMemoryKey.ts';
import { onAppleDevice } from './appleDevice.ts';
import { EARLY_LOGIN_MARK, EARLY_LOGIN_TEMPLATE, HELD_ACTION, LOGIN_ACTIONS, LOGIN_TITLE_SIZE } from './earlyLogin.ts';

/**
 * Puts the app's login screen, prerendered by the build, where the app draws its screens; the app
 * hydrates it, so the fields are the ones the user goes on typing into. Only at the root address, where
 * nobody is remembered as signed in and no picture of a story list is up; anything it cannot tell leaves
 * the page to the app. Writes nothing from storage or the address into the page.
 */
export function showEarlyLogin(): void {
  try {
    if (location.pathname !== '/' || document.getElementById(START_SNAPSHOT_COVER) !== null) return;
    // Any record at all, even one the app would not take, leaves the start to the app: it never shows
    // this form to someone it then signs in.
    if (localStorage.getItem(USER_MEMORY_KEY) !== null) return;
    const template = document.getElementById(EARLY_LOGIN_TEMPLATE) as HTMLTemplateElement | null;
    const root = document.getElementById('root');
    const screens = template?.content.cloneNode(true) as DocumentFragment | undefined;
    const column = screens?.firstElementChild;
    if (!root || root.firstChild || !screens || !column) return;
    column.setAttribute(EARLY_LOGIN_MARK, '');
    // Made to look as the app's first render on this device will: the app hydrates what it finds.
    if (!onAppleDevice()) column.querySelector(`.${LOGIN_ACTIONS.apple}`)?.remove();
    const title = column.querySelector<HTMLElement>('.login-title');
    if (title) title.style.fontSize = `${scaledText(columnAtStart(), LOGIN_TITLE_SIZE)}px`;
    // A tap is held only until the app has adopted the screen (it takes the mark away) and answers itself.
    const hold = (action: string, button: Element | null) => {
      column.setAttribute(HELD_ACTION, action);
      for (const busy of Array.from(column.querySelectorAll('[aria-busy]'))) busy.removeAttribute('aria-busy');
      button?.setAttribute('aria-busy', 'true');
    };
    // The browser never sends this form itself: no request, no address with the password in it.
    column.addEventListener('submit', (event) => {
      event.preventDefault();
      if (column.hasAttribute(EARLY_LOGIN_MARK)) hold('submit', column.querySelector('button[type="submit"]'));
    });
    column.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (!button || button.type === 'submit' || !column.hasAttribute(EARLY_LOGIN_MARK)) return;
      for (const [action, name] of Object.entries(LOGIN_ACTIONS)) if (button.classList.contains(name)) hold(action, button);
    });
    root.append(screens);
  } catch {
    // Nothing drawn: the app starts as it would without it.
  }
}
