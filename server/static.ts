// The built app: every file as the build left it, its brotli or gzip twin (made at build time) when the
// browser accepts one, so no request costs compression work. Files under assets/ are named by their
// content and kept for a year; everything else (index.html, the service worker, the manifest, the icons)
// may change at a release and is revalidated on every use.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache policy of a file of the built app, by its path inside the app's folder. */
export function cachePolicy(relativePath: string): string {
  return relativePath.split(sep).join('/').startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/** Registers the built app found in `staticDir`; false when there is none (the app is not built yet). */
export async function registerStatic(app: FastifyInstance, staticDir: string): Promise<boolean> {
  if (!existsSync(join(staticDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: staticDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // The twin's path when a compressed file is sent; its policy is the original's.
      res.setHeader('cache-control', cachePolicy(relative(staticDir, filePath)));
      res.setHeader('vary', 'accept-encoding');
    },
  });
  return true;
}

/** Answers a deep link with the app's page, which routes it itself. */
export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
