// Refuses state-changing requests sent by another site's page. The session cookie is SameSite=Lax,
// which already keeps it off cross-site POSTs in current browsers; this check also covers
// same-site-but-cross-origin pages and older browsers. A request with no Origin header (not
// sent by a browser's cross-origin form or fetch) is let through.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

function firstValue(h: string | string[] | undefined): string | undefined {
  const v = Array.isArray(h) ? h[0] : h;
  return v?.split(',')[0].trim() || undefined;
}

/** True when the request carries an Origin whose host is not the one the request was sent to. */
export function isCrossOrigin(
  headers: FastifyRequest['headers'],
  config: Pick<ServerConfig, 'publicUrl'>,
): boolean {
  const origin = firstValue(headers.origin);
  if (origin === undefined) return false;
  let originUrl: URL;
  try {
    originUrl = new URL(origin);
  } catch {
    return true; // "null" (sandboxed frames, file pages) or garbage
  }
  if (originUrl.protocol !== 'http:' && originUrl.protocol !== 'https:') return true;
  // Hosts compared the way URLs write them, so "example.com:443" and "example.com" agree for https.
  const asHost = (h: string | undefined): string | undefined => {
    if (!h) return undefined;
    try {
      return new URL(`${originUrl.protocol}//${h}`).host;
    } catch {
      return undefined;
    }
  };
  const allowed = new Set<string | undefined>();
  allowed.add(asHost(firstValue(headers.host)));
  // Behind a reverse proxy the Host header may be the proxy's upstream; the proxy's own
  // forwarded host and the configured public address name the site too.
  allowed.add(asHost(firstValue(headers['x-forwarded-host'])));
  if (config.publicUrl) {
    try {
      allowed.add(new URL(config.publicUrl).host);
    } catch {
      // an unparsable PUBLIC_URL adds nothing
    }
  }
  allowed.delete(undefined);
  const originHost = originUrl.host;
  return !allowed.has(originHost);
}

/** An onRequest hook: replies 403 to a cross-origin request with a method that changes state. */
export function refuseCrossOrigin(config: Pick<ServerConfig, 'publicUrl'>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    if (isCrossOrigin(req.headers, config)) {
      return reply.code(403).send({ error: 'permission-denied', message: 'Cross-origin requests are not allowed.' });
    }
  };
}
