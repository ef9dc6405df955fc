// A build step: next to every file of the built app that compresses well, its brotli (.br) and gzip (.gz)
// twin, so the server answers by negotiation without compressing per request. Runs after every other
// step has written its files (the service worker included).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(m?js|css|html|svg|json|webmanifest|txt|ico|pfb|wasm|map)$/;
/** Smaller files gain less than a header costs. */
const MIN_BYTES = 1024;
/** A twin is kept only where it saves at least this share of the bytes. */
const MIN_SAVING = 0.1;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

export function compressFile(path: string): void {
  const body = readFileSync(path);
  const twins: [string, Buffer][] = [
    [`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
    [`${path}.gz`, gzipSync(body, { level: 9 })],
  ];
  for (const [twin, compressed] of twins) {
    if (compressed.length <= body.length * (1 - MIN_SAVING)) writeFileSync(twin, compressed);
  }
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'beatrack:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // An outDir given as an absolute path (a build into a temporary directory) stands as it is.
        const outDir = resolve(config.root, config.build.outDir);
        for (const path of filesUnder(outDir)) {
          if (COMPRESSIBLE.test(path) && statSync(path).size >= MIN_BYTES) compressFile(path);
        }
      },
    },
  };
}
