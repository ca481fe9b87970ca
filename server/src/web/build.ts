// The web build of the app (an Expo web export), served by @fastify/static at `/`: its
// content-hashed files (under _expo/ and assets/; every file but the pages) as immutable for a
// year, brotli or gzip as the client accepts, from the files precompress.ts keeps beside them;
// index.html, which names the current hashes, revalidated on every use (no-cache, ETag), and also
// the answer to any navigation to one of the app's own routes (the not-found handler in app.ts
// asks for it).
import { existsSync } from 'node:fs';
import path from 'node:path';

import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { isCompressible, isPrecompressed, precompressBuild } from './precompress.js';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// Scripts as the HTML standard names their type (the type table's default is the older
// application/javascript).
send.mime.define({ 'text/javascript': ['js', 'mjs'] }, true);

/** Whether `root` holds a web build (its index.html). */
export function hasWebBuild(root: string | null): root is string {
  return root !== null && existsSync(path.join(root, 'index.html'));
}

/**
 * Serves the build under `root` at `/`, once its missing precompressed files are written (a
 * build that cannot be written to is served as it is, and logged).
 */
export async function webBuildRoutes(app: FastifyInstance, root: string): Promise<void> {
  const { failed } = await precompressBuild(root);
  if (failed.length > 0) {
    app.log.warn(
      { files: failed.slice(0, 10), count: failed.length },
      'web build not precompressed',
    );
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    lastModified: false,
    cacheControl: false,
    // The precompressed files are no pages of their own, and one whose file a newer export has
    // removed is not sent for it.
    allowedPath: (pathName) =>
      !isPrecompressed(pathName) &&
      (!isCompressible(pathName) || existsSync(path.join(root, pathName))),
    setHeaders: (res, file) => {
      const name = isPrecompressed(file) ? file.slice(0, -3) : file;
      res.setHeader('cache-control', name.endsWith('.html') ? 'no-cache' : IMMUTABLE);
      if (isCompressible(name)) res.setHeader('vary', 'Accept-Encoding');
    },
  });
}

/** Answers a navigation with the app's index.html. */
export function sendApp(reply: FastifyReply): FastifyReply {
  return reply.sendFile('index.html');
}
