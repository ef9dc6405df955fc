import { useScreenTitle } from '../../widgets/screenTitle.ts';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import { scaledText, usePlatform, useReferenceSize } from '../../appContext.tsx';
import type { AuthUser, StoredDocument } from '../../platform/cloud.ts';
import { routes } from '../../routes.ts';
import { Icon, type IconName } from '../../widgets/Icon.tsx';
import { useListWindow } from '../../widgets/listWindow.ts';
import { whenIdle } from '../../widgets/whenIdle.ts';
import { CodeBoundary, DialogUnavailable, lazyCode } from '../../widgets/codeOnDemand.tsx';
import { scriptsOf } from '../../databse/storePaths.ts';
import { dismissStartSnapshot, keepStartSnapshot } from '../../startSnapshot/startSnapshot.ts';
import type { StoryFormState } from '../informationFields/InformationFields.tsx';
import { ExportNotice, useExportStory } from '../pdfViewer/useExportStory.ts';
import './scripList.css';

/** How long after the first cards the dialogs' code is fetched, at the least. */
const DIALOG_CODE_DELAY_MS = 500;
/** How long after a change the list waits, at the least, before it keeps its picture for the next start. */
const SNAPSHOT_DELAY_MS = 300;

// The dialogs are loaded after the list is shown, so the login screen, which shares this bundle, stays small.
const DeleteConfirm = lazyCode(() => import('../../dialogs/deleteConfirm/DeleteConfirm.tsx').then((module) => module.DeleteConfirm));
const ProfileDialog = lazyCode(() => import('../../dialogs/profileDialog/ProfileDialog.tsx').then((module) => module.ProfileDialog));

// Where the list was left, per user: the first card in view and how far its top stood below the list's
// top. Coming back from a pushed screen, the list is built anew and scrolled back to that card; a card
// and not a pixel offset, because the cards never shown have only estimated heights.
const scrollPositions = new Map<string, { id: string; offset: number }>();

// The heights of the cards shown so far, per user, kept for the run: a list built anew knows where
// every card it has shown before stands.
const cardHeights = new Map<string, Map<string, number>>();

function heightsOf(uid: string): Map<string, number> {
  let heights = cardHeights.get(uid);
  if (!heights) cardHeights.set(uid, (heights = new Map<string, number>()));
  return heights;
}

// Only the cards near the view are built: a card's share of the list (its slot less the overlap of
// the shadow zones, see scripList.css) before it was ever shown, how far beyond the view cards are
// built, enough for a few cards either way, and how many cards one frame builds at the most (a card
// costs a phone slowed down four times some 15 ms of script, styles, layout and paint; two a frame
// still keep up with a fling of some 15,000 px/s).
// The list's own padding (`lead`), to which the heights of the cards not built are added. Set on the
// list itself: a property that its cards inherit would restyle every card at every move of the range.
const WINDOW = { estimate: 161, overlap: -14, overscan: 400, lead: 4, perFrame: 2 };
const LIST_PADDING = `${WINDOW.lead}px`;
const LIST_END = 'env(safe-area-inset-bottom, 0px) + 24px';

// The button that pushed a screen, per user (a card's by its story and name, a bar's by its name): when
// the list shows again, the focus is back on it, as it was before the push.
const pushedFrom = new Map<string, { storyId: string | null; label: string }>();

function focusPushedFrom(uid: string, screen: HTMLElement): void {
  const from = pushedFrom.get(uid);
  pushedFrom.delete(uid);
  if (!from) return;
  const scope = from.storyId === null ? screen : screen.querySelector(`[data-story-id="${CSS.escape(from.storyId)}"]`);
  scope?.querySelector<HTMLElement>(`button[aria-label="${CSS.escape(from.label)}"]`)?.focus({ preventScroll: true });
}

