// Where the app's banner ads come from (the AD_SOURCE setting).
//
//   GET /api/ads → 200 {source: string}   an http(s) address, or "" when none is configured
//
// The app frames the source's page in a sandbox; anything but an http(s) address counts as none.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';

/** The ad source as the app may use it: an http(s) address, else "". */
export function adSourceAddress(v: string): string {
  try {
    const url = new URL(v);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export function registerAdRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const body = { source: adSourceAddress(ctx.config.adSource) };
  app.get('/api/ads', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(body));
}
