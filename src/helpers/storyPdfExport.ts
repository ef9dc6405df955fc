// One export of a story, around the PDF writer: the settings that the document prints are read from
// the device's preferences, the writer turns story and settings into bytes (in a worker on the screens,
// in the calling thread in Node), and the bytes are written as example.pdf into the documents directory.
// Nothing here loads the writer, so the screens can run an export without pdf-lib on their thread.

import { SharedPreferenceService } from '../databse/sharedPreferencesService.ts';
import type { DocumentsDirectory } from '../platform/device.ts';
import { beatOf, type ActKey } from './beatCatalogue.ts';
import { FILE_NAME } from './exportFile.ts';

/** A story as the store delivers it: string keys, values as stored. */
export type StoryMap = Readonly<Record<string, unknown>>;

/** Beat names per act, act 1 to 3, each list in beat order. */
export type BeatNames = readonly (readonly string[])[];

/** Reports how far an export has come, from 0 to 1. */
export type ExportProgress = (fraction: number) => void;

export { FILE_NAME };

/** Everything one document is made from; plain data, so that it can be handed to a worker. */
export interface StoryPdfRequest {
  readonly story: StoryMap;
  readonly beatNames: BeatNames;
  readonly watermarkOn: boolean;
  readonly displayName: string;
  /** The moment whose date the title block prints, in milliseconds since the epoch. */
  readonly at: number;
}

/** A written document: its bytes, and the same bytes as a Blob where the writer made one off the screen's thread. */
export interface RenderedPdf {
  readonly bytes: Uint8Array;
  readonly blob?: Blob;
  /** Its first page as the writer laid it out, where the standard faces alone print it. */
  readonly sketch?: PageSketch;
}

/** One line of a sketched page: where it stands and how it is set. */
export interface SketchLine {
  readonly text: string;
  /** Left end and baseline, in points from the page's top left corner, y down. */
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly style: 'regular' | 'bold' | 'italic';
  /** Extra advance of every space (justified lines). */
  readonly wordSpacing: number;
}

/**
 * A page as the writer laid it out, to be drawn before a PDF reader has loaded: the text lines, and the
 * watermark's lines in its own turned system (origin and angle on the page, y down).
 */
export interface PageSketch {
  readonly pageCount: number;
  readonly width: number;
  readonly height: number;
  readonly lines: readonly SketchLine[];
  readonly watermark: { readonly originX: number; readonly originY: number; readonly degrees: number; readonly lines: readonly SketchLine[] } | null;
}

/** Lays out and writes the document; reports progress up to, not including, the end of the export. */
export type RenderStoryPdf = (request: StoryPdfRequest, onProgress?: ExportProgress) => Promise<RenderedPdf>;

const ACT_KEYS: readonly ActKey[] = ['act1', 'act2', 'act3'];

/** The beat names of the catalogue, in the form `createSyncPdf` takes them. */
export function catalogueBeatNames(): string[][] {
  return ACT_KEYS.map((key) => {
    const names: string[] = [];
    for (let beat = beatOf(key, 0); beat; beat = beatOf(key, names.length)) names.push(beat.name);
    return names;
  });
}

/**
 * Completes with the path of the written file, or fails (bad story map, preferences, writer, file)
 * without touching the previous file. `onBuilt` hears the document as soon as it exists, while the file
 * is still being written; it must not change the bytes.
 */
export async function exportStoryPdf(
  documents: DocumentsDirectory,
  render: RenderStoryPdf,
  story: StoryMap,
  beatNames: BeatNames,
  now: Date,
  onProgress?: ExportProgress,
  onBuilt?: (built: RenderedPdf) => void,
): Promise<string> {
  // The document shows the story as it was when it was asked for, whatever the caller does with the
  // map while the preferences are read.
  const asked = structuredClone(story);
  // An absent switch counts as on, as the profile dialog shows it; an absent name prints nothing.
  const watermarkOn = (await SharedPreferenceService.getWatermark()) ?? true;
  const displayName = (await SharedPreferenceService.getDisplayName()) ?? '';
  const built = await render({ story: asked, beatNames, watermarkOn, displayName, at: now.getTime() }, onProgress);
  onBuilt?.(built);
  const path = await documents.writeFile(FILE_NAME, built.bytes, built.blob);
  onProgress?.(1);
  return path;
}
