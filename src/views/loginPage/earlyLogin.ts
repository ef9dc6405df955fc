// The login screen the page shows before the app's code has arrived. The build renders the app's own
// screens at the root address to markup (loginMarkup.tsx) and writes it into index.html as a template;
// the page's first script (showEarlyLogin.ts) puts it up where the app would open on the login screen, so
// the fields take input from the first frame, and holds a tap on one of its buttons. The app then
// hydrates that markup (main.tsx): its login screen adopts the very elements, starts from what was typed
// (takeOverEarlyLogin) and does what was tapped.

/** The template that holds the login screen's markup in index.html. */
export const EARLY_LOGIN_TEMPLATE = 'early-login';
/** Marks the column drawn from the template, until the app's login screen has adopted it. */
export const EARLY_LOGIN_MARK = 'data-early-login';
/** The button the page holds a tap of; the app does it once it has taken over. */
export const HELD_ACTION = 'data-held-action';
/** The login title's size, in scaled units. */
export const LOGIN_TITLE_SIZE = 24;

/** The login screen's buttons besides its submit button, by the class each carries. */
export const LOGIN_ACTIONS = {
  reset: 'login-forgot',
  register: 'login-switch-link',
  facebook: 'login-facebook',
  google: 'login-google',
  apple: 'login-apple',
} as const;
export type LoginAction = keyof typeof LOGIN_ACTIONS | 'submit';

/** What was typed into the page's login screen, and what was tapped, when the app took it over. */
export interface EarlyLoginState {
  readonly email: string;
  readonly password: string;
  /** The field that had the focus, with its caret or selection. */
  readonly focus: {
    readonly field: 'email' | 'password';
    readonly start: number | null;
    readonly end: number | null;
    readonly direction: 'forward' | 'backward' | 'none';
  } | null;
}

let state: EarlyLoginState | null | undefined;
let held: LoginAction | null = null;

function earlyColumn(): HTMLElement | null {
  return typeof document === 'object' ? document.querySelector<HTMLElement>(`[${EARLY_LOGIN_MARK}]`) : null;
}

function heldIn(column: Element): LoginAction | null {
  const action = column.getAttribute(HELD_ACTION);
  return action === 'submit' || (action !== null && action in LOGIN_ACTIONS) ? (action as LoginAction) : null;
}

/** Whether the page has put up its login screen, for the app to hydrate. */
export function earlyLoginShown(): boolean {
  return earlyColumn() !== null;
}

/**
 * The page's login screen as the user left it (the app's login screen calls this as it first renders,
 * while the page's elements are still there even where the app ends up drawing its own); null when the
 * page drew none. Read once, and given to every render until a login screen has taken it over
 * (`forgetEarlyLogin`), so that a render thrown away before it was shown loses nothing.
 */
export function takeOverEarlyLogin(): EarlyLoginState | null {
  if (state !== undefined) return state;
  const column = earlyColumn();
  if (!column) return (state = null);
  const field = (name: string) => column.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const email = field('email');
  const password = field('password');
  const focused = [email, password].find((input) => input !== null && input === document.activeElement);
  held = heldIn(column);
  state = {
    email: email?.value ?? '',
    password: password?.value ?? '',
    focus: focused
      ? {
          field: focused === email ? 'email' : 'password',
          start: focused.selectionStart,
          end: focused.selectionEnd,
          direction: focused.selectionDirection ?? 'none',
        }
      : null,
  };
  return state;
}

/**
 * The app's login screen is up with what was typed: the page's screen is the app's from now on (its
 * mark, its held tap and its dimmed button go), none drawn later (after a sign-out) starts from it, and
 * the typed password is not kept here.
 */
export function forgetEarlyLogin(): void {
  state = null;
  const column = earlyColumn();
  if (!column) return;
  // A tap since the first render, while the page still held them.
  held = heldIn(column) ?? held;
  column.removeAttribute(EARLY_LOGIN_MARK);
  column.removeAttribute(HELD_ACTION);
  for (const busy of Array.from(column.querySelectorAll('[aria-busy]'))) busy.removeAttribute('aria-busy');
}

/** The tap the page held for the app, given once. */
export function takeHeldAction(): LoginAction | null {
  const action = held;
  held = null;
  return action;
}
