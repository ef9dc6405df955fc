import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFile } from '../../scripts/precompress.ts';
import { startTestServer, type TestServer } from './testServer.ts';

interface Plain {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET as a browser sends it, with the answer's bytes exactly as they came over the wire. */
function get(baseUrl: string, path: string, acceptEncoding?: string): Promise<Plain> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('delivering the built app', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'beatrack-static-'));
  const script = `export const story = ${JSON.stringify('Act one. '.repeat(400))};\n`;
  const page = `<!doctype html><title>Beatrack</title>${'<meta name="x" content="y">'.repeat(80)}`;
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), page);
    writeFileSync(join(staticDir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(staticDir, 'assets', 'tiny-def456.js'), 'export {};');
    for (const file of ['index.html', 'sw.js', 'assets/index-abc123.js', 'assets/tiny-def456.js']) compressFile(join(staticDir, file));
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('answers a hashed asset with its precompressed twin by negotiation, kept for a year', async () => {
    const cases = [
      { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
      { accept: undefined, encoding: undefined, decode: (body: Buffer) => body },
    ];
    for (const { accept, encoding, decode } of cases) {
      const answer = await get(server.baseUrl, '/assets/index-abc123.js', accept);
      expect({ accept, status: answer.status, encoding: answer.headers['content-encoding'] }).toEqual({ accept, status: 200, encoding });
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(answer.body).toString()).toBe(script);
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 5);
    }
  });

  it('sends a file too small to gain from compression as it is', async () => {
    const answer = await get(server.baseUrl, '/assets/tiny-def456.js', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('export {};');
  });

  it('revalidates index.html, deep links to it and the service worker on every use, compressed too', async () => {
    for (const path of ['/', '/index.html', '/story/abc/plot', '/sw.js']) {
      const answer = await get(server.baseUrl, path, 'gzip, br');
      expect({ path, status: answer.status, cache: answer.headers['cache-control'], encoding: answer.headers['content-encoding'] }).toEqual({
        path,
        status: 200,
        cache: 'no-cache',
        encoding: 'br',
      });
    }
    const deepLink = await get(server.baseUrl, '/story/abc/plot', 'br');
    expect(brotliDecompressSync(deepLink.body).toString()).toBe(page);
  });
});
