import { useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { scaledText, usePlatform, useReferenceSize } from '../../appContext.tsx';
import { FirebaseServices, type DetailsPoint } from '../../databse/firebaseServices.ts';
import { DeleteConfirm } from '../../dialogs/deleteConfirm/DeleteConfirm.tsx';
import { blurOnOutsideTap } from '../../widgets/keyboard.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { SaveRefusal, entryText, saveRefusalText } from '../../widgets/refusedChanges.tsx';
import { LatestSave } from '../latestSave.ts';
import { characterCount, editsStoredEvent, saveDetails, startingFields, textError, type DetailsTarget } from './detailsEdit.ts';
import './detailsSlider.css';

export const TEXT_COUNTER_LIMIT = 1500;
const TEXT_MAX_LINES = 30;

export interface DetailsSliderProps extends DetailsTarget {
  /** "Act I", "Act II", "Act III", or "ACT III" for a stored event of act 3. */
  readonly title: string;
  readonly beatName: string;
  readonly hint: string;
  /** Closes the sheet that holds the editor. */
  readonly onClose: () => void;
}

/** Grows the text area with its text, up to the line limit; beyond it the text scrolls inside. */
function fitToText(area: HTMLTextAreaElement | null) {
  if (!area) return;
  const style = getComputedStyle(area);
  const line = parseFloat(style.lineHeight) || 20;
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, line * TEXT_MAX_LINES + padding)}px`;
}

/** The editor of one story event at one beat: adds the act's next event or changes a stored one. */
export function DetailsSlider(props: DetailsSliderProps) {
  const { title, beatName, hint, onClose } = props;
  const { cloud } = usePlatform();
  const reference = useReferenceSize();
  const [services] = useState(() => new FirebaseServices(cloud.store));
  // Fixed at the start: after a failed add the event sits in the copy, yet nothing stored is there to delete.
  const [storedEvent] = useState(() => editsStoredEvent({ events: props.base, index: props.index }));
  const [fields, setFields] = useState(() => startingFields(props));
  const [error, setError] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Why the last save was refused (another device filled the act, or deleted the event), with what it held.
  const [refusal, setRefusal] = useState<{ message: string; copyText: string } | null>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);
  const noteId = useId();
  const mounted = useRef(true);
  const close = useRef(onClose);
  useEffect(() => {
    mounted.current = true;
    close.current = onClose;
    return () => {
      mounted.current = false;
    };
  }, [onClose]);
  // Made at the first save, with one record for this editor's change across all its saves, so that a save
  // after one whose answer was lost changes the event that one stored instead of adding it again.
  const saves = useRef<LatestSave<DetailsPoint> | null>(null);
  useLayoutEffect(() => fitToText(textArea.current), [fields.text]);

  const validateForm = () => {
    const message = textError(beatName, fields.text);
    setError(message);
    if (message) return;
    if (!saves.current) {
      const write = services.newArrayWrite();
      const kind = storedEvent ? 'replace' : 'append';
      saves.current = new LatestSave<DetailsPoint>(
        (entry) => saveDetails(services, props, entry, write),
        () => {
          if (mounted.current) close.current();
        },
        // A refused write is said in the sheet, which stays open with what was typed.
        (failure, entry) => {
          if (mounted.current) setRefusal({ message: saveRefusalText(props.actKey, kind, failure), copyText: entryText(props.actKey, entry) });
        },
      );
    }
    saves.current.press({ ...fields });
  };

  const deletePressed = () => {
    if (storedEvent) setConfirmingDelete(true);
  };

  const change = (key: 'page' | 'text') => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const value = event.target.value;
    setFields((previous) => ({ ...previous, [key]: value }));
  };

  const count = characterCount(fields.text);
  const over = count > TEXT_COUNTER_LIMIT;
  return (
    <div className="details-slider" onPointerDown={blurOnOutsideTap}>
      <div className="details-header">
        <div className="details-titles">
          <h2 className="details-title embossed" style={{ fontSize: scaledText(reference, 16) }}>
            {title}
          </h2>
          <p className="details-beat embossed" style={{ fontSize: scaledText(reference, 10) }}>
            {beatName}
          </p>
        </div>
        <div className="details-actions">
          <button type="button" className="icon-button raised" aria-label="Save" onClick={validateForm}>
            <Icon name="check" size={26} />
          </button>
          <button type="button" className="icon-button raised danger" aria-label="Delete" onClick={deletePressed}>
            <Icon name="delete" size={24} />
          </button>
        </div>
      </div>

      {refusal && <SaveRefusal message={refusal.message} copyText={refusal.copyText} />}

      <label className="details-page">
        <span className="field-label">Page Count</span>
        <span className="field-box recessed details-page-box">
          <input
            type="text"
            inputMode="numeric"
            autoCapitalize="sentences"
            autoComplete="off"
            placeholder="25-31"
            value={fields.page}
            onChange={change('page')}
          />
        </span>
      </label>

      <div className="field details-text">
        <label className="field-box recessed details-text-box">
          <textarea
            ref={textArea}
            rows={6}
            autoCapitalize="sentences"
            aria-label={beatName}
            aria-invalid={error !== null}
            aria-describedby={noteId}
            placeholder={hint}
            value={fields.text}
            onChange={change('text')}
          />
        </label>
        <div className="details-text-note" id={noteId}>
          <span className="field-error" role={error ? 'alert' : undefined}>
            {error}
          </span>
          <span className={`field-counter${over ? ' over' : ''}`}>
            {count}/{TEXT_COUNTER_LIMIT}
          </span>
        </div>
      </div>

      {storedEvent && (
        <DeleteConfirm
          open={confirmingDelete}
          uid={props.uid}
          scriptId={props.scriptId}
          actKey={props.actKey}
          eventIndex={props.index}
          // The stored list, not this editor's copy: after a failed write the copy holds a change that
          // was never stored, and the deletion must remove the event as it is stored.
          events={props.base}
          onClose={() => setConfirmingDelete(false)}
          onDeleted={() => {
            if (mounted.current) onClose();
          }}
        />
      )}
    </div>
  );
}
