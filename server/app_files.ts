// Serves the built web app: the brotli or gzip copy the build made beside a file when the
// browser accepts it, and cache rules by kind of file. Files under /assets/ carry a hash of
// their content in their names, so a browser may keep them for good; every other file (the
// page, the manifest, the service worker, the icons, the licence lists) keeps its name from
// one build to the next and is checked with the server before each use.
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const immutableCacheControl = 'public, max-age=31536000, immutable';
export const revalidateCacheControl = 'no-cache';

/** The folder of the files whose names carry a hash of their content. */
const hashedFolder = '/assets/';

/** The compressed copies' endings, as the build writes them. */
const compressedEndings = /\.(br|gz)$/;

/** The cache rule of a file of the build, by its path relative to the build folder ("/assets/x.js"). */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(compressedEndings, '');
  return path.startsWith(hashedFolder) ? immutableCacheControl : revalidateCacheControl;
}

/**
 * Registers the files of `distDir` (which holds index.html); any other GET that asks for a
 * page gets index.html, so addresses below "/" open the app. `notFound` answers the rest.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  distDir: string,
  notFound: (method: string, url: string, reply: FastifyReply) => unknown,
  options: { serveSourceMaps?: boolean } = {},
): Promise<void> {
  const root = resolve(distDir);
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    // source maps give away the app's source: served only when asked for
    allowedPath: (pathName) => options.serveSourceMaps === true || !/\.map$/.test(pathName),
    // the rule is set per file below
    cacheControl: false,
    setHeaders: (reply, path) => {
      const relative = path.startsWith(root) ? path.slice(root.length) : path;
      reply.header('cache-control', cacheControlFor(relative));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')) return reply.sendFile('index.html');
    return notFound(request.method, request.url, reply);
  });
}
