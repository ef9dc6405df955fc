import { useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { scaledText, usePlatform, useReferenceSize } from '../../appContext.tsx';
import { FirebaseServices } from '../../databse/firebaseServices.ts';
import { DeleteConfirm } from '../../dialogs/deleteConfirm/DeleteConfirm.tsx';
import { blurOnOutsideTap } from '../../widgets/keyboard.ts';
import { Icon } from '../../widgets/Icon.tsx';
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
  const [fields, setFields] = useState(() => startingFields(props));
  const [error, setError] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const textArea = useRef<HTMLTextAreaElement>(null);
  const noteId = useId();
  // A press while the previous write is under way is ignored: two writes of one new event would both append it.
  const writing = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useLayoutEffect(() => fitToText(textArea.current), [fields.text]);

  const validateForm = () => {
    const message = textError(beatName, fields.text);
    setError(message);
    if (message || writing.current) return;
    writing.current = true;
    saveDetails(services, props, fields).then(
      () => {
        writing.current = false;
        if (mounted.current) onClose();
      },
      // A failed write shows nothing; the sheet stays open with what was typed.
      () => {
        writing.current = false;
      },
    );
  };

  const deletePressed = () => {
    if (editsStoredEvent(props)) setConfirmingDelete(true);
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

      {editsStoredEvent(props) && (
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
