// Link previews for signed-in users.
//
//   GET /api/preview?url=<address>
//     → 200 {url, title, description, image, siteName}   plain texts; image an absolute http(s) address or ""
//     → 400 {error: "preview/refused", reason, message}   the address may not be fetched (scheme, port, address, …)
//     → 502 {error: "preview/unavailable", reason, message} the page could not be read (timeout, not HTML, too large, …)
//     → 429 {error: "preview/unavailable", reason: "busy"}  too many of the user's previews are waiting
//     → 401 without a session
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { PreviewFetchError } from './guarded_fetch';
import { PreviewService, type PreviewServiceOptions } from './preview_service';

export function registerPreviewRoutes(app: FastifyInstance, ctx: ServerContext, options: PreviewServiceOptions = {}): PreviewService {
  const service = new PreviewService(ctx.config, options);
  app.get('/api/preview', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const user = ctx.auth.userFromRequest(req);
    if (!user) return reply.code(401).send({ error: 'unauthenticated', message: 'Sign in to see link previews.' });
    const q = req.query as Record<string, unknown>;
    const url = typeof q.url === 'string' ? q.url : '';
    if (url === '') return reply.code(400).send({ error: 'invalid-argument', message: 'Give the address as ?url=.' });
    try {
      const fields = await service.preview(url, user.uid);
      reply.header('Cache-Control', 'private, max-age=86400');
      return fields;
    } catch (e) {
      if (!(e instanceof PreviewFetchError)) throw e;
      if (e.refused) return reply.code(400).send({ error: 'preview/refused', reason: e.reason, message: e.message });
      if (e.reason === 'busy') return reply.code(429).send({ error: 'preview/unavailable', reason: e.reason, message: e.message });
      return reply.code(502).send({ error: 'preview/unavailable', reason: e.reason, message: e.message });
    }
  });
  return service;
}
