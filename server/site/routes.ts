// Settings the app reads from the server at start: the addresses the operator configured.
//
//   GET /api/site → 200 {privacyPolicyUrl: string}  ("" when none is configured)
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';

/** An http(s) address, or "" for anything else (a setting the app opens must not be a script address). */
export function webAddress(v: string): string {
  try {
    const url = new URL(v);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export function registerSiteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const site = { privacyPolicyUrl: webAddress(ctx.config.privacyPolicyUrl) };
  app.get('/api/site', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(site));
}
