import { useScreenTitle } from '../../widgets/screenTitle.ts';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { scaledText, usePlatform, useReferenceSize } from '../../appContext.tsx';
import { FirebaseServices } from '../../databse/firebaseServices.ts';
import type { AuthUser, DocumentData } from '../../platform/cloud.ts';
import { routes } from '../../routes.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { blurOnOutsideTap } from '../../widgets/keyboard.ts';
import './informationFields.css';

/** What the story list hands to the form in edit mode: the story's map as last delivered to the list. */
export interface StoryFormState {
  story: DocumentData;
}

function storyOf(state: unknown): DocumentData | null {
  if (typeof state !== 'object' || state === null) return null;
  const story = (state as Partial<StoryFormState>).story;
  return typeof story === 'object' && story !== null && !Array.isArray(story) ? story : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

let graphemes: Intl.Segmenter | null = null;

/** Characters as the writer sees them: an emoji or an accented letter counts once. */
function characterCount(value: string): number {
  graphemes ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  return Array.from(graphemes.segment(value)).length;
}

type FieldKey = 'title' | 'tagline' | 'logline' | 'synopsis';
type Texts = Record<FieldKey, string>;

const FIELDS: readonly { key: FieldKey; label: string; hint: string; lines: number; limit: number; required?: string }[] = [
  { key: 'title', label: 'Title', hint: 'Working title or final title...', lines: 1, limit: 50 },
  { key: 'tagline', label: 'Tagline', hint: 'Catchy story slogan...', lines: 2, limit: 100, required: 'Tagline is required' },
  { key: 'logline', label: 'Logline', hint: 'Story concept boiled down to one or two sentences...', lines: 4, limit: 250, required: 'Logline is required' },
  {
    key: 'synopsis',
    label: 'Synopsis',
    hint: 'Summarize the plot and story of your screenplay. Cover all relevant emotional beats of your character arcs...',
    lines: 12,
    limit: 3000,
  },
];

/** Only the required fields have a rule, and only the exactly empty text fails it. */
function _validateForm(texts: Texts): Partial<Record<FieldKey, string>> {
  const errors: Partial<Record<FieldKey, string>> = {};
  for (const field of FIELDS) {
    if (field.required && texts[field.key] === '') errors[field.key] = field.required;
  }
  return errors;
}

/**
 * The form for a story's four texts: create mode without a story map, edit mode with one. Opened by a
 * reload or a link without the list's map, it reads the story once before it shows the fields.
 */
export function InformationFields({ user }: { user: AuthUser }) {
  const { scriptId } = useParams();
  const location = useLocation();
  const given = storyOf(location.state);
  if (scriptId === undefined) return <StoryForm user={user} />;
  if (given) return <StoryForm user={user} story={given} scriptId={scriptId} />;
  return <StoryLoader user={user} scriptId={scriptId} />;
}

function StoryLoader({ user, scriptId }: { user: AuthUser; scriptId: string }) {
  const { cloud } = usePlatform();
  const navigate = useNavigate();
  const [story, setStory] = useState<DocumentData | null>(null);

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    const finish = () => {
      done = true;
      unsubscribe?.();
    };
    unsubscribe = cloud.store.onDocument(
      `users/${user.uid}/scripts/${scriptId}`,
      (snapshot) => {
        if (done) return;
        finish();
        // A story that is gone cannot be edited: back to the list, where it is gone too.
        if (snapshot.data) setStory(snapshot.data);
        else void navigate(routes.root, { replace: true });
      },
      () => {
        if (done) return;
        finish();
        void navigate(routes.root, { replace: true });
      },
    );
    if (done) unsubscribe();
    return finish;
  }, [cloud.store, navigate, scriptId, user.uid]);

  if (!story) {
    return (
      <main className="screen information-loading">
        <h1 className="visually-hidden" tabIndex={-1}>
          Edit story
        </h1>
        <div className="progress-ring" role="progressbar" aria-label="Loading story" />
      </main>
    );
  }
  return <StoryForm user={user} story={story} scriptId={scriptId} />;
}

