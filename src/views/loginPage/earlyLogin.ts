// The login screen drawn by the page itself, before the app's code has arrived. The build renders the
// app's own login screen to markup (loginMarkup.tsx) and writes it into index.html as a template, with
// showEarlyLogin's text as an inline script after it. Where the app would open on the login screen, the
// script puts the markup where the app draws its screens, so the fields take input from the first frame;
// a tap on one of its buttons is held until the app has taken the screen over. The app's login screen
// then starts from what was typed there (takeOverEarlyLogin) and does what was tapped.

/** The template that holds the login screen's markup in index.html. */
export const EARLY_LOGIN_TEMPLATE = 'early-login';
/** Marks the column drawn from the template, until the app's own screen replaces it. */
export const EARLY_LOGIN_MARK = 'data-early-login';
/** The button the page holds a tap of; the app does it once it has taken over. */
export const HELD_ACTION = 'data-held-action';

/** The login screen's buttons besides its submit button, by the class each carries. */
export const LOGIN_ACTIONS = {
  reset: 'login-forgot',
  register: 'login-switch-link',
  facebook: 'login-facebook',
  google: 'login-google',
  apple: 'login-apple',
} as const;
export type LoginAction = keyof typeof LOGIN_ACTIONS | 'submit';

/** What the page passes to its inline script; all of it fixed at build time. */
export interface EarlyLoginSettings {
  readonly template: string;
  readonly root: string;
  readonly mark: string;
  readonly held: string;
  readonly actions: Readonly<Record<string, string>>;
  /** Where the page draws the picture of the last story list instead (someone was signed in). */
  readonly snapshotCover: string;
  /** Where the device remembers its signed-in account. */
  readonly userMemory: string;
  readonly titleSize: number;
}

/**
 * Runs in the page as it is parsed, right after the template. Draws the login screen only at the root
 * address, where nobody is remembered as signed in and no picture of a story list is up; anything it
 * cannot tell leaves the page to the app. Writes nothing from storage or the address into the page.
 *
 * Self-contained: the function is copied as text, so it names nothing outside itself; the app's own
 * helpers for the Apple button and the sizes come in as arguments, copied the same way.
 */
export function showEarlyLogin(
  settings: EarlyLoginSettings,
  onAppleDevice: () => boolean,
  columnAtStart: () => { width: number; height: number },
  scaledText: (reference: { width: number; height: number }, s: number) => number,
): void {
  try {
    if (location.pathname !== '/' || document.getElementById(settings.snapshotCover) !== null) return;
    // Any record at all, even one the app would not take, leaves the start to the app: it never shows
    // this form to someone it then signs in.
    if (localStorage.getItem(settings.userMemory) !== null) return;
    const template = document.getElementById(settings.template) as HTMLTemplateElement | null;
    const root = document.getElementById(settings.root);
    const column = template?.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
    if (!root || root.firstChild || !column) return;
    column.setAttribute(settings.mark, '');
    if (!onAppleDevice()) column.querySelector(`.${settings.actions.apple}`)?.remove();
    const title = column.querySelector<HTMLElement>('.login-title');
    if (title) title.style.fontSize = `${scaledText(columnAtStart(), settings.titleSize)}px`;
    const hold = (action: string, button: Element | null) => {
      column.setAttribute(settings.held, action);
      for (const busy of Array.from(column.querySelectorAll('[aria-busy]'))) busy.removeAttribute('aria-busy');
      button?.setAttribute('aria-busy', 'true');
    };
    // The browser never sends this form itself: no request, no address with the password in it.
    column.addEventListener('submit', (event) => {
      event.preventDefault();
      hold('submit', column.querySelector('button[type="submit"]'));
    });
    column.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (!button || button.type === 'submit') return;
      for (const [action, name] of Object.entries(settings.actions)) if (button.classList.contains(name)) hold(action, button);
    });
    root.append(column);
  } catch {
    // Nothing drawn: the app starts as it would without it.
  }
}

/** What was typed into the page's login screen, and what was tapped, when the app took it over. */
export interface EarlyLoginState {
  readonly email: string;
  readonly password: string;
  /** The field that had the focus, with its caret or selection. */
  readonly focus: { readonly field: 'email' | 'password'; readonly start: number | null; readonly end: number | null; readonly direction: 'forward' | 'backward' | 'none' } | null;
}

let state: EarlyLoginState | null | undefined;
let held: LoginAction | null = null;

function earlyColumn(): HTMLElement | null {
  return typeof document === 'object' ? document.querySelector<HTMLElement>(`[${EARLY_LOGIN_MARK}]`) : null;
}

/**
 * The page's login screen as the user left it (the app's login screen calls this as it first renders,
 * before its own screen replaces the page's); null when the page drew none. Read once, and given to every
 * render until a login screen has taken it over (`forgetEarlyLogin`), so that a render thrown away before
 * it was shown loses nothing.
 */
export function takeOverEarlyLogin(): EarlyLoginState | null {
  if (state !== undefined) return state;
  const column = earlyColumn();
  if (!column) return (state = null);
  const field = (name: string) => column.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const email = field('email');
  const password = field('password');
  const focused = [email, password].find((input) => input !== null && input === document.activeElement);
  const action = column.getAttribute(HELD_ACTION);
  held = action === 'submit' || (action !== null && action in LOGIN_ACTIONS) ? (action as LoginAction) : null;
  state = {
    email: email?.value ?? '',
    password: password?.value ?? '',
    focus: focused ? { field: focused === email ? 'email' : 'password', start: focused.selectionStart, end: focused.selectionEnd, direction: focused.selectionDirection ?? 'none' } : null,
  };
  return state;
}

/**
 * The app's login screen is up with what was typed: none drawn later (after a sign-out) starts from it,
 * and the typed password is not kept here.
 */
export function forgetEarlyLogin(): void {
  state = null;
}

/** The tap the page held for the app, given once. */
export function takeHeldAction(): LoginAction | null {
  const action = held;
  held = null;
  return action;
}

/** Takes the page's login screen away, wherever the app's first screen is not the login screen. */
export function dropEarlyLogin(): void {
  earlyColumn()?.remove();
}
