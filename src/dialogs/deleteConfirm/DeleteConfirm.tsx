import { useEffect, useMemo, useRef } from 'react';
import { usePlatform } from '../../appContext.tsx';
import { FirebaseServices, type ActKey, type ArrayWrite, type Character, type DetailsPoint } from '../../databse/firebaseServices.ts';
import { BadgeDialog, DialogButtons, DialogTitle } from '../../widgets/dialog.tsx';
import './deleteConfirm.css';

export interface DeleteConfirmProps {
  open: boolean;
  uid: string;
  scriptId: string;
  /** With `eventIndex` and `events`: deletes that event of this act. */
  actKey?: ActKey;
  eventIndex?: number;
  /** The act's list as the caller copied it from its latest snapshot; never changed here. */
  events?: readonly DetailsPoint[];
  /** With `characters` (and no act key): deletes that character. */
  characterIndex?: number;
  /** The cast as the caller copied it from its latest snapshot; never changed here. */
  characters?: readonly Character[];
  /** Closes the dialog: "No", a tap on the barrier, Escape, and the end of a completed deletion. */
  onClose: () => void;
  /** After an event's or a character's deletion has completed: the caller closes its editor's sheet. */
  onDeleted?: () => void;
}

/** `removal`: the record of this opening's removal, kept across its presses (see `ArrayWrite`). */
type Deletion = (services: FirebaseServices, removal?: ArrayWrite) => Promise<void>;

/** The list without the element at `index`, the later ones moved up one place. */
function without<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index);
}

/**
 * What "Yes" deletes, decided by what the caller gave. Each press computes the removal afresh from the
 * caller's untouched list and hands that list along as the base; with the opening's record, a second
 * press after a failed write still leaves the stored list short by exactly the chosen element.
 */
export function deletionOf(props: DeleteConfirmProps): { write: Deletion; closesSheet: boolean } {
  const { uid, scriptId, actKey, eventIndex, characterIndex } = props;
  if (actKey !== undefined && eventIndex !== undefined) {
    const events = props.events ?? [];
    return {
      write: (services, removal) => services.updateDetailsPoint(without(events, eventIndex), scriptId, uid, actKey, events, removal),
      closesSheet: true,
    };
  }
  if (characterIndex !== undefined && props.characters !== undefined) {
    const characters = props.characters;
    return {
      write: (services, removal) => services.updateCharacter(without(characters, characterIndex), scriptId, uid, characters, removal),
      closesSheet: true,
    };
  }
  return { write: (services) => services.deleteDocument(scriptId, uid), closesSheet: false };
}

/** The confirmation before a story, one of its events or one of its characters is deleted. */
export function DeleteConfirm(props: DeleteConfirmProps) {
  const { open, onClose } = props;
  const { cloud } = usePlatform();
  const services = useMemo(() => new FirebaseServices(cloud.store), [cloud.store]);
  // A deletion that completes after the dialog was closed by other means must not close it again, nor
  // close a later opening of the same dialog (for another story).
  const isOpen = useRef(open);
  const opening = useRef(0);
  // One removal per opening, kept across its presses; a press while it is being written is ignored.
  const removal = useRef<ArrayWrite | null>(null);
  const deletingIn = useRef<number | null>(null);
  useEffect(() => {
    if (open) {
      opening.current += 1;
      removal.current = null;
    }
    isOpen.current = open;
  }, [open]);

  const confirm = () => {
    const pressedIn = opening.current;
    if (deletingIn.current === pressedIn) return;
    deletingIn.current = pressedIn;
    const settled = () => {
      if (deletingIn.current === pressedIn) deletingIn.current = null;
    };
    const { write, closesSheet } = deletionOf(props);
    const { onDeleted } = props;
    removal.current ??= services.newArrayWrite();
    write(services, removal.current).then(
      () => {
        settled();
        if (isOpen.current && opening.current === pressedIn) onClose();
        if (closesSheet) onDeleted?.();
      },
      settled, // a failed write shows nothing and leaves the dialog open
    );
  };

  return (
    <BadgeDialog open={open} onClose={onClose} title="Confirmation" badge={{ icon: 'delete', color: '#ff9800' }}>
      <DialogTitle className="dialog-title">Confirmation</DialogTitle>
      <p className="dialog-text delete-confirm-text">Are you sure you want to delete. Hit &quot;YES&quot; to kill your darlings.</p>
      <div className="delete-confirm-buttons">
        <DialogButtons>
          <button type="button" className="text-button raised" onClick={onClose}>
            No
          </button>
          <button type="button" className="text-button raised" onClick={confirm}>
            Yes
          </button>
        </DialogButtons>
      </div>
    </BadgeDialog>
  );
}
