import { useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { ArrayEdit, DocumentData, RefusedChange, Sync } from '../platform/cloud.ts';
import { Icon } from './Icon.tsx';
import './refusedChanges.css';

const ACT_NAMES: Record<string, string> = { act1: 'Act I', act2: 'Act II', act3: 'Act III' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function lines(data: DocumentData | { [key: string]: string }, keys: readonly string[]): string {
  return keys
    .map((key) => text(data[key]))
    .filter((line) => line !== '')
    .join('\n');
}

const ENTRY_KEYS: Record<'event' | 'character', readonly string[]> = { event: ['page', 'text'], character: ['name', 'gender', 'age', 'description'] };

/** An entry's texts, one a line, as the user copies them. */
export function entryText(field: string, entry: { [key: string]: string } | DocumentData): string {
  return lines(entry, ENTRY_KEYS[field === 'characters' ? 'character' : 'event']);
}

/** What a change of one entry of an array is called: "the new event of Act II", "the changed character". */
export function entryChangeName(field: string, kind: ArrayEdit['kind']): string {
  const place = field === 'characters' ? 'character' : `event of ${ACT_NAMES[field] ?? field}`;
  if (kind === 'append') return `the new ${place}`;
  if (kind === 'replace') return `the changed ${place}`;
  return `the removal of ${field === 'characters' ? 'a' : 'an'} ${place}`;
}

/** What an editor's sheet says of a save the store refused: what was not saved, and why, in the store's words. */
export function saveRefusalText(field: string, kind: 'append' | 'replace', error: unknown): string {
  const reason = error instanceof Error && error.message !== '' ? error.message : 'The store refused it.';
  return `Not saved: ${entryChangeName(field, kind)}. ${reason}`;
}

/** What the user is told of a refused change: the story, what was refused, and the text to keep. */
export function describeRefusal(change: RefusedChange): { message: string; copyText: string } {
  const { write } = change;
  const title = text((write.kind === 'add' ? write.data : change.document)?.name) || 'Untitled';
  let what: string;
  let copyText = '';
  switch (write.kind) {
    case 'add':
      what = 'the new story';
      copyText = lines(write.data, ['name', 'tagline', 'logline', 'synopsis']);
      break;
    case 'update':
      what = "the story's details";
      copyText = lines(write.fields, ['name', 'tagline', 'logline', 'synopsis']);
      break;
    case 'delete':
      what = 'the deletion of the story';
      break;
    case 'edit': {
      const { field, edit } = write.change;
      what = entryChangeName(field, edit.kind);
      const entry = edit.kind === 'none' ? undefined : edit.kind === 'remove' ? edit.seen[edit.index] : edit.item;
      if (entry) copyText = entryText(field, entry);
      break;
    }
  }
  return { message: `Not saved in “${title}”: ${what}. ${change.message}`, copyText };
}

const NONE: readonly RefusedChange[] = [];

/**
 * Kept changes that the server refused when they were finally sent, one at a time, until the user
 * dismisses each: the text of what was refused can be copied, so nothing is lost unseen.
 */
export function RefusedChangesHost({ sync }: { sync: Sync }) {
  const refused = useSyncExternalStore(
    (onChange) => sync.onRefused(onChange),
    () => sync.refused(),
    () => NONE,
  );
  const first = refused[0];
  if (!first) return null;
  return createPortal(<RefusedBar key={first.id} change={first} sync={sync} />, document.body);
}

/** Puts the text on the clipboard; where that fails, the text stays on screen to be selected by hand. */
function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    navigator.clipboard?.writeText(text).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <button type="button" onClick={copy}>
      {copied ? 'Copied' : 'Copy text'}
    </button>
  );
}

/**
 * A save that the store refused, said at the top of the editor's sheet; the sheet's fields keep what was
 * typed, to be copied, until the writer leaves the sheet.
 */
export function SaveRefusal({ message, copyText }: { message: string; copyText: string }) {
  return (
    <div role="alert" className="save-refusal" data-sheet-no-drag="">
      <Icon name="error-outline" size={24} />
      <div className="save-refusal-texts">
        <p className="save-refusal-message">{message}</p>
        {copyText !== '' && (
          <div className="refused-actions">
            <CopyButton text={copyText} />
          </div>
        )}
      </div>
    </div>
  );
}

function RefusedBar({ change, sync }: { change: RefusedChange; sync: Sync }) {
  const { message, copyText } = describeRefusal(change);
  return (
    <div role="alert" className="message-bar refused-bar">
      <Icon name="error-outline" size={28} />
      <div className="message-bar-texts">
        <div className="message-bar-title">Error</div>
        <div className="message-bar-message">{message}</div>
        {copyText !== '' && <div className="refused-text">{copyText}</div>}
        <div className="refused-actions">
          {copyText !== '' && <CopyButton text={copyText} />}
          <button type="button" onClick={() => void sync.dismissRefused(change.id)}>
            Dismiss
          </button>
        </div>
      </div>
    </div>
  );
}
