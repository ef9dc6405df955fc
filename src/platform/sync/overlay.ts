// This device's writes shown over what the backend delivers, so that every screen shows them at once:
// applied in the order they were made. Applying a write again to a state that holds it changes nothing.
import { applyWrite } from '../arrayChange.ts';
import { pathOfWrite, type DocumentData, type StoreWrite } from '../cloud.ts';

export const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));
export const idOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The document with the writes meant for it applied in order; null: there is none. */
export function overlayDocument(path: string, data: DocumentData | null, writes: Iterable<StoreWrite>): DocumentData | null {
  let shown = data;
  for (const write of writes) if (pathOfWrite(write) === path) shown = applyWrite(shown, write);
  return shown;
}

/**
 * The collection's documents with the writes meant for them applied in order; a new one goes at the end.
 * `made` gives a document that a write changed or made.
 */
export function overlayCollection<T extends { readonly id: string; readonly data: DocumentData }>(
  collectionPath: string,
  docs: Iterable<T>,
  writes: Iterable<StoreWrite>,
  made: (id: string, data: DocumentData) => T,
): T[] {
  const shown = [...docs];
  for (const write of writes) {
    const path = pathOfWrite(write);
    if (parentOf(path) !== collectionPath) continue;
    const id = idOf(path);
    const at = shown.findIndex((doc) => doc.id === id);
    const data = applyWrite(at >= 0 ? shown[at].data : null, write);
    if (data === null) {
      if (at >= 0) shown.splice(at, 1);
    } else if (at >= 0) shown[at] = made(id, data);
    else shown.push(made(id, data));
  }
  return shown;
}