function firstCardInView(list: HTMLElement): { id: string; offset: number } | null {
  const top = list.getBoundingClientRect().top;
  for (const card of list.querySelectorAll<HTMLElement>('[data-story-id]')) {
    const box = card.getBoundingClientRect();
    if (box.bottom > top) return { id: card.dataset.storyId ?? '', offset: box.top - top };
  }
  return null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type CardAction = 'edit' | 'plot' | 'characters' | 'export' | 'delete';

const CARD_BUTTONS: readonly { action: CardAction; icon: IconName; label: string }[] = [
  { action: 'edit', icon: 'edit', label: 'Edit story' },
  { action: 'plot', icon: 'stats', label: 'Plot structure' },
  { action: 'characters', icon: 'man', label: 'Characters' },
  { action: 'export', icon: 'download', label: 'Export PDF' },
  { action: 'delete', icon: 'delete', label: 'Delete story' },
];

interface CardProps {
  id: string;
  /** 1-based place in the whole list, and the list's length, for assistive technology. */
  position: number;
  count: number;
  slotRef: (element: HTMLElement | null) => void;
  name: string;
  tagline: string;
  nameStyle: CSSProperties;
  taglineStyle: CSSProperties;
  onAction: (action: CardAction, id: string) => void;
}

/** One story; redrawn only when its title or tagline changes. */
const StoryCard = memo(function StoryCard({ id, position, count, slotRef, name, tagline, nameStyle, taglineStyle, onAction }: CardProps) {
  return (
    <li className="story-slot" data-story-id={id} ref={slotRef} aria-posinset={position} aria-setsize={count}>
      <article className="story-card raised">
        <h2 className="story-name" style={nameStyle}>
          {name}
        </h2>
        <p className="story-tagline recessed" style={taglineStyle}>
          {tagline}
        </p>
        <div className="story-buttons">
          {CARD_BUTTONS.map(({ action, icon, label }) => (
            <button
              key={action}
              type="button"
              className={`icon-button raised${action === 'delete' ? ' danger' : ''}`}
              aria-label={label}
              onClick={() => onAction(action, id)}
            >
              <Icon name={icon} />
            </button>
          ))}
        </div>
      </article>
    </li>
  );
});

/** The home screen of a signed-in user: the live list of the user's stories. */
export function ScripList({ user }: { user: AuthUser }) {
  const { cloud } = usePlatform();
  const reference = useReferenceSize();
  const navigate = useNavigate();
  // Tagged with the user, so that another user's list is never shown while the new query starts.
  const [delivered, setDelivered] = useState<{ uid: string; docs: readonly StoredDocument[]; partial: boolean } | null>(null);
  const stories = delivered?.uid === user.uid ? delivered.docs : null;
  // The first cards of a large list show before the rest has arrived.
  const partial = delivered?.uid === user.uid && delivered.partial;
  const [profileOpen, setProfileOpen] = useState(false);
  // The profile dialog is built at its first opening, not with the list's first cards.
  const [profileShown, setProfileShown] = useState(false);
  // Kept after the dialog closes so that it can fade out with its story's id.
  const [deleting, setDeleting] = useState<{ scriptId: string; open: boolean } | null>(null);
  const screen = useRef<HTMLElement>(null);
  // The stories as last delivered, for the card buttons: looked up at a tap rather than indexed at every snapshot.
  const latest = useRef<readonly StoredDocument[]>([]);
  const { exportStory, status: exportStatus } = useExportStory();

  useEffect(() => {
    const uid = user.uid;
    return cloud.store.onCollection(scriptsOf(uid), (snapshot) => {
      latest.current = snapshot.docs;
      setDelivered({ uid, docs: snapshot.docs, partial: snapshot.partial === true });
    });
  }, [cloud.store, user.uid]);

  const ids = useMemo(() => (stories ?? []).map((doc) => doc.id), [stories]);
  const heights = useMemo(() => heightsOf(user.uid), [user.uid]);
  const { scroller: list, start, end, filled, before, after, measure, scrollToItem, onScroll } = useListWindow(ids, heights, WINDOW);

  // Scrolled back to where it was once the card it was left at is there (or the whole list is).
  const saved = scrollPositions.get(user.uid);
  const loaded = stories !== null && (!partial || !saved || ids.includes(saved.id));

  // The dialogs' code comes once the first cards are up and the page is quiet; a dialog opened before
  // loads it then (each load is retried at the dialog's first showing if this one fails).
  // Each in an idle moment of its own: asking for a module adds its preloads to the page, a task's worth.
  useEffect(() => {
    if (!loaded) return;
    const cancels = [ProfileDialog, DeleteConfirm].map((dialog) => whenIdle(() => void dialog.preload().catch(() => undefined), DIALOG_CODE_DELAY_MS));
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [loaded]);
  // Set when the list is back and scrolled to where it was; the focus follows once the cards there
  // are built, which is the commit after the scroll.
  const [restored, setRestored] = useState(false);
  // Whether the list may have left its top since it was built. A list that never scrolled is at its top
  // when it goes: its position is then known without reading it, which on the way to the next screen
  // would style and lay out the list in the commit that removes it.
  const scrolled = useRef(false);
  const onListScroll = useCallback(() => {
    scrolled.current = true;
    onScroll();
  }, [onScroll]);
  useLayoutEffect(() => {
    const element = list.current;
    if (!loaded || !element) return;
    const uid = user.uid;
    const saved = scrollPositions.get(uid);
    scrolled.current = saved !== undefined;
    if (saved) scrollToItem(saved.id, saved.offset);
    setRestored(true);
    return () => {
      const left = scrolled.current && element.scrollTop > 0 ? firstCardInView(element) : null;
      if (left) scrollPositions.set(uid, left);
      else scrollPositions.delete(uid);
    };
  }, [loaded, user.uid, list, scrollToItem]);
  useLayoutEffect(() => {
    if (restored && filled && screen.current) focusPushedFrom(user.uid, screen.current);
  }, [restored, filled, user.uid]);

  // The list's own cards replace the picture of them drawn at the start, in the frame in which they
  // fill the view.
  const shown = stories !== null && filled;
  useLayoutEffect(() => {
    if (shown) dismissStartSnapshot();
  }, [shown]);
  // The list as it is drawn now, at its top, is the picture the next start draws first: kept when the
  // page is quiet after a change, and when the page is hidden (a switch of app, a close).
  useEffect(() => {
    const element = screen.current;
    if (!loaded || partial || !element) return;
    // At the top of the list, and without the notice of an export, which the next start would not have.
    // Kept once for each state of the list: hiding the page after the picture was kept has nothing new
    // to keep (and reading the list's place then would lay the page out on its way out).
    let kept = false;
    const keep = () => {
      if (kept || (list.current?.scrollTop ?? 0) !== 0 || exportStatus.value.working) return;
      keepStartSnapshot(element);
      kept = true;
    };
    const cancel = whenIdle(keep, SNAPSHOT_DELAY_MS);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') keep();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      cancel();
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [loaded, partial, stories, reference, list, exportStatus]);

  const onAction = useCallback(
    (action: CardAction, id: string) => {
      const story = latest.current.find((doc) => doc.id === id)?.data;
      if (!story) return;
      if (action !== 'delete') pushedFrom.set(user.uid, { storyId: id, label: CARD_BUTTONS.find((button) => button.action === action)?.label ?? '' });
      switch (action) {
        case 'edit': {
          const state: StoryFormState = { story };
          void navigate(routes.editStory(id), { state });
          break;
        }
        case 'plot':
          void navigate(routes.plot(id));
          break;
        case 'characters':
          void navigate(routes.characters(id));
          break;
        case 'export':
          exportStory(story);
          break;
        case 'delete':
          setDeleting({ scriptId: id, open: true });
          break;
      }
    },
    [navigate, exportStory, user.uid],
  );

  const push = (route: string, label: string) => {
    pushedFrom.set(user.uid, { storyId: null, label });
    void navigate(route);
  };

  // Stable objects, so that a snapshot redraws only the cards whose texts changed.
  const nameStyle = useMemo(() => ({ fontSize: scaledText(reference, 15) }), [reference]);
  const taglineStyle = useMemo(() => ({ fontSize: scaledText(reference, 11) }), [reference]);

  const heading = useScreenTitle('Story list');
  return (
    <main className="screen script-list" data-testid="script-list" ref={screen}>
      <h1 className="visually-hidden" ref={heading} tabIndex={-1}>
        Stories
      </h1>
      <header className="script-list-bar">
        <button type="button" className="icon-button raised" aria-label="New story" onClick={() => push(routes.newStory, 'New story')}>
          <Icon name="plusSquare" />
        </button>
        <button type="button" className="icon-button raised" aria-label="Writing prompts" onClick={() => push(routes.prompts, 'Writing prompts')}>
          <Icon name="prompts" />
        </button>
        <button
          type="button"
          className="icon-button raised"
          aria-label="Profile"
          onClick={() => {
            setProfileShown(true);
            setProfileOpen(true);
          }}
        >
          <Icon name="man" />
        </button>
      </header>
      <div className="script-list-body" ref={list} onScroll={onListScroll}>
        {stories === null ? (
          <div className="script-list-loading">
            <div className="progress-ring" role="progressbar" aria-label="Loading stories" />
          </div>
        ) : (
          <ul
            className="story-cards"
            aria-label="Stories"
            aria-busy={partial || undefined}
            style={{ paddingTop: `calc(${LIST_PADDING} + ${before}px)`, paddingBottom: `calc(${LIST_END} + ${after}px)` }}
          >
            {stories.slice(start, end).map((doc, index) => (
              <StoryCard
                key={doc.id}
                id={doc.id}
                position={start + index + 1}
                count={stories.length}
                slotRef={measure(doc.id)}
                name={text(doc.data.name)}
                tagline={text(doc.data.tagline)}
                nameStyle={nameStyle}
                taglineStyle={taglineStyle}
                onAction={onAction}
              />
            ))}
          </ul>
        )}
      </div>
      <ExportNotice status={exportStatus} />
      {profileShown && (
        <CodeBoundary fallback={() => <DialogUnavailable onGone={() => setProfileShown(false)} />}>
          <ProfileDialog open={profileOpen} onClose={() => setProfileOpen(false)} />
        </CodeBoundary>
      )}
      {deleting && (
        <CodeBoundary fallback={() => <DialogUnavailable onGone={() => setDeleting(null)} />}>
          <DeleteConfirm
            open={deleting.open}
            uid={user.uid}
            scriptId={deleting.scriptId}
            onClose={() => setDeleting((current) => (current ? { ...current, open: false } : null))}
          />
        </CodeBoundary>
      )}
    </main>
  );
}
