import { useScreenTitle } from '../../widgets/screenTitle.ts';
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type Ref, type RefObject } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { usePlatform } from '../../appContext.tsx';
import type { DetailsPoint } from '../../databse/firebaseServices.ts';
import { ACTS, beatOf, isActFull, type Act, type ActKey } from '../../helpers/beatCatalogue.ts';
import type { AuthUser, DocumentSnapshot, StoreValue } from '../../platform/cloud.ts';
import { routes } from '../../routes.ts';
import { DetailsSlider, type DetailsSliderProps } from '../../sliders/detailsSlider/DetailsSlider.tsx';
import { BottomSheet } from '../../widgets/bottomSheet.tsx';
import { Icon } from '../../widgets/Icon.tsx';
import { TrackCanvas } from './TrackCanvas.tsx';
import { TRACK_CANVAS_SIZE } from '../../widgets/ZorvikPainter.ts';
import './zorvik.css';

/** What the screen reads of the story document. */
export interface PlotStory {
  readonly name: string;
  readonly acts: Readonly<Record<ActKey, readonly DetailsPoint[]>>;
}

function isEntry(value: StoreValue): value is { [key: string]: StoreValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The story as the screen shows it; null for a document that does not exist (deleted meanwhile). */
export function plotStoryOf(snapshot: DocumentSnapshot): PlotStory | null {
  const data = snapshot.exists ? snapshot.data : null;
  if (!data) return null;
  // Entries are kept as stored (not rebuilt), so that the list handed to the editor matches the store.
  const listOf = (key: ActKey) => {
    const value = data[key];
    return Array.isArray(value) ? (value.filter(isEntry) as DetailsPoint[]) : [];
  };
  return {
    name: typeof data.name === 'string' ? data.name : '',
    acts: { act1: listOf('act1'), act2: listOf('act2'), act3: listOf('act3') },
  };
}

/** The copy of an act's list that an editor owns and changes. */
function copyOf(events: readonly DetailsPoint[]): DetailsPoint[] {
  return events.map((event) => ({ ...event }));
}

export type EditorContent = Omit<DetailsSliderProps, 'onClose' | 'uid' | 'scriptId'>;

/**
 * What the editor sheet opens with: the stored event at `index` of the act, or with no index the act's
 * next event; null when the act is full (its add button does nothing) or the index has no beat.
 */
export function editorContent(act: Act, stored: readonly DetailsPoint[], index?: number): EditorContent | null {
  const adding = index === undefined;
  if (adding && isActFull(act.key, stored.length)) return null;
  const at = index ?? stored.length;
  const beat = beatOf(act.key, at);
  if (!beat) return null;
  return {
    actKey: act.key,
    index: at,
    title: adding ? act.addingTitle : act.editingTitle,
    events: copyOf(stored),
    base: stored,
    beatName: beat.name,
    hint: beat.hint,
  };
}

interface Sheet {
  readonly content: EditorContent;
  /** A new key per opening, so that every opening starts the editor afresh. */
  readonly key: number;
  /** False while the sheet slides away; the editor is dropped once it is gone. */
  readonly open: boolean;
}

/**
 * waiting: no snapshot yet; ended: the store refused the subscription, which then delivers nothing more;
 * missing: the story does not exist (deleted meanwhile, or a bad link).
 */
type Shown =
  { readonly state: 'waiting' } | { readonly state: 'ended' } | { readonly state: 'missing' } | { readonly state: 'story'; readonly story: PlotStory };

export const TRACK_MIN_SCALE = 0.95;
export const TRACK_MAX_SCALE = 3;

/** The story's plot: its track with a marker per stored event, the add buttons, and the filled beats. */
export function Zorvik({ user }: { user: AuthUser }) {
  const { scriptId = '' } = useParams();
  const { cloud } = usePlatform();
  const navigate = useNavigate();
  const location = useLocation();
  const [shown, setShown] = useState<Shown>({ state: 'waiting' });
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const openings = useRef(0);

  // An id from the address bar is one path segment, never a way into another path.
  const validId = scriptId !== '' && !scriptId.includes('/') && scriptId !== '.' && scriptId !== '..';
  useEffect(() => {
    if (!validId) return;
    return cloud.store.onDocument(
      `users/${user.uid}/scripts/${scriptId}`,
      (snapshot) => {
        const story = plotStoryOf(snapshot);
        setShown(story ? { state: 'story', story } : { state: 'missing' });
      },
      // Nothing is reported and the drawing goes, but the way back stays.
      () => setShown({ state: 'ended' }),
    );
  }, [cloud, user.uid, scriptId, validId]);

  const close = () => {
    // Opened from a link there is no screen beneath to return to; the story list is the way home.
    if (location.key === 'default') void navigate(routes.root, { replace: true });
    else void navigate(-1);
  };

  const current = validId ? shown : ({ state: 'missing' } as const);
  const showBottomSheet = (content: EditorContent | null) => {
    if (!content) return;
    openings.current += 1;
    setSheet({ content, key: openings.current, open: true });
  };
  const closeSheet = () => setSheet((open) => open && { ...open, open: false });
  const heading = useScreenTitle(current.state === 'waiting' ? null : current.state === 'story' && current.story.name ? current.story.name : 'Plot structure');

  return (
    <main className="screen zorvik">
      {current.state === 'story' && <PlotPage story={current.story} onOpen={showBottomSheet} onBack={close} heading={heading} />}
      {(current.state === 'missing' || current.state === 'ended') && (
        <div className="zorvik-scroll">
          <Header title="" onBack={close} heading={heading} />
          {current.state === 'missing' && <p className="zorvik-missing">This story no longer exists.</p>}
        </div>
      )}
      {/* Outside the states above: whatever the stream delivers, an open editor keeps what was typed. */}
      <BottomSheet
        open={sheet?.open ?? false}
        onClose={closeSheet}
        onClosed={() => setSheet((open) => (open && !open.open ? null : open))}
        initial={0.5}
        min={0.25}
        max={0.85}
        label="Event editor"
      >
        {sheet && <DetailsSlider key={sheet.key} {...sheet.content} uid={user.uid} scriptId={scriptId} onClose={closeSheet} />}
      </BottomSheet>
    </main>
  );
}

/** The page built from one snapshot: title, headings, track, add buttons and the events panel. */
function PlotPage({
  story,
  onOpen,
  onBack,
  heading,
}: {
  story: PlotStory;
  onOpen: (content: EditorContent | null) => void;
  onBack: () => void;
  heading: Ref<HTMLHeadingElement>;
}) {
  return (
    <div className="zorvik-scroll">
      <Header title={story.name} onBack={onBack} heading={heading} />
      <div className="zorvik-acts zorvik-headings" aria-hidden="true">
        {ACTS.map((act) => (
          <span key={act.key} className="zorvik-heading embossed">
            {act.heading}
          </span>
        ))}
      </div>
      <TrackCard act1Count={story.acts.act1.length} act2Count={story.acts.act2.length} act3Count={story.acts.act3.length} />
      <div className="zorvik-acts zorvik-add-row">
        {ACTS.map((act) => (
          <span key={act.key} className="zorvik-add-cell">
            <button
              type="button"
              className="icon-button raised"
              aria-label={`Add event to ${act.addingTitle}`}
              onClick={() => onOpen(editorContent(act, story.acts[act.key]))}
            >
              <Icon name="plusSquare" size={26} />
            </button>
          </span>
        ))}
      </div>
      <section className="zorvik-events recessed" aria-label="Events">
        {ACTS.map((act) => {
          const events = story.acts[act.key];
          if (events.length === 0) return null;
          return (
            <div key={act.key} className="zorvik-events-act">
              <h2 className="zorvik-events-heading embossed">{act.heading}</h2>
              {act.beats.slice(0, events.length).map((beat) => (
                <button key={beat.position} type="button" className="zorvik-event raised" onClick={() => onOpen(editorContent(act, events, beat.position))}>
                  {beat.name}
                </button>
              ))}
            </div>
          );
        })}
      </section>
    </div>
  );
}

function Header({ title, onBack, heading }: { title: string; onBack: () => void; heading: Ref<HTMLHeadingElement> }) {
  return (
    <div className="zorvik-header">
      {/* An untitled story (or one that is gone) still names the screen for assistive technology. */}
      <h1 className="zorvik-title embossed" ref={heading} tabIndex={-1}>
        {title || <span className="visually-hidden">Plot structure</span>}
      </h1>
      <button type="button" className="icon-button raised" aria-label="Back" onClick={onBack}>
        <Icon name="fileText" />
      </button>
    </div>
  );
}

/** The card's inner size in px, followed as the layout changes. */
function useInnerSize(element: RefObject<HTMLElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const measure = () => {
      const next = { width: node.clientWidth, height: node.clientHeight };
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * The 900 x 500 drawing fitted to the card's width, in a pan-and-zoom view: scale 1 shows the whole
 * drawing edge to edge, so the view opens at 0.95 with a small margin. Panning and zooming only move the
 * finished bitmap on the compositor; it is drawn once, sharp enough for the deepest zoom, and again only
 * when the events or the card's size change. Taps on it do nothing.
 */
const TrackCard = memo(function TrackCard({ act1Count, act2Count, act3Count }: { act1Count: number; act2Count: number; act3Count: number }) {
  const card = useRef<HTMLDivElement>(null);
  const { width, height } = useInnerSize(card);
  const fit = Math.min(width / TRACK_CANVAS_SIZE.width, height / TRACK_CANVAS_SIZE.height);
  // Quarter steps, so that small layout changes do not redraw the bitmap.
  const ratio = Math.ceil((window.devicePixelRatio || 1) * fit * TRACK_MAX_SCALE * 4) / 4;
  return (
    <div className="zorvik-track raised" ref={card}>
      {fit > 0 && (
        <TransformWrapper
          initialScale={TRACK_MIN_SCALE}
          minScale={TRACK_MIN_SCALE}
          maxScale={TRACK_MAX_SCALE}
          centerOnInit
          doubleClick={{ disabled: true }}
          smooth
        >
          <TransformComponent wrapperClass="zorvik-track-view" contentClass="zorvik-track-content">
            <div
              className="zorvik-track-fit"
              style={{ width: TRACK_CANVAS_SIZE.width * fit, height: TRACK_CANVAS_SIZE.height * fit, '--track-fit': fit } as CSSProperties}
            >
              <TrackCanvas act1Count={act1Count} act2Count={act2Count} act3Count={act3Count} pixelRatio={ratio} className="zorvik-canvas" label="Plot track" />
            </div>
          </TransformComponent>
        </TransformWrapper>
      )}
    </div>
  );
});
