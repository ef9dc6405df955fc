import { useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { DocumentData, RefusedChange, Sync } from '../platform/cloud.ts';
import { Icon } from './Icon.tsx';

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
      const place = field === 'characters' ? 'character' : `event of ${ACT_NAMES[field] ?? field}`;
      what = edit.kind === 'append' ? `the new ${place}` : edit.kind === 'replace' ? `the changed ${place}` : `the removal of an ${place}`;
      const entry = edit.kind === 'none' ? undefined : edit.kind === 'remove' ? edit.seen[edit.index] : edit.item;
      if (entry) copyText = lines(entry, field === 'characters' ? ['name', 'gender', 'age', 'description'] : ['page', 'text']);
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

function RefusedBar({ change, sync }: { change: RefusedChange; sync: Sync }) {
  const { message, copyText } = describeRefusal(change);
  const [copied, setCopied] = useState(false);
  const copy = () => {
    navigator.clipboard?.writeText(copyText).then(
      () => setCopied(true),
      () => undefined, // the text stays on screen to be selected by hand
    );
  };
  return (
    <div role="alert" className="message-bar refused-bar">
      <Icon name="error-outline" size={28} />
      <div className="message-bar-texts">
        <div className="message-bar-title">Error</div>
        <div className="message-bar-message">{message}</div>
        {copyText !== '' && <div className="refused-text">{copyText}</div>}
        <div className="refused-actions">
          {copyText !== '' && (
            <button type="button" onClick={copy}>
              {copied ? 'Copied' : 'Copy text'}
            </button>
          )}
          <button type="button" onClick={() => void sync.dismissRefused(change.id)}>
            Dismiss
          </button>
        </div>
      </div>
    </div>
  );
}
