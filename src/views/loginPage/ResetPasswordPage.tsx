import { useState, type FormEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useUserRepository } from '../../appContext.tsx';
import { routes } from '../../routes.ts';
import { IconField } from '../../widgets/iconField.tsx';
import { showMessageBar } from '../../widgets/messageBar.tsx';
import { dismissKeyboard } from '../../widgets/keyboard.ts';
import { LoginPanel } from './LoginPage.tsx';
import { validatePassword } from '../../helpers/accountValidation.ts';
import './loginPage.css';

/** The page a password-reset mail links to: choose a new password, once. */
export default function ResetPasswordPage() {
  const repository = useUserRepository();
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

  return (
    <LoginPanel title="New Password" titleSize={20} onSubmit={submit}>
      {done ? (
        <p className="reset-note" role="status">
          Your password has been changed. You can now log in with it.
        </p>
      ) : code === '' ? (
        <p className="reset-note" role="status">
          This link is incomplete. Ask for a new password-reset mail from the login screen.
        </p>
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
          <button type="submit" className="text-button raised login-submit login-font">
            {busy ? 'Saving…' : 'Save'}
          </button>
        </>
      )}
      <div className="login-switch login-font">
        <button
          type="button"
          className="pressable login-switch-link"
          style={{ border: 'none', background: 'none' }}
          onClick={() => void navigate(routes.root, { replace: true })}
        >
          Back to Login
        </button>
      </div>
    </LoginPanel>
  );
}
