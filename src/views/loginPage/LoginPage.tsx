import { useState, type FormEvent, type ReactNode } from 'react';
import { scaledText, usePlatform, useReferenceSize, useUserRepository } from '../../appContext.tsx';
import { BouncingButton } from '../../widgets/bouncingButton.tsx';
import { BrandIcon } from '../../widgets/Icon.tsx';
import { IconField } from '../../widgets/iconField.tsx';
import { blurOnOutsideTap, dismissKeyboard } from '../../widgets/keyboard.ts';
import { showMessageBar } from '../../widgets/messageBar.tsx';
import { validateEmail, validateFullName, validatePassword } from '../../helpers/accountValidation.ts';
import './loginPage.css';

type Mode = 'login' | 'register' | 'reset';

const TITLES: Record<Mode, string> = { login: 'Login', register: 'Create', reset: 'Reset' };

/** Apple's devices get the third sign-in button. */
function onAppleDevice(): boolean {
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform;
  return /iPhone|iPad|iPod|Mac/i.test(platform) || /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent);
}

/** The page of the account forms: a raised panel centred on the page, scrolling when it does not fit. */
export function LoginPanel({ title, titleSize, onSubmit, children }: { title: string; titleSize: number; onSubmit: (event: FormEvent) => void; children: ReactNode }) {
  const reference = useReferenceSize();
  return (
    <main className="screen login-page" onPointerDown={blurOnOutsideTap}>
      <div className="login-scroll">
        <form className="login-panel raised" onSubmit={onSubmit} noValidate>
          <h1 className="login-title embossed login-font" style={{ fontSize: scaledText(reference, titleSize) }}>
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
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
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

  const submit = (event: FormEvent) => {
    event.preventDefault();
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

  const switchTo = (next: Mode) => () => {
    setMode(next);
    if (!validateOnChange) setSubmittedErrors({});
  };

  return (
    <LoginPanel title={TITLES[mode]} titleSize={24} onSubmit={submit}>
          <IconField icon="mail" kind="email" placeholder="Email" value={email} onChange={setEmail} error={errors.email} />
          {mode === 'register' && (
            <IconField icon="person" kind="name" placeholder="Full Name" value={fullName} onChange={setFullName} error={errors.fullName} />
          )}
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
          {mode === 'login' && (
            <BouncingButton
              className="login-forgot"
              child={<span>Forgot Password?</span>}
              onPress={switchTo('reset')}
            />
          )}
          <button type="submit" className="text-button raised login-submit login-font">
            {TITLES[mode]}
          </button>
          {mode === 'login' && (
            <div className="login-social">
              <button type="button" className="icon-button raised round" aria-label="Sign in with Facebook" onClick={() => void repository.facebookLogin()}>
                <BrandIcon name="facebook" size={26} />
              </button>
              <button type="button" className="icon-button raised round" aria-label="Sign in with Google" onClick={() => void repository.googleSignIn()}>
                <BrandIcon name="google" size={24} />
              </button>
              {onAppleDevice() && (
                <button
                  type="button"
                  className="icon-button raised round apple"
                  aria-label="Sign in with Apple"
                  onClick={() => {
                    if (cloud.kind === 'firebase') void repository.appleSignIn();
                  }}
                >
                  <BrandIcon name="apple" size={24} />
                </button>
              )}
            </div>
          )}
          <div className="login-switch login-font">
            <span className="login-switch-text">{mode === 'login' ? "Don't have an account? " : 'Already have an account? '}</span>
            <BouncingButton
              className="login-switch-link login-font"
              child={<span>{mode === 'login' ? 'Create' : 'Login'}</span>}
              onPress={switchTo(mode === 'login' ? 'register' : 'login')}
            />
          </div>
    </LoginPanel>
  );
}
