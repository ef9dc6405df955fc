// The device services of the web build, on Capacitor's plugins (which carry native versions for iOS and
// Android behind the same calls) and the browser's own share and download facilities.
import { Preferences } from '@capacitor/preferences';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Device, DocumentsDirectory, ShareSheet } from './device.ts';
import { createPreferencesStore } from './preferences.ts';

export function createCapacitorDevice(): Device {
  return {
    preferences: createPreferencesStore({
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      clear: () => Preferences.clear(),
    }),
    documents: createDocumentsDirectory(),
    share: createShareSheet(),
  };
}

const BASE64 = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (char) => char.charCodeAt(0));
const PAD = 0x3d; // "="

// Encoded straight into ASCII bytes and decoded once: building a binary string for btoa costs some
// 25 ms for the 200 KB of a 100-page story, on the screen's thread, in the middle of an export.
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = BASE64[n >> 18];
    out[o++] = BASE64[(n >> 12) & 63];
    out[o++] = BASE64[(n >> 6) & 63];
    out[o++] = BASE64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = BASE64[n >> 18];
    out[o++] = BASE64[(n >> 12) & 63];
    out[o++] = rest === 2 ? BASE64[(n >> 6) & 63] : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

// A plain loop: Uint8Array.from with a mapping function calls it once a byte, several times slower
// on the megabyte of a long story's file, which the viewer reads on the screen's thread.
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A plain file name: the documents directory is flat, and a name never reaches outside it. */
function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error(`Not a file name of the documents directory: "${name}"`);
  }
  return name;
}

function createDocumentsDirectory(): DocumentsDirectory {
  // The directory's URI on a device ("file:///…/Documents"); the web implementation answers "/DOCUMENTS".
  let root: Promise<string> | null = null;
  const path = (): Promise<string> => {
    root ??= Filesystem.getUri({ directory: Directory.Documents, path: '' }).then(({ uri }) => uri.replace(/\/+$/, ''));
    return root;
  };
  return {
    path,
    async writeFile(name, bytes, blob) {
      await Filesystem.writeFile({
        path: checkedName(name),
        directory: Directory.Documents,
        // The browser's implementation keeps a Blob as it is, where text would be encoded and then checked
        // character by character on the screen's thread; the native ones take text only.
        data: Capacitor.isNativePlatform() ? bytesToBase64(bytes) : (blob ?? new Blob([bytes as Uint8Array<ArrayBuffer>])),
        recursive: true,
      });
      return `${await path()}/${name}`;
    },
    async readFile(filePath) {
      const prefix = `${await path()}/`;
      if (!filePath.startsWith(prefix)) throw new Error(`Not a file of the documents directory: "${filePath}"`);
      const { data } = await Filesystem.readFile({
        path: checkedName(filePath.slice(prefix.length)),
        directory: Directory.Documents,
      });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    },
    async removeFile(name) {
      try {
        await Filesystem.deleteFile({ path: checkedName(name), directory: Directory.Documents });
      } catch (error) {
        // The platforms report a missing file in their own words; what counts is that it is gone.
        const exists = await Filesystem.stat({ path: checkedName(name), directory: Directory.Documents }).then(
          () => true,
          () => false,
        );
        if (exists) throw error;
      }
    },
  };
}

/** What sharing needs of the browser; tests hand in their own. */
export interface ShareEnvironment {
  readonly navigator: Partial<Pick<Navigator, 'canShare' | 'share'>>;
  readonly document: Pick<Document, 'createElement' | 'body'>;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

// How long the download's object URL stays valid: some browsers start reading it only after the click.
const DOWNLOAD_URL_LIFETIME_MS = 30_000;

export function createShareSheet(environment: ShareEnvironment = globalThis): ShareSheet {
  return {
    async shareFile({ bytes, name, mimeType }) {
      const content = bytes.slice();
      // The file alone: no text, no subject.
      const data: ShareData = { files: [new File([content], name, { type: mimeType })] };
      const { navigator } = environment;
      if (navigator.share && navigator.canShare?.(data)) {
        try {
          await navigator.share(data);
        } catch (error) {
          // The user closed the share sheet: nothing went wrong.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          throw error;
        }
        return;
      }
      const url = environment.URL.createObjectURL(new Blob([content], { type: mimeType }));
      const link = environment.document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      environment.document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => environment.URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    },
  };
}
