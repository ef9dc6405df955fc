import { useRef, useState, type FormEvent } from 'react';
import { useUserRepository } from '../../appContext.tsx';
import { BadgeDialog, DialogButtons, DialogTitle } from '../../widgets/dialog.tsx';
import { IconField } from '../../widgets/iconField.tsx';
import { hideMessageBar, showMessageBar } from '../../widgets/messageBar.tsx';
import './userDeleteConfirm.css';

interface Props {
  open: boolean;
  /** Runs after a successful deletion, on "No" and on a tap on the barrier. */
  onClose: () => void;
}

/**
 * The confirmation of the account deletion, opened above the profile dialog. The password goes to the
 * account service as typed; the dialog checks nothing itself.
 */
function UserDeleteConfirm({ open, onClose }: Props) {
  return (
    <BadgeDialog open={open} onClose={onClose} title="Confirmation" badge={{ icon: 'delete', color: 'var(--warning)' }}>
      <ConfirmContent onClose={onClose} />
    </BadgeDialog>
  );
}

// Mounted anew at each opening, so the password starts empty every time.
function ConfirmContent({ onClose }: { onClose: () => void }) {
  const repository = useUserRepository();
  const [password, setPassword] = useState('');
  // "Yes" stays enabled, but a press while the deletion runs is ignored: one deletion per press at most.
  const deleting = useRef(false);

  const confirm = (event: FormEvent) => {
    event.preventDefault();
    if (deleting.current) return;
    deleting.current = true;
    repository.deleteUser(password).then(
      (text) => {
        deleting.current = false;
        if (text === 'success' || !repository.signedIn) {
          // The login screen is coming up: what an earlier attempt said (a wrong password) no longer holds.
          // Gone without this call (deleted in another tab or on another device), a failure of this call
          // says nothing the user can act on either.
          hideMessageBar();
          onClose();
        } else showMessageBar(text);
      },
      () => {
        deleting.current = false; // a failure passed on instead of a text shows nothing and keeps the dialog open
      },
    );
  };

  return (
    <form className="user-delete" onSubmit={confirm} noValidate>
      <DialogTitle className="dialog-title">Confirmation</DialogTitle>
      <p className="dialog-text">Are you sure you want to delete your profile? Once it&apos;s done - it cannot be restored.</p>
      <IconField icon="lock" kind="password" placeholder="Password" value={password} onChange={setPassword} />
      <DialogButtons>
        <button type="button" className="text-button raised" onClick={onClose}>
          No
        </button>
        <button type="submit" className="text-button raised user-delete-yes">
          Yes
        </button>
      </DialogButtons>
    </form>
  );
}

// The dialog keeps its established lower-case name; JSX needs an upper-case one at the call site.
export { UserDeleteConfirm as userDeleteConfirm };
