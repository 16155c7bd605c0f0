// Serving the built app: files precompressed at build time (brotli or gzip, picked by the
// request's Accept-Encoding), content-hashed assets cached for a year, everything else
// revalidated on each use, no source maps, and the page's Content-Security-Policy.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative, sep } from 'node:path';
import type { ServerConfig } from '../config';
import { appPagePolicy } from './app_page_policy';

/** Vite names the files of assets/ by a hash of their contents, so they never change. */
const HASHED_DIR = 'assets';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the built app, by its path inside it (compressed forms named like their source). */
export function cacheControlFor(pathInRoot: string): string {
  const path = pathInRoot.split(sep).join('/').replace(/\.(br|gz)$/, '');
  return path.startsWith(`${HASHED_DIR}/`) ? IMMUTABLE : REVALIDATE;
}

export async function registerAppFiles(app: FastifyInstance, config: Pick<ServerConfig, 'staticDir' | 'adSource'>): Promise<void> {
  const policy = appPagePolicy(config);
  await app.register(fastifyStatic, {
    root: config.staticDir,
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    // Source maps stay on the build machine.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (res, path) => {
      const reply = res as unknown as FastifyReply;
      reply.header('Cache-Control', cacheControlFor(relative(config.staticDir, path)));
      if (/\.html?(\.(br|gz))?$/.test(path)) reply.header('Content-Security-Policy', policy);
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
  // Any other page address is the app itself, which finds its page from the address.
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/files/') && !/\.map(\?|$)/.test(req.url)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not-found', message: 'Not found' });
  });
}
