import { useScreenTitle } from '../../widgets/screenTitle.ts';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { usePlatform } from '../../appContext.tsx';
import { CAST_LIMIT, type Character } from '../../databse/firebaseServices.ts';
import type { AuthUser, DocumentSnapshot, StoreValue } from '../../platform/cloud.ts';
import { useScreenBack } from '../../widgets/screenBack.ts';
import { CharacterSlider } from '../../sliders/characterSlider/CharacterSlider.tsx';
import { BottomSheet } from '../../widgets/bottomSheet.tsx';
import { Icon } from '../../widgets/Icon.tsx';
import './charactersScreen.css';

/** A cast holds at most this many characters. */

interface Cast {
  name: string;
  characters: Character[];
}

function isEntry(value: StoreValue): value is { [key: string]: StoreValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the screen reads of a snapshot: the title and the cast; a missing document reads as empty. */
export function castOf(snapshot: DocumentSnapshot): Cast {
  const data = snapshot.data ?? {};
  const characters = Array.isArray(data.characters) ? data.characters : [];
  return {
    name: typeof data.name === 'string' ? data.name : '',
    // Entries are kept as stored (not rebuilt), so that a copy handed to the editor matches the store.
    characters: characters.filter(isEntry) as Character[],
  };
}

const NO_CAST: Cast = { name: '', characters: [] };

/** The entry's second line: "Female, 34yo."; an empty gender still leads with ", ". */
export function characterLine(character: Character): string {
  return `${character.gender ?? ''}, ${character.age ?? ''}yo.`;
}

/** A fresh copy of the cast, for an editor to own. */
function copyOf(characters: readonly Character[]): Character[] {
  return characters.map((character) => ({ ...character }));
}

interface Editor {
  cast: Character[];
  position: number;
  /** A new key per opening, so that every opening starts the editor afresh. */
  key: number;
  /** False while the sheet slides away; the editor is dropped once it is gone. */
  open: boolean;
}

/** The cast of one story: one entry per character, and the editor in a bottom sheet. */
export function CharactersScreen({ user }: { user: AuthUser }) {
  const { scriptId = '' } = useParams();
  const { cloud } = usePlatform();
  const [snapshotCast, setCast] = useState<Cast | null>(null);
  const [editor, setEditor] = useState<Editor | null>(null);
  const openings = useRef(0);
  const close = useScreenBack();

  // An id from the address bar is one path segment, never a way into another path.
  const validId = scriptId !== '' && !scriptId.includes('/');
  useEffect(() => {
    if (!validId) return;
    return cloud.store.onDocument(
      `users/${user.uid}/scripts/${scriptId}`,
      (snapshot) => setCast(castOf(snapshot)),
      // A subscription that is refused for good still leaves the way back.
      () => setCast((shown) => shown ?? NO_CAST),
    );
  }, [cloud, user.uid, scriptId, validId]);

  const cast = validId ? snapshotCast : NO_CAST;
  const heading = useScreenTitle(cast ? `Characters of ${cast.name || 'an untitled story'}` : null);
  if (!cast) return <main className="screen" />;

  const open = (position: number) => setEditor({ cast: copyOf(cast.characters), position, key: ++openings.current, open: true });
  const add = () => {
    if (cast.characters.length >= CAST_LIMIT) return;
    open(cast.characters.length);
  };
  const closeEditor = () => setEditor((shown) => shown && { ...shown, open: false });

  return (
    <main className="screen characters-screen">
      <div className="characters-scroll">
        <div className="characters-top">
          {/* An untitled story still names the screen for assistive technology. */}
          <h1 className="characters-title embossed" ref={heading} tabIndex={-1}>
            {cast.name || <span className="visually-hidden">Characters</span>}
          </h1>
          <button type="button" className="icon-button raised" aria-label="Back" onClick={close}>
            <Icon name="fileText" />
          </button>
        </div>
        <ul className="characters-panel recessed" aria-label="Characters">
          {cast.characters.map((character, index) => (
            <li key={index}>
              <button type="button" className="character-entry raised" onClick={() => open(index)}>
                <Icon name="man" size={34} />
                <span className="character-entry-texts">
                  <span className="character-entry-name">{character.name}</span>
                  <span className="character-entry-line">{characterLine(character)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="text-button raised characters-add" onClick={add}>
          Add new Character
        </button>
      </div>
      <BottomSheet
        open={editor?.open ?? false}
        onClose={closeEditor}
        onClosed={() => setEditor((shown) => (shown && !shown.open ? null : shown))}
        initial={0.5}
        min={0.25}
        max={0.8}
        label="Character editor"
      >
        {editor && (
          <CharacterSlider key={editor.key} characters={editor.cast} position={editor.position} uid={user.uid} scriptId={scriptId} onClose={closeEditor} />
        )}
      </BottomSheet>
    </main>
  );
}
