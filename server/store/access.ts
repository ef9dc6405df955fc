// The access rules, asked on every read, write and subscription. The uid is the session's, never a value
// from the request: a path only names what is asked for.
import { storeError } from '../errors.ts';
import type { StorePath } from './paths.ts';

export type Access = 'read' | 'write';

export function checkAccess(path: StorePath, uid: string | null, access: Access): void {
  if (uid === null) throw storeError('unauthenticated', 'Sign in to use the store.');
  const root = path.segments[0];
  if (root === 'users') {
    if (path.owner !== null && path.owner === uid) return;
    throw storeError('permission-denied', 'This data belongs to another account.');
  }
  if (root === 'files') {
    if (access === 'read') return;
    throw storeError('permission-denied', 'The shared files are read-only.');
  }
  throw storeError('permission-denied', 'There is nothing to read or write at this path.');
}
