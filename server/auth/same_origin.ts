// Refuses state-changing requests sent by another site's page. The session cookie is SameSite=Lax,
// which already keeps it off cross-site POSTs in current browsers; this check also covers
// same-site-but-cross-origin pages and older browsers. A request with no Origin header (not
// sent by a browser's cross-origin form or fetch) is let through.
//
// Origins are compared whole: scheme, host and port. The request's own origin is its scheme and
// Host header; X-Forwarded-Proto and X-Forwarded-Host count only from a trusted proxy
// (TRUST_PROXY), which Fastify's `req.protocol` and `req.host` already take into account.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

/** What of a request its origin is read from. */
export type OriginRequest = Pick<FastifyRequest, 'headers' | 'protocol' | 'host'>;

function firstValue(h: string | string[] | undefined): string | undefined {
  const v = Array.isArray(h) ? h[0] : h;
  return v?.split(',')[0].trim() || undefined;
}

/** The serialized origin of an address ("https://example.com"), or null when it has none. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** The origin the request was sent to, or null when its scheme or host is unusable. */
export function requestOrigin(req: OriginRequest): string | null {
  const scheme = req.protocol === 'https' ? 'https' : req.protocol === 'http' ? 'http' : null;
  if (!scheme || !req.host || /[/\\?#@\s]/.test(req.host)) return null;
  return originOf(`${scheme}://${req.host}`);
}

/** True when the request was made over TLS (directly, or at a trusted proxy that says so). */
export function isSecureRequest(req: Pick<FastifyRequest, 'protocol'>): boolean {
  return req.protocol === 'https';
}

/** True when the request carries an Origin other than the one it was sent to (or PUBLIC_URL's). */
export function isCrossOrigin(req: OriginRequest, config: Pick<ServerConfig, 'publicUrl'>): boolean {
  const origin = firstValue(req.headers.origin);
  if (origin === undefined) return false;
  const sent = originOf(origin); // null for "null" (sandboxed frames, file pages) or garbage
  if (sent === null) return true;
  const allowed = new Set<string | null>([requestOrigin(req)]);
  if (config.publicUrl) allowed.add(originOf(config.publicUrl));
  allowed.delete(null);
  return !allowed.has(sent);
}

/** An onRequest hook: replies 403 to a cross-origin request with a method that changes state. */
export function refuseCrossOrigin(config: Pick<ServerConfig, 'publicUrl'>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    if (isCrossOrigin(req, config)) {
      return reply.code(403).send({ error: 'permission-denied', message: 'Cross-origin requests are not allowed.' });
    }
  };
}
