import { useScreenTitle } from '../../widgets/screenTitle.ts';
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode, type Ref } from 'react';
import { scaledText, usePlatform, useReferenceSize, useUserRepository } from '../../appContext.tsx';
import { BouncingButton } from '../../widgets/bouncingButton.tsx';
import { BrandIcon } from '../../widgets/Icon.tsx';
import { IconField } from '../../widgets/iconField.tsx';
import { blurOnOutsideTap, dismissKeyboard } from '../../widgets/keyboard.ts';
import { showMessageBar } from '../../widgets/messageBar.tsx';
import { validateEmail, validateFullName, validatePassword } from '../../helpers/accountValidation.ts';
import { onAppleDevice } from './appleDevice.ts';
import { forgetEarlyLogin, LOGIN_ACTIONS, LOGIN_TITLE_SIZE, takeHeldAction, takeOverEarlyLogin } from './earlyLogin.ts';
import './loginPage.css';

type Mode = 'login' | 'register' | 'reset';

const TITLES: Record<Mode, string> = { login: 'Login', register: 'Create', reset: 'Reset' };

/** The page of the account forms: a raised panel centred on the page, scrolling when it does not fit. */
export function LoginPanel({
  title,
  titleSize,
  onSubmit,
  children,
  ref,
}: {
  title: string;
  titleSize: number;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
  ref?: Ref<HTMLElement>;
}) {
  const reference = useReferenceSize();
  const heading = useScreenTitle(title);
  return (
    <main className="screen login-page" onPointerDown={blurOnOutsideTap} ref={ref}>
      <div className="login-scroll">
        <form className="login-panel raised" onSubmit={onSubmit} noValidate>
          <h1 className="login-title embossed login-font" style={{ fontSize: scaledText(reference, titleSize) }} ref={heading} tabIndex={-1}>
            {title}
          </h1>
          {children}
        </form>
      </div>
    </main>
  );
}

export function LoginPage() {
  const repository = useUserRepository();
  const { cloud } = usePlatform();
  // What was typed into the page's own login screen while the app's code was on its way, if it drew one.
  const [early] = useState(takeOverEarlyLogin);
  const [appleButton] = useState(onAppleDevice);
  const screen = useRef<HTMLElement>(null);
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState(early?.email ?? '');
  const [password, setPassword] = useState(early?.password ?? '');
  const [fullName, setFullName] = useState('');
  const [validateOnChange, setValidateOnChange] = useState(false);
  const [submittedErrors, setSubmittedErrors] = useState<Record<string, string | null>>({});

  const errorsNow = () => ({
    email: validateEmail(email),
    fullName: mode === 'register' ? validateFullName(fullName) : null,
    password: mode === 'reset' ? null : validatePassword(password),
  });
  const errors = validateOnChange ? errorsNow() : submittedErrors;

  const report = (result: Promise<string>) => {
    result.then(
      (text) => {
        if (text !== 'success') showMessageBar(text);
      },
      () => undefined, // a failure passed on instead of a text shows nothing
    );
  };

  const submitNow = () => {
    const found = errorsNow();
    setSubmittedErrors(found);
    if (Object.values(found).some((error) => error !== null)) {
      setValidateOnChange(true);
    } else if (mode === 'login') {
      report(repository.signInWithEmail(email, password));
    } else if (mode === 'register') {
      report(repository.createAccountWithEmailsAndPassword(email, fullName, password));
    } else {
      report(repository.resetPassword(email));
    }
    dismissKeyboard();
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    submitNow();
  };

  const switchTo = (next: Mode) => () => {
    setMode(next);
    if (!validateOnChange) setSubmittedErrors({});
  };

  const facebook = () => void repository.facebookLogin();
  const google = () => void repository.googleSignIn();
  const apple = () => {
    if (cloud.kind === 'firebase') void repository.appleSignIn();
  };

  // Hydrated, the page's screen is this one: its fields keep their focus and caret by themselves. Where
  // the app had to draw its own instead (the markup did not match), they are put back in the same frame.
  useLayoutEffect(() => {
    forgetEarlyLogin();
    const focus = early?.focus;
    const input = focus ? screen.current?.querySelector<HTMLInputElement>(`input[name="${focus.field}"]`) : null;
    if (!focus || !input || input === document.activeElement) return;
    input.focus();
    if (focus.start !== null && focus.end !== null) input.setSelectionRange(focus.start, focus.end, focus.direction);
  }, [early]);
  // A tap the page held: done now, once, with what was typed.
  const firstRun = useRef({ submitNow, switchTo, facebook, google, apple });
  useEffect(() => {
    const run = firstRun.current;
    const held = takeHeldAction();
    if (held === 'submit') run.submitNow();
    else if (held === 'reset') run.switchTo('reset')();
    else if (held === 'register') run.switchTo('register')();
    else if (held !== null) run[held]();
  }, []);

  return (
    <LoginPanel title={TITLES[mode]} titleSize={LOGIN_TITLE_SIZE} onSubmit={submit} ref={screen}>
      <IconField icon="mail" kind="email" placeholder="Email" value={email} onChange={setEmail} error={errors.email} />
      {mode === 'register' && <IconField icon="person" kind="name" placeholder="Full Name" value={fullName} onChange={setFullName} error={errors.fullName} />}
      {mode !== 'reset' && (
        <IconField
          icon="lock"
          kind={mode === 'register' ? 'newPassword' : 'password'}
          name="password"
          placeholder="Password"
          value={password}
          onChange={setPassword}
          error={errors.password}
        />
      )}
      {mode === 'login' && <BouncingButton className={LOGIN_ACTIONS.reset} child={<span>Forgot Password?</span>} onPress={switchTo('reset')} />}
      <button type="submit" className="text-button raised login-submit login-font">
        {TITLES[mode]}
      </button>
      {mode === 'login' && (
        <div className="login-social">
          <button type="button" className={`icon-button raised round ${LOGIN_ACTIONS.facebook}`} aria-label="Sign in with Facebook" onClick={facebook}>
            <BrandIcon name="facebook" size={26} />
          </button>
          <button type="button" className={`icon-button raised round ${LOGIN_ACTIONS.google}`} aria-label="Sign in with Google" onClick={google}>
            <BrandIcon name="google" size={24} />
          </button>
          {appleButton && (
            <button type="button" className={`icon-button raised round apple ${LOGIN_ACTIONS.apple}`} aria-label="Sign in with Apple" onClick={apple}>
              <BrandIcon name="apple" size={24} />
            </button>
          )}
        </div>
      )}
      <div className="login-switch login-font">
        <span className="login-switch-text">{mode === 'login' ? "Don't have an account? " : 'Already have an account? '}</span>
        <BouncingButton
          className={`${LOGIN_ACTIONS.register} login-font`}
          child={<span>{mode === 'login' ? 'Create' : 'Login'}</span>}
          onPress={switchTo(mode === 'login' ? 'register' : 'login')}
        />
      </div>
    </LoginPanel>
  );
}
