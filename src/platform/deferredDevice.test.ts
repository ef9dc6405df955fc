/*
 * Checks the wrapper that offers device services before the code behind them has arrived. An
 * in-memory device plays the real services, and each test hands the wrapper a loader that counts
 * how often it is asked. The first test sends calls to preferences, documents and sharing through
 * the wrapper and compares the answers with what the in-memory device recorded. The second lets
 * the first load fail and watches what later calls do.
 */
import { describe, expect, it } from 'vitest';
import { deferredDevice } from './deferredDevice.ts';
import type { Device } from './device.ts';
import { createPreferencesStore, memoryKeyValue } from './preferences.ts';

/** Device services kept in memory, with the files written and shared recorded. */
function memoryDevice(): { device: Device; files: Map<string, Uint8Array>; shared: string[] } {
  const files = new Map<string, Uint8Array>();
  const shared: string[] = [];
  const device: Device = {
    preferences: createPreferencesStore(memoryKeyValue()),
    documents: {
      path: () => Promise.resolve('/DOCUMENTS'),
      writeFile: (name, bytes) => {
        // Files are keyed by bare name, while callers get back a full path, so readFile has to
        // strip the directory: '/DOCUMENTS/story.pdf' is looked up as 'story.pdf'.
        files.set(name, bytes);
        return Promise.resolve(`/DOCUMENTS/${name}`);
      },
      readFile: (path) => {
        const bytes = files.get(path.replace('/DOCUMENTS/', ''));
        // An unknown path rejects instead of answering with empty bytes; the first test needs this
        // to see that a removed file is really gone.
        return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`No file ${path}`));
      },
      removeFile: (name) => {
        files.delete(name);
        return Promise.resolve();
      },
    },
    share: {
      shareFile: ({ name }) => {
        shared.push(name);
        return Promise.resolve();
      },
    },
  };
  return { device, files, shared };
}

describe('device services whose code comes later', () => {
  it('passes every call, its arguments and its answer through, fetching the code once', async () => {
    const real = memoryDevice();
    let fetched = 0;
    const device = deferredDevice(() => {
      fetched += 1;
      return Promise.resolve(real.device);
    });
    // Calls made before the code is there wait for it, in their order.
    const [written, saved] = await Promise.all([
      device.documents.writeFile('story.pdf', new Uint8Array([1, 2, 3])),
      device.preferences.setBool('watermark', true),
    ]);
    expect({ written, saved }).toEqual({ written: '/DOCUMENTS/story.pdf', saved: true });
    expect(await device.documents.readFile('/DOCUMENTS/story.pdf')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await device.preferences.getBool('watermark')).toBe(true);
    await device.share.shareFile({ bytes: new Uint8Array([1]), name: 'story.pdf', mimeType: 'application/pdf' });
    await device.documents.removeFile('story.pdf');
    await expect(device.documents.readFile('/DOCUMENTS/story.pdf')).rejects.toThrow('No file');
    // Seven calls went through the wrapper, the first two before any load had finished, yet the
    // loader ran once: they all share one promise.
    expect({ fetched, shared: real.shared, files: [...real.files.keys()] }).toEqual({ fetched: 1, shared: ['story.pdf'], files: [] });
  });

  it('fails only the calls made while the code cannot be fetched, and tries again at the next', async () => {
    const real = memoryDevice();
    let reachable = false;
    let fetched = 0;
    const device = deferredDevice(() => {
      fetched += 1;
      // The flag is read at each load, so setting it to true later changes only the next attempt.
      return reachable ? Promise.resolve(real.device) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    });
    await expect(device.preferences.setString('displayName', 'Ada')).rejects.toThrow('Failed to fetch');
    reachable = true;
    expect(await device.preferences.setString('displayName', 'Ada')).toBe(true);
    expect(await device.preferences.getString('displayName')).toBe('Ada');
    // Three calls make two loads: the first was rejected and forgotten, the second succeeded and
    // was kept, and getString reused it.
    expect(fetched).toBe(2);
  });
});