function StoryForm({ user, story, scriptId }: { user: AuthUser; story?: DocumentData; scriptId?: string }) {
  const { cloud } = usePlatform();
  const reference = useReferenceSize();
  const navigate = useNavigate();
  const location = useLocation();
  const services = useMemo(() => new FirebaseServices(cloud.store), [cloud.store]);
  // Filled once: later changes of the stored story do not reach an open form. What it opened with is kept,
  // so that a save writes only the texts the writer changed and leaves another device's changes of the rest.
  const [opened] = useState<Texts>(() => ({
    title: text(story?.name),
    tagline: text(story?.tagline),
    logline: text(story?.logline),
    synopsis: text(story?.synopsis),
  }));
  const [texts, setTexts] = useState<Texts>(opened);
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const fieldRefs = useRef<Partial<Record<FieldKey, HTMLInputElement | HTMLTextAreaElement | null>>>({});
  // The new story's id, kept while the texts stay the same: a double tap on save, or a save again after
  // an answer that was lost, stores one story, not two.
  const pendingCreate = useRef<{ texts: Texts; id: string } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const toPlot = (id: string) => {
    // Only the open form is replaced; a save that completes after the user went back leads nowhere.
    if (mounted.current) void navigate(routes.plot(id), { replace: true });
  };
  const ignoreFailure = () => undefined; // a failed save keeps the form as it is, without a message

  const save = () => {
    const found = _validateForm(texts);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const { title, tagline, logline, synopsis } = texts;
    if (story && scriptId !== undefined) {
      const before = { name: opened.title, tagline: opened.tagline, logline: opened.logline, synopsis: opened.synopsis };
      services.updateMainStory({ name: title, tagline, logline, synopsis }, scriptId, user.uid, before).then(() => toPlot(scriptId), ignoreFailure);
      return;
    }
    const same = pendingCreate.current && FIELDS.every(({ key }) => pendingCreate.current?.texts[key] === texts[key]);
    if (!same) pendingCreate.current = { texts, id: services.newStoryId() };
    const id = pendingCreate.current?.id;
    services.saveMainStroy(title, tagline, logline, synopsis, user.uid, id).then(toPlot, ignoreFailure);
  };

  const back = () => {
    // Opened directly (a link, a reload in a fresh tab), there is no list beneath to go back to.
    if (location.key === 'default') void navigate(routes.root, { replace: true });
    else void navigate(-1);
  };

  const titleEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    fieldRefs.current.tagline?.focus();
  };

  const labelSize = scaledText(reference, 12);
  const bodySize = scaledText(reference, 11);
  // Typed text is never below 16 px: a phone zooms into a smaller field when it takes the focus.
  const typedSize = Math.max(16, bodySize);
  const heading = useScreenTitle(story ? `Edit ${text(story.name) || 'story'}` : 'New story');
  return (
    <main className="screen information-fields" onPointerDown={blurOnOutsideTap}>
      <h1 className="visually-hidden" ref={heading} tabIndex={-1}>
        {story ? 'Edit story' : 'New story'}
      </h1>
      <div className="information-scroll">
        {FIELDS.map((field) => {
          const id = `story-${field.key}`;
          const value = texts[field.key];
          const count = characterCount(value);
          const common = {
            id,
            value,
            placeholder: field.hint,
            autoCapitalize: 'sentences',
            style: { fontSize: typedSize, '--hint-size': `${bodySize}px` } as CSSProperties,
            'aria-invalid': errors[field.key] ? true : undefined,
            'aria-describedby': `${id}-counter${errors[field.key] ? ` ${id}-error` : ''}`,
          } as const;
          const change = (next: string) => setTexts((current) => ({ ...current, [field.key]: next }));
          const register = (element: HTMLInputElement | HTMLTextAreaElement | null) => {
            fieldRefs.current[field.key] = element;
          };
          return (
            <FormField
              key={field.key}
              id={id}
              label={field.label}
              labelSize={labelSize}
              bodySize={bodySize}
              error={errors[field.key]}
              counter={`${count}/${field.limit}`}
              over={count > field.limit}
            >
              {field.lines === 1 ? (
                <input {...common} ref={register} type="text" enterKeyHint="next" onKeyDown={titleEnter} onChange={(event) => change(event.target.value)} />
              ) : (
                <textarea {...common} ref={register} rows={field.lines} onChange={(event) => change(event.target.value)} />
              )}
            </FormField>
          );
        })}
        <div className="information-buttons">
          <button type="button" className="icon-button raised" aria-label="Back" onClick={back}>
            <Icon name="arrow-left" />
          </button>
          <button type="button" className="icon-button raised" aria-label="Save" onClick={save}>
            <Icon name="arrow-right" />
          </button>
        </div>
      </div>
    </main>
  );
}

interface FormFieldProps {
  id: string;
  label: string;
  labelSize: number;
  bodySize: number;
  error: string | undefined;
  counter: string;
  over: boolean;
  children: ReactNode;
}

function FormField({ id, label, labelSize, bodySize, error, counter, over, children }: FormFieldProps) {
  return (
    <div className="field information-field">
      <label className="field-label" htmlFor={id} style={{ fontSize: labelSize }}>
        {label}
      </label>
      <div className="field-box recessed information-box">{children}</div>
      <div className="information-under" style={{ fontSize: bodySize }}>
        {error && (
          <span className="field-error" id={`${id}-error`} style={{ fontSize: bodySize }}>
            {error}
          </span>
        )}
        <span className={`field-counter${over ? ' over' : ''}`} id={`${id}-counter`} style={{ fontSize: bodySize }}>
          {counter}
        </span>
      </div>
    </div>
  );
}
