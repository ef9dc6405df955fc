// Store paths: slash-separated segments, collections at odd depths, documents at even depths. Only the
// layout the app uses exists: users/{uid}, users/{uid}/scripts/{id}, files/{id}, and their collections.
import { invalid } from '../errors.ts';

export type PathKind = 'document' | 'collection';

/** What a path names, once its syntax and layout are known to be right. */
export type StorePath = DocumentPath | CollectionPath;

interface PathBase {
  readonly path: string;
  readonly segments: readonly string[];
  /** Which rules the documents follow: the user document holds nothing, script documents the story format. */
  readonly shape: DocumentShape;
  /** The uid of users/{uid}/…; null elsewhere. */
  readonly owner: string | null;
}
export interface DocumentPath extends PathBase {
  readonly kind: 'document';
  readonly parent: string;
  readonly id: string;
}
export interface CollectionPath extends PathBase {
  readonly kind: 'collection';
}

export type DocumentShape = 'user' | 'script' | 'file' | 'unknown';

const MAX_PATH_LENGTH = 512;
const SEGMENT_CHARACTERS = '[A-Za-z0-9_-]{1,128}';
const SEGMENT = new RegExp(`^${SEGMENT_CHARACTERS}$`);
const WELL_FORMED = new RegExp(`^${SEGMENT_CHARACTERS}(?:/${SEGMENT_CHARACTERS})*$`);

/** Splits and checks a path of the expected kind, or throws a 400 saying what is wrong with it. */
export function parsePath(value: unknown, kind: 'document', field?: string): DocumentPath;
export function parsePath(value: unknown, kind: 'collection', field?: string): CollectionPath;
export function parsePath(value: unknown, kind: PathKind, field = 'path'): StorePath {
  if (typeof value !== 'string') throw invalid(`The field "${field}" must be a string.`);
  if (value.length === 0) throw invalid(`The field "${field}" is empty.`);
  if (value.length > MAX_PATH_LENGTH) throw invalid(`The ${kind} path is longer than ${MAX_PATH_LENGTH} characters.`);
  const segments = value.split('/');
  // A path every segment of which is well formed passes one pattern; the segments are looked at one by
  // one only to say what is wrong.
  if (!WELL_FORMED.test(value)) {
    for (const [index, segment] of segments.entries()) {
      if (segment === '') throw invalid(`The ${kind} path has an empty segment (segment ${index + 1}).`);
      if (segment === '.' || segment === '..') throw invalid(`The ${kind} path must not contain "." or ".." segments.`);
      if (!SEGMENT.test(segment)) {
        throw invalid(`Segment ${index + 1} of the ${kind} path may hold only letters, digits, "-" and "_" (at most 128).`);
      }
    }
  }
  const isDocument = segments.length % 2 === 0;
  if (isDocument !== (kind === 'document')) {
    throw invalid(
      kind === 'document'
        ? `A document path has an even number of segments; this one has ${segments.length}.`
        : `A collection path has an odd number of segments; this one has ${segments.length}.`,
    );
  }
  return layout(segments, value);
}

function layout(segments: readonly string[], path: string): StorePath {
  const [root, uid, sub] = segments;
  const depth = segments.length;
  let shape: DocumentShape = 'unknown';
  if (root === 'users') {
    if (depth > 2 && sub !== 'scripts') throw invalid('Under users/{uid} the store holds only the collection "scripts".');
    if (depth > 4) throw invalid('A script document has no sub-collections: the path is too deep.');
    shape = depth <= 2 ? 'user' : 'script';
  } else if (root === 'files') {
    if (depth > 2) throw invalid('The files collection has no sub-collections: the path is too deep.');
    shape = 'file';
  }
  // Paths under an unknown root keep the shape 'unknown': the access rules refuse them before any data
  // is looked at, so the caller learns "denied", not how the store is laid out.
  const owner = root === 'users' && depth >= 2 ? uid : null;
  if (depth % 2 === 1) return { kind: 'collection', path, segments, shape, owner };
  return { kind: 'document', path, segments, shape, owner, parent: path.slice(0, path.lastIndexOf('/')), id: segments[depth - 1] };
}

/** The path of a document in a collection. */
export function childPath(collection: CollectionPath, id: unknown): DocumentPath {
  if (typeof id !== 'string') throw invalid('The field "id" must be a string of letters and digits.');
  if (!SEGMENT.test(id)) throw invalid('The field "id" may hold only letters, digits, "-" and "_" (at most 128).');
  return parsePath(`${collection.path}/${id}`, 'document', 'id');
}
