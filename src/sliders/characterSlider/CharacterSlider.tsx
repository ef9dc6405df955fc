import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { usePlatform } from '../../appContext.tsx';
import { FirebaseServices, type Character } from '../../databse/firebaseServices.ts';
import { DeleteConfirm } from '../../dialogs/deleteConfirm/DeleteConfirm.tsx';
import { blurOnOutsideTap, dismissKeyboard } from '../../widgets/keyboard.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { SaveRefusal, entryText, saveRefusalText } from '../../widgets/refusedChanges.tsx';
import { LatestSave } from '../latestSave.ts';
import './characterSlider.css';

export type CharacterFields = Character;
type RequiredKey = 'name' | 'gender' | 'age';
export type CharacterErrors = Record<RequiredKey, string | null>;

const REQUIRED_MESSAGES: Record<RequiredKey, string> = {
  name: "Character's name field is required",
  gender: "Character's gender field is required",
  age: "Character's age field is required",
};

/** Only exactly empty text fails; the age is free text, so "forty" passes as well as "40". */
export function validateCharacter(fields: CharacterFields): CharacterErrors {
  const check = (key: RequiredKey) => (fields[key] === '' ? REQUIRED_MESSAGES[key] : null);
  return { name: check('name'), gender: check('gender'), age: check('age') };
}

export function hasErrors(errors: CharacterErrors): boolean {
  return Object.values(errors).some((message) => message !== null);
}

/** The stored map, its keys always in this order. */
export function characterFrom(fields: CharacterFields): Character {
  return { name: fields.name, gender: fields.gender, age: fields.age, description: fields.description };
}

/**
 * One editing session of the cast: the copy the editor owns, the position it edits and the cast as it was
 * when the copy was taken. The mode is fixed at the start: a session that adds keeps adding (and keeps
 * "Delete" inert) even after a failed write has already placed the new map in the copy.
 */
export class CastEdit {
  readonly editing: boolean;
  /** The array the copy was taken from, never changed: the store applies the one change against it. */
  readonly base: readonly Character[];

  constructor(
    readonly cast: Character[],
    readonly position: number,
  ) {
    this.editing = position < cast.length;
    this.base = cast.map((character) => ({ ...character }));
  }

  initialFields(): CharacterFields {
    const character = this.editing ? this.cast[this.position] : undefined;
    return {
      name: character?.name ?? '',
      gender: character?.gender ?? '',
      age: character?.age ?? '',
      description: character?.description ?? '',
    };
  }

  /**
   * Puts the map at the position: replaces it there, or appends it when the position is the end. An add
   * whose write failed has already appended, so its next attempt replaces that same entry.
   */
  place(character: Character): Character[] {
    if (this.position < this.cast.length) this.cast[this.position] = character;
    else this.cast.push(character);
    return this.cast;
  }

  /** Validates; when valid, places the map and starts the write, which completes when it is stored. */
  save(fields: CharacterFields, write: (cast: Character[], base: Character[]) => Promise<void>): { errors: CharacterErrors; written: Promise<void> | null } {
    const errors = validateCharacter(fields);
    if (hasErrors(errors)) return { errors, written: null };
    return {
      errors,
      written: write(
        this.place(characterFrom(fields)),
        this.base.map((c) => ({ ...c })),
      ),
    };
  }
}

interface Props {
  /** A copy of the story's cast, owned by the editor from now on. */
  characters: Character[];
  /** The index to edit; the cast's length for a new character. */
  position: number;
  uid: string;
  scriptId: string;
  /** Closes the sheet that holds the editor. */
  onClose: () => void;
}

function FieldCard({ error, errorId, children }: { error: string | null; errorId?: string; children: ReactNode }) {
  return (
    <div className="field character-field">
      <label className="field-box character-card raised">{children}</label>
      {error && (
        <div className="field-error character-error" id={errorId}>
          {error}
        </div>
      )}
    </div>
  );
}

/** The keyboard's enter key on a one-line field moves on to the next field. */
function focusNextField(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  event.preventDefault();
  const fields = [...(event.currentTarget.closest('.character-slider')?.querySelectorAll<HTMLElement>('input, textarea') ?? [])];
  fields[fields.indexOf(event.currentTarget) + 1]?.focus();
}

const NO_ERRORS: CharacterErrors = { name: null, gender: null, age: null };

