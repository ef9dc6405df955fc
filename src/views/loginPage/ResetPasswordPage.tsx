import { useState, type FormEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { scaledText, useReferenceSize, useUserRepository } from '../../appContext.tsx';
import { routes } from '../../routes.ts';
import { IconField } from '../../widgets/iconField.tsx';
import { showMessageBar } from '../../widgets/messageBar.tsx';
import { blurOnOutsideTap, dismissKeyboard } from './LoginPage.tsx';
import { validatePassword } from './validation.ts';
import './loginPage.css';

/** The page a password-reset mail links to: choose a new password, once. */
export default function ResetPasswordPage() {
  const repository = useUserRepository();
  const reference = useReferenceSize();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const code = params.get('oobCode') ?? '';
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    dismissKeyboard();
    const invalid = validatePassword(password);
    setError(invalid);
    if (invalid || busy) return;
    setBusy(true);
    repository.confirmPasswordReset(code, password).then(
      (text) => {
        setBusy(false);
        if (text === 'success') setDone(true);
        else showMessageBar(text);
      },
      () => {
        setBusy(false);
        showMessageBar('The password could not be changed. Check your connection and try again.');
      },
    );
  };

  const courier = { fontFamily: 'var(--font-login)' };
  return (
    <div className="screen login-page" onPointerDown={blurOnOutsideTap}>
      <div className="login-scroll">
        <form className="login-panel raised" onSubmit={submit} noValidate>
          <h1 className="login-title embossed" style={{ ...courier, fontSize: scaledText(reference, 20) }}>
            New Password
          </h1>
          {done ? (
            <p className="reset-note" role="status">Your password has been changed. You can now log in with it.</p>
          ) : code === '' ? (
            <p className="reset-note" role="status">This link is incomplete. Ask for a new password-reset mail from the login screen.</p>
          ) : (
            <>
              <IconField
                icon="lock"
                kind="newPassword"
                placeholder="New Password"
                value={password}
                onChange={(text) => {
                  setPassword(text);
                  if (error) setError(validatePassword(text));
                }}
                error={error}
              />
              <button type="submit" className="text-button raised login-submit" style={courier}>
                {busy ? 'Saving…' : 'Save'}
              </button>
            </>
          )}
          <div className="login-switch" style={courier}>
            <button type="button" className="pressable login-switch-link" style={{ border: 'none', background: 'none' }} onClick={() => void navigate(routes.root, { replace: true })}>
              Back to Login
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
