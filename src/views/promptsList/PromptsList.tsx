import { useScreenTitle } from '../../widgets/screenTitle.ts';
import { memo, useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import { scaledText, usePlatform, useReferenceSize } from '../../appContext.tsx';
import type { AuthUser } from '../../platform/cloud.ts';
import { routes } from '../../routes.ts';
import { Icon } from '../../widgets/Icon.tsx';
import { PROMPTS_DOCUMENT, promptsOf, readFavourites, shownPositions, toggleFavourite, type Favourites } from './favourites.ts';
import './promptsList.css';

interface CardProps {
  position: number;
  text: string;
  /** null until the favourites have been read */
  marked: boolean | null;
  /** place among the shown cards, from 1, and their number: how assistive technology counts a feed */
  shownAt: number;
  shownCount: number;
  onToggle: (position: number, marked: boolean) => void;
}

// Memoised: a redraw after a toggle renders again only the cards whose mark changed.
const PromptCard = memo(function PromptCard({ position, text, marked, shownAt, shownCount, onToggle }: CardProps) {
  return (
    <article className="prompt-card raised" aria-label={`Prompt ${position}`} aria-posinset={shownAt} aria-setsize={shownCount}>
      <h2 className="prompt-position">{position}</h2>
      <p className="prompt-text recessed">{text}</p>
      <div className="prompt-actions">
        {marked === null ? (
          <span className="prompt-heart-slot">
            <span className="progress-ring prompt-heart-ring" role="progressbar" aria-label="Reading favourites" />
          </span>
        ) : (
          <button
            type="button"
            className={`icon-button raised${marked ? ' danger' : ''}`}
            aria-label="Favourite"
            aria-pressed={marked}
            onClick={() => onToggle(position, marked)}
          >
            <Icon name="heart" size={22} />
          </button>
        )}
      </div>
    </article>
  );
});

// Cards are built a block at a time, when the block first comes within a screen of the viewport, and then
// stay built; built blocks far from the viewport are skipped by layout and paint (content-visibility). A
// list of several hundred prompts so costs no more to open than its first block.
const BLOCK_SIZE = 8;
// A card with its gap at the reference width: what an unbuilt block reserves per card.
const CARD_ESTIMATE_PX = 230;

function blocksOf(positions: readonly number[]): number[][] {
  const blocks: number[][] = [];
  for (let start = 0; start < positions.length; start += BLOCK_SIZE) blocks.push(positions.slice(start, start + BLOCK_SIZE));
  return blocks;
}

/**
 * The indices of the blocks built so far in `list`. Indices, not contents, are remembered, so that a filter
 * flip or an unmarked favourite, which move cards between blocks, never turns a shown block back into an
 * empty one.
 */
function useBuiltBlocks(list: HTMLElement | null, blockCount: number): ReadonlySet<number> {
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  useEffect(() => {
    if (!list) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const near = entries.filter((entry) => entry.isIntersecting).map((entry) => Number((entry.target as HTMLElement).dataset.block));
        if (near.length > 0) setBuilt((previous) => new Set([...previous, ...near]));
      },
      { root: list, rootMargin: '100% 0px' },
    );
    for (const pending of list.querySelectorAll<HTMLElement>('[data-block]')) observer.observe(pending);
    return () => observer.disconnect();
  }, [list, blockCount, built]);
  return built;
}

/** The shared writing prompts, with favourites kept on the device by position. */
export function PromptsList(_: { user: AuthUser }) {
  const { cloud } = usePlatform();
  const reference = useReferenceSize();
  const navigate = useNavigate();
  const [prompts, setPrompts] = useState<readonly string[] | null>(null);
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  // Every flip of the filter, every completed toggle and every delivery of the prompts is a redraw, which
  // reads the favourites afresh.
  const [redraw, setRedraw] = useState(0);
  const [favourites, setFavourites] = useState<Favourites | null>(null);

  useEffect(() => cloud.store.onDocument(PROMPTS_DOCUMENT, (snapshot) => setPrompts(promptsOf(snapshot))), [cloud]);

  // One read per redraw, shared by every card and slot. The last read stays shown until the next arrives,
  // so the hearts do not flicker back to progress rings; a read overtaken by a newer redraw is dropped.
  useEffect(() => {
    let current = true;
    readFavourites().then(
      (read) => {
        if (current) setFavourites(read);
      },
      () => undefined, // unreadable favourites leave the hearts waiting
    );
    return () => {
      current = false;
    };
  }, [redraw, prompts]);

  const onToggle = useCallback((position: number, marked: boolean) => {
    toggleFavourite(position, marked).then(
      () => setRedraw((count) => count + 1),
      () => undefined, // a failed write leaves the screen as it was
    );
  }, []);

  const close = () => {
    // Opened from the story list there is an entry to go back to; opened by its address there is not.
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(routes.root, { replace: true });
  };

  const shown = useMemo(() => (prompts === null ? [] : shownPositions(prompts.length, favourites, favouritesOnly)), [prompts, favourites, favouritesOnly]);
  const blocks = useMemo(() => blocksOf(shown), [shown]);
  const [list, setList] = useState<HTMLElement | null>(null);
  const built = useBuiltBlocks(list, blocks.length);

  const sizes = {
    '--prompt-title': `${scaledText(reference, 20)}px`,
    '--prompt-position': `${scaledText(reference, 15)}px`,
    '--prompt-text': `${scaledText(reference, 11)}px`,
  } as CSSProperties;

  const heading = useScreenTitle('Writing prompts');
  return (
    <main className="screen prompts-screen" style={sizes}>
      <header className="prompts-header">
        <h1 className="prompts-title embossed" ref={heading} tabIndex={-1}>
          Writing Prompts
        </h1>
        <button
          type="button"
          className={`icon-button raised${favouritesOnly ? ' danger' : ''}`}
          aria-label="Favourites only"
          aria-pressed={favouritesOnly}
          onClick={() => {
            setFavouritesOnly((on) => !on);
            setRedraw((count) => count + 1);
          }}
        >
          <Icon name="heart" />
        </button>
        <button type="button" className="icon-button raised" aria-label="Back" onClick={close}>
          <Icon name="fileText" />
        </button>
      </header>
      {prompts === null ? (
        <div className="prompts-waiting">
          <span className="progress-ring" role="progressbar" aria-label="Loading prompts" />
        </div>
      ) : (
        // A feed is made of its articles; with none to show (no favourites yet) it is a plain region.
        <section className="prompts-list" role={shown.length > 0 ? 'feed' : undefined} aria-label="Prompts" data-testid="prompts-list" ref={setList}>
          {blocks.map((block, index) =>
            built.has(index) ? (
              <div className="prompt-block" key={index} style={{ containIntrinsicBlockSize: `auto ${block.length * CARD_ESTIMATE_PX}px` }}>
                {block.map((position, offset) => (
                  <PromptCard
                    key={position}
                    position={position}
                    text={prompts[position]}
                    marked={favourites === null ? null : favourites.has(position)}
                    shownAt={index * BLOCK_SIZE + offset + 1}
                    shownCount={shown.length}
                    onToggle={onToggle}
                  />
                ))}
              </div>
            ) : (
              <div className="prompt-block pending" key={index} data-block={index} style={{ height: block.length * CARD_ESTIMATE_PX }} />
            ),
          )}
        </section>
      )}
    </main>
  );
}
