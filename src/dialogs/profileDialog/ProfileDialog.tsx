import { Switch } from '@base-ui/react/switch';
import { useEffect, useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import { usePlatform, useUserRepository } from '../../appContext.tsx';
import { SharedPreferenceService } from '../../databse/sharedPreferencesService.ts';
import { userDeleteConfirm as UserDeleteConfirm } from '../userDeleteConfirm/userDeleteConfirm.tsx';
import { dismissKeyboard } from '../../widgets/keyboard.ts';
import { validateFullName } from '../../helpers/accountValidation.ts';
import { BadgeDialog, DialogTitle } from '../../widgets/dialog.tsx';
import { Icon } from '../../widgets/Icon.tsx';
import { showMessageBar } from '../../widgets/messageBar.tsx';
import { isIdentityError } from '../../platform/cloud.ts';
import { saveProfileName } from './profileName.ts';
import { StoryFiles } from './StoryFiles.tsx';
import './profileDialog.css';

interface Props {
  open: boolean;
  /** Runs when the dialog closes itself and on a tap on the barrier. */
  onClose: () => void;
}

/** The user's profile: the full name, the watermark switch, sign-out and the way to the account deletion. */
export function ProfileDialog({ open, onClose }: Props) {
  // The dialog opens on its heading: its first control, the watermark switch while the name is read,
  // would be flipped by the next key press meant for the name.
  const heading = useRef<HTMLHeadingElement>(null);
  return (
    <BadgeDialog open={open} onClose={onClose} title="Profile" badge={{ icon: 'man', color: 'var(--warning)' }} initialFocus={heading}>
      <ProfileContent onClose={onClose} heading={heading} />
    </BadgeDialog>
  );
}

// Mounted anew at each opening: the watermark starts on and the name field empty until the stored name
// arrives.
function ProfileContent({ onClose, heading }: { onClose: () => void; heading: RefObject<HTMLHeadingElement | null> }) {
  const repository = useUserRepository();
  const { cloud } = usePlatform();
  const nameId = useId();
  const [name, setName] = useState('');
  const [nameRead, setNameRead] = useState(false);
  // Once the user has typed, a later read of the stored name must not replace the unsaved text.
  const edited = useRef(false);
  const [validateOnChange, setValidateOnChange] = useState(false);
  const [watermark, setWatermark] = useState(true);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);

  // The stored values are read again whenever the account service notifies (a sign-in elsewhere rewrites
  // them); a read overtaken by a newer one is dropped.
  const version = repository.version;
  useEffect(() => {
    let latest = true;
    SharedPreferenceService.getDisplayName().then(
      (stored) => {
        if (!latest) return;
        if (!edited.current) setName(stored ?? '');
        setNameRead(true);
      },
      () => {
        // Without a readable name the field still opens, empty, so a name can be saved.
        if (latest) setNameRead(true);
      },
    );
    SharedPreferenceService.getWatermark().then(
      (stored) => {
        if (latest && stored !== null) setWatermark(stored);
      },
      () => undefined,
    );
    return () => {
      latest = false;
    };
  }, [version]);

  const nameError = validateOnChange ? validateFullName(name) : null;

  const save = (event: FormEvent) => {
    event.preventDefault();
    dismissKeyboard();
    saveProfileName(name, (text) => cloud.identity.updateDisplayName(text)).then(
      (refused) => {
        if (refused === null) onClose();
        else setValidateOnChange(true);
      },
      // A refused identity update ends the save; the dialog stays open, and the service's text says why.
      (error: unknown) => {
        if (isIdentityError(error)) showMessageBar(error.message);
      },
    );
  };

  // The switch's proposed position is not looked at: the stored value is flipped from what is shown, then
  // read back, so the switch always shows what the export will use.
  const toggleWatermark = () => {
    SharedPreferenceService.setWatermark(!watermark)
      .then(() => SharedPreferenceService.getWatermark())
      .then(
        (stored) => {
          if (stored !== null) setWatermark(stored);
        },
        () => undefined,
      );
  };

  const signOut = () => {
    repository.signOut().then(
      (text) => {
        if (text === 'success') onClose();
        else showMessageBar(text);
      },
      (error: unknown) => {
        if (isIdentityError(error)) showMessageBar(error.message);
      },
    );
  };

  // The deletion dialog sits outside the form: React carries its submit event up the component tree,
  // through the portal, and it must not save the name.
  return (
    <>
      <form className="profile" onSubmit={save} noValidate>
        <DialogTitle className="dialog-title" ref={heading} tabIndex={-1}>
          Profile
        </DialogTitle>
        <label className="profile-label" htmlFor={nameId}>
          Full name:{' '}
        </label>
        <div className="field">
          <div className="profile-name-row">
            {nameRead ? (
              <>
                <div className="field-box recessed profile-name-box">
                  <Icon name="person" size={20} />
                  <input
                    id={nameId}
                    type="text"
                    name="name"
                    autoComplete="name"
                    autoCorrect="off"
                    autoCapitalize="none"
                    spellCheck={false}
                    placeholder="Full Name"
                    value={name}
                    aria-invalid={nameError ? true : undefined}
                    aria-describedby={nameError ? `${nameId}-error` : undefined}
                    onChange={(event) => {
                      edited.current = true;
                      setName(event.target.value);
                    }}
                  />
                </div>
                <button type="submit" className="icon-button raised" aria-label="Save name">
                  <Icon name="check" />
                </button>
              </>
            ) : (
              <div className="profile-name-progress" role="progressbar" aria-label="Reading the name">
                <div className="progress-ring profile-ring" />
              </div>
            )}
          </div>
          {nameError && (
            <div className="field-error" id={`${nameId}-error`}>
              {nameError}
            </div>
          )}
        </div>
        <div className="profile-watermark">
          <span className="profile-watermark-label">{'Print Watermark  '}</span>
          <Switch.Root className="profile-switch" checked={watermark} onCheckedChange={toggleWatermark} aria-label="Print Watermark">
            <span className="profile-switch-track recessed" aria-hidden="true" />
            <Switch.Thumb className="profile-switch-thumb raised" />
          </Switch.Root>
        </div>
        <p className="profile-note">*Your full name will be used as watermark</p>
        <StoryFiles />
        <div className="profile-actions">
          <button type="button" className="icon-button danger raised" aria-label="Delete account" onClick={() => setConfirmingDeletion(true)}>
            <Icon name="delete" />
          </button>
          <button type="button" className="icon-button raised" aria-label="Sign out" onClick={signOut}>
            <Icon name="log-out" />
          </button>
        </div>
      </form>
      <UserDeleteConfirm
        open={confirmingDeletion}
        onClose={() => {
          // However the deletion dialog ends (deleted, "No", the barrier), the profile ends with it.
          setConfirmingDeletion(false);
          onClose();
        }}
      />
    </>
  );
}