/** The editor of one character, shown in the characters screen's bottom sheet. */
export function CharacterSlider({ characters, position, uid, scriptId, onClose }: Props) {
  const { cloud } = usePlatform();
  const [services] = useState(() => new FirebaseServices(cloud.store));
  const [session] = useState(() => new CastEdit(characters, position));
  const [fields, setFields] = useState(() => session.initialFields());
  const [errors, setErrors] = useState<CharacterErrors>(NO_ERRORS);
  const [confirming, setConfirming] = useState(false);
  // Why the last save was refused (another device filled the cast, or deleted the character), with what it held.
  const [refusal, setRefusal] = useState<{ message: string; copyText: string } | null>(null);
  const ids = useId();
  const errorId = (key: keyof CharacterFields) => `${ids}-${key}-error`;
  const errorOf = (key: keyof CharacterFields) => (key === 'description' ? null : errors[key]);

  // A write that completes after the sheet was dismissed must not close whatever is open by then.
  const mounted = useRef(true);
  const close = useRef(onClose);
  useEffect(() => {
    mounted.current = true;
    close.current = onClose;
    return () => {
      mounted.current = false;
    };
  }, [onClose]);

  // One write at a time; a press during one is saved after it (see LatestSave). Made at the first save,
  // with one record for this editor's change across all its saves, so that a save after one whose answer
  // was lost changes the character that one stored instead of adding it again. A refused write is said
  // in the sheet, which stays open with the typed texts.
  const saves = useRef<LatestSave<CharacterFields> | null>(null);

  const save = () => {
    const found = validateCharacter(fields);
    setErrors(found);
    if (hasErrors(found)) return;
    dismissKeyboard();
    if (!saves.current) {
      const write = services.newArrayWrite();
      saves.current = new LatestSave<CharacterFields>(
        (typed) => session.save(typed, (cast, base) => services.updateCharacter(cast, scriptId, uid, base, write)).written ?? Promise.resolve(),
        () => {
          if (mounted.current) close.current();
        },
        (failure, typed) => {
          const kind = session.editing ? 'replace' : 'append';
          if (mounted.current) setRefusal({ message: saveRefusalText('characters', kind, failure), copyText: entryText('characters', typed) });
        },
      );
    }
    saves.current.press({ ...fields });
  };

  const remove = () => {
    if (session.editing) setConfirming(true);
  };

  const field = (key: keyof CharacterFields) => ({
    value: fields[key],
    placeholder: key[0].toUpperCase() + key.slice(1),
    'aria-label': key[0].toUpperCase() + key.slice(1),
    'aria-invalid': errorOf(key) ? true : undefined,
    'aria-describedby': errorOf(key) ? errorId(key) : undefined,
    autoCapitalize: 'sentences',
    onChange: (event: { target: { value: string } }) => setFields((previous) => ({ ...previous, [key]: event.target.value })),
  });

  return (
    <div className="character-slider" onPointerDown={blurOnOutsideTap}>
      <div className="character-header">
        <div className="character-heading">
          <h2 className="character-title embossed">Character</h2>
          <span className="character-subtitle">Create</span>
        </div>
        <div className="character-actions">
          <button type="button" className="icon-button raised" aria-label="Save" onClick={save}>
            <Icon name="check" />
          </button>
          {/* Shown alike in both modes; a character not stored yet has nothing to delete. */}
          <button type="button" className="icon-button raised danger" aria-label="Delete" onClick={remove}>
            <Icon name="delete" />
          </button>
        </div>
      </div>
      {refusal && <SaveRefusal message={refusal.message} copyText={refusal.copyText} />}
      <FieldCard error={errors.name} errorId={errorId('name')}>
        <input
          type="text"
          name="character-name"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="next"
          onKeyDown={focusNextField}
          {...field('name')}
        />
      </FieldCard>
      <FieldCard error={errors.gender} errorId={errorId('gender')}>
        <input type="text" name="character-gender" autoComplete="off" enterKeyHint="next" onKeyDown={focusNextField} {...field('gender')} />
      </FieldCard>
      <FieldCard error={errors.age} errorId={errorId('age')}>
        <input type="text" inputMode="numeric" name="character-age" autoComplete="off" enterKeyHint="next" onKeyDown={focusNextField} {...field('age')} />
      </FieldCard>
      <FieldCard error={null}>
        <textarea rows={4} name="character-description" {...field('description')} />
      </FieldCard>
      {session.editing && (
        <DeleteConfirm
          open={confirming}
          uid={uid}
          scriptId={scriptId}
          characterIndex={position}
          // The cast as opened, not the working copy: after a failed save the copy holds the edited map,
          // and the store must remove the character as it is stored.
          characters={session.base}
          onClose={() => setConfirming(false)}
          onDeleted={() => {
            if (mounted.current) onClose();
          }}
        />
      )}
    </div>
  );
}
