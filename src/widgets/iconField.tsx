import { useId, type InputHTMLAttributes } from 'react';
import { Icon, type IconName } from './Icon.tsx';

/** The keyboards and browser helps of the account fields; nothing is corrected or capitalised behind the user. */
const KINDS = {
  // A text input with the e-mail keyboard: an email input would trim what was typed.
  email: { type: 'text', inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' },
  name: { type: 'text', autoComplete: 'name', autoCapitalize: 'none' },
  password: { type: 'password', autoComplete: 'current-password', autoCapitalize: 'none' },
  newPassword: { type: 'password', autoComplete: 'new-password', autoCapitalize: 'none' },
} satisfies Record<string, InputHTMLAttributes<HTMLInputElement>>;

interface Props {
  icon: IconName;
  kind: keyof typeof KINDS;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** Shown under the field in the warning colour. */
  error?: string | null;
  id?: string;
  name?: string;
  className?: string;
}

/** A recessed text field with an icon at its start and its error text beneath, tied to the field. */
export function IconField({ icon, kind, placeholder, value, onChange, error, id, name, className }: Props) {
  const errorId = useId();
  return (
    <div className={`field ${className ?? ''}`}>
      <label className="field-box recessed">
        <Icon name={icon} size={20} />
        <input
          {...KINDS[kind]}
          id={id}
          name={name ?? kind}
          autoCorrect="off"
          spellCheck={false}
          placeholder={placeholder}
          aria-label={placeholder}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
      {error && (
        <div className="field-error" id={errorId}>
          {error}
        </div>
      )}
    </div>
  );
}
