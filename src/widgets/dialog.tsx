import { Dialog } from '@base-ui/react/dialog';
import type { ReactNode, RefObject } from 'react';
import { useHistoryEntry } from './historyEntry.ts';
import { Icon, type IconName } from './Icon.tsx';
import { blurOnOutsideTap } from './keyboard.ts';

interface Props {
  open: boolean;
  /** Runs on a tap on the barrier and on Escape; the caller decides what closing means. */
  onClose: () => void;
  /** The accessible name of the dialog. */
  title: string;
  /** The square badge centred on the panel's top edge. */
  badge: { icon: IconName; color: string; background?: string };
  /** Where the focus goes when the dialog opens; the first control by default. */
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/**
 * A raised panel over the app's barrier (the background blended 10 % toward black, at 70 % opacity), with
 * a 100 x 100 badge overlapping its top edge. Tapping inside outside a control closes the keyboard.
 */
export function BadgeDialog({ open, onClose, title, badge, initialFocus, children }: Props) {
  useHistoryEntry(open, onClose);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop forceRender className="barrier dialog-backdrop" />
        <Dialog.Popup className="dialog-popup" aria-label={title} onPointerDown={blurOnOutsideTap} initialFocus={initialFocus}>
          <div className="dialog-badge raised" style={{ color: badge.color, background: badge.background }}>
            <Icon name={badge.icon} size={52} />
          </div>
          <div className="dialog-panel raised">{children}</div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export const DialogTitle = Dialog.Title;

/** The row of text buttons at the bottom of a dialog, aligned to the right. */
export function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="dialog-buttons">{children}</div>;
}
