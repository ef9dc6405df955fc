/*
 * Checks the base64 conversion against Node's Buffer, an independent encoder, and runs the share
 * sheet in a fake browser. Each sharing test builds an environment with a different navigator,
 * calls shareFile with the same four-byte PDF and looks at which way the file went. Either the
 * navigator's share received it, or a link was clicked and its object URL released by a later
 * timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64, createShareSheet, type ShareEnvironment } from './capacitor.ts';

describe('file bytes as base64', () => {
  it('round-trips every byte value and a file larger than one slice', () => {
    const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(everyByte))).toEqual(everyByte);
    // 7919 is odd, so the products modulo 256 pass through all 256 values before repeating.
    // 200,000 leaves 2 on division by 3, so the padded tail is compared too.
    const large = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 256);
    const encoded = bytesToBase64(large);
    expect(encoded).toBe(Buffer.from(large).toString('base64'));
    expect(Buffer.from(base64ToBytes(encoded)).equals(large)).toBe(true);
  });

  it.each([0, 1, 2, 3, 4, 5])('pads a file of %i bytes as the standard does', (length) => {
    // Lengths 0 to 5 meet each remainder of 3 twice: 0 and 3 need no padding, 1 and 4 end in "==",
    // 2 and 5 in "=".
    const bytes = Uint8Array.from({ length }, (_, i) => 250 - i);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});

function browser(navigator: ShareEnvironment['navigator']) {
  // createElement hands out this one object, so a test can inspect the link after shareFile has
  // removed it.
  const link = { href: '', download: '', style: { display: '' }, click: vi.fn(), remove: vi.fn() };
  const environment: ShareEnvironment = {
    navigator,
    document: {
      createElement: vi.fn(() => link),
      body: { append: vi.fn() },
    } as unknown as ShareEnvironment['document'],
    URL: { createObjectURL: vi.fn(() => 'blob:pdf'), revokeObjectURL: vi.fn() },
  };
  return { environment, link };
}

const pdf = { bytes: new Uint8Array([37, 80, 68, 70]), name: 'example.pdf', mimeType: 'application/pdf' };

describe('share sheet', () => {
  it('hands the file with its type to the Web Share API when the browser can share files', async () => {
    const share = vi.fn(() => Promise.resolve());
    const { environment, link } = browser({ canShare: () => true, share });
    await createShareSheet(environment).shareFile(pdf);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [data] = share.mock.calls[0] as unknown as [ShareData];
    const file = data.files?.[0];
    expect(file).toMatchObject({ name: 'example.pdf', type: 'application/pdf' });
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(pdf.bytes);
    expect(link.click).not.toHaveBeenCalled();
  });

  it.each([
    ['the browser cannot share files', { canShare: () => false, share: vi.fn() }],
    ['the browser has no Web Share API', {}],
  ])('downloads the file under its name when %s', async (_case, navigator) => {
    // Must come before shareFile, which schedules the release of the URL with setTimeout;
    // otherwise the test would wait out the real 30 seconds.
    vi.useFakeTimers();
    const { environment, link } = browser(navigator);
    await createShareSheet(environment).shareFile(pdf);
    expect(link).toMatchObject({ href: 'blob:pdf', download: 'example.pdf' });
    expect(link.click).toHaveBeenCalledOnce();
    expect(environment.URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(environment.URL.revokeObjectURL).toHaveBeenCalledWith('blob:pdf');
    vi.useRealTimers();
  });

  it('completes when the user closes the share sheet, and passes any other failure on', async () => {
    const closed = browser({ canShare: () => true, share: () => Promise.reject(new DOMException('closed', 'AbortError')) });
    await expect(createShareSheet(closed.environment).shareFile(pdf)).resolves.toBeUndefined();
    // Only the name AbortError counts as a closed sheet; this DOMException has another name and
    // must reach the caller.
    const refused = browser({ canShare: () => true, share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) });
    await expect(createShareSheet(refused.environment).shareFile(pdf)).rejects.toThrow('no');
  });
});
