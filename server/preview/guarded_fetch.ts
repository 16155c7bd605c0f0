// Fetches a web page for a link preview with the guards against server-side request forgery:
//  - http and https only, no credentials in the address, ports 80 and 443 only;
//  - the host name is resolved here and every address it resolves to is checked (public
//    unicast only, see address_policy.ts); the connection then goes to the checked address
//    itself (a `lookup` that answers with it), while the Host header and the TLS server name
//    stay the host name's, so a second resolution cannot swap in another address;
//  - every redirect is checked the same way, at most MAX_REDIRECTS of them;
//  - one deadline for the whole fetch, redirects included, and a cap on the bytes read
//    (after decompression);
//  - only text/html answers are read.
// The test setting `allowLoopback` lets loopback addresses through, on any port, so tests can
// serve pages from their own loopback servers; it is never on in production.
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import { classifyAddress, isIpLiteral, unbracket } from './address_policy';

export const MAX_REDIRECTS = 5;
export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_BYTES = 1024 * 1024;

export type PreviewFailure =
  | 'invalid-url'
  | 'scheme'
  | 'port'
  | 'address'
  | 'dns'
  | 'too-many-redirects'
  | 'status'
  | 'not-html'
  | 'too-large'
  | 'timeout'
  | 'network'
  /** The user has as many previews waiting as allowed. */
  | 'busy';

export class PreviewFetchError extends Error {
  constructor(
    readonly reason: PreviewFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PreviewFetchError';
  }

  /** Whether the address was refused by the guards (rather than failing when fetched). */
  get refused(): boolean {
    return this.reason === 'invalid-url' || this.reason === 'scheme' || this.reason === 'port' || this.reason === 'address';
  }
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) => {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export interface GuardedFetchOptions {
  userAgent: string;
  allowLoopback?: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  resolver?: Resolver;
}

export interface FetchedPage {
  /** The address the page was read from, after redirects. */
  url: string;
  html: string;
}

const ALLOWED_PORTS = new Set([80, 443]);

function portOf(u: URL): number {
  if (u.port !== '') return Number(u.port);
  return u.protocol === 'https:' ? 443 : 80;
}

/** Parses and checks an address before anything is resolved; throws PreviewFetchError. */
export function checkUrl(raw: string | URL, allowLoopback = false): URL {
  let u: URL;
  try {
    u = typeof raw === 'string' ? new URL(raw) : raw;
  } catch {
    throw new PreviewFetchError('invalid-url', 'The address is not a valid URL.');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new PreviewFetchError('scheme', 'Only http and https addresses are previewed.');
  if (u.username !== '' || u.password !== '') throw new PreviewFetchError('invalid-url', 'Addresses with credentials are not previewed.');
  if (u.hostname === '') throw new PreviewFetchError('invalid-url', 'The address has no host.');
  // Other ports are open only to loopback, and only under the test setting (checked once resolved).
  if (!ALLOWED_PORTS.has(portOf(u)) && !allowLoopback) throw new PreviewFetchError('port', 'Only ports 80 and 443 are previewed.');
  return u;
}

/** The address to connect to for a checked URL: resolved, every result checked, the first kept. */
async function pinAddress(u: URL, allowLoopback: boolean, resolver: Resolver): Promise<ResolvedAddress> {
  const host = unbracket(u.hostname);
  let candidates: ResolvedAddress[];
  if (isIpLiteral(host)) {
    candidates = [{ address: host, family: host.includes(':') ? 6 : 4 }];
  } else {
    try {
      candidates = await resolver(host);
    } catch {
      throw new PreviewFetchError('dns', `The host ${host} could not be resolved.`);
    }
    if (candidates.length === 0) throw new PreviewFetchError('dns', `The host ${host} could not be resolved.`);
  }
  const standardPort = ALLOWED_PORTS.has(portOf(u));
  for (const c of candidates) {
    const cls = classifyAddress(c.address);
    const ok = cls === 'public' ? standardPort : cls === 'loopback' && allowLoopback;
    if (!ok) {
      throw cls === 'public'
        ? new PreviewFetchError('port', 'Only ports 80 and 443 are previewed.')
        : new PreviewFetchError('address', 'The address is not a public one.');
    }
  }
  return candidates[0];
}

/** A `lookup` for the socket that always answers with the pinned address. */
function pinnedLookup(pin: ResolvedAddress): LookupFunction {
  return ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options && options.all) callback(null, [{ address: pin.address, family: pin.family }]);
    else callback(null, pin.address, pin.family);
  }) as unknown as LookupFunction;
}

interface Hop {
  status: number;
  location?: string;
  contentType: string;
  body?: Buffer;
}

function isHtml(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'text/html';
}

/** One request to a checked, pinned address; a body is read only for a 2xx text/html answer. */
function requestOnce(u: URL, pin: ResolvedAddress, opts: Required<Omit<GuardedFetchOptions, 'resolver'>>, signal: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const secure = u.protocol === 'https:';
    const host = unbracket(u.hostname);
    const req = (secure ? https : http).request({
      protocol: u.protocol,
      host,
      port: portOf(u),
      path: `${u.pathname}${u.search}`,
      method: 'GET',
      lookup: pinnedLookup(pin),
      family: pin.family,
      agent: false,
      // SNI is the host name; none for an address literal.
      ...(secure && !isIpLiteral(host) ? { servername: host } : {}),
      headers: {
        'user-agent': opts.userAgent,
        accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
        'accept-encoding': 'gzip, deflate, br',
        'accept-language': 'en',
      },
      signal,
    });
    req.once('error', (e) => reject(signal.aborted ? new PreviewFetchError('timeout', 'The page took too long to answer.') : networkError(e)));
    req.once('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const contentType = String(res.headers['content-type'] ?? '');
      const location = typeof res.headers.location === 'string' ? res.headers.location : undefined;
      if (status >= 300 && status < 400 && location !== undefined) {
        res.destroy();
        resolve({ status, location, contentType });
        return;
      }
      if (status < 200 || status >= 300) {
        res.destroy();
        reject(new PreviewFetchError('status', `The page answered ${status}.`));
        return;
      }
      if (!isHtml(contentType)) {
        res.destroy();
        reject(new PreviewFetchError('not-html', 'The page is not an HTML page.'));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > opts.maxBytes) {
        res.destroy();
        reject(new PreviewFetchError('too-large', 'The page is too large.'));
        return;
      }
      readBody(res, opts.maxBytes).then((body) => resolve({ status, contentType, body }), reject);
    });
    req.end();
  });
}

function networkError(e: unknown): PreviewFetchError {
  if (e instanceof PreviewFetchError) return e;
  return new PreviewFetchError('network', `The page could not be fetched (${(e as Error)?.message ?? 'error'}).`);
}

/** The answer's bytes, decompressed, failing once more than `max` bytes have come out. */
function readBody(res: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const encoding = String(res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    let stream: NodeJS.ReadableStream = res;
    if (encoding === 'gzip' || encoding === 'x-gzip') stream = res.pipe(zlib.createGunzip());
    else if (encoding === 'deflate') stream = res.pipe(zlib.createInflate());
    else if (encoding === 'br') stream = res.pipe(zlib.createBrotliDecompress());
    else if (encoding !== 'identity' && encoding !== '') {
      res.destroy();
      reject(new PreviewFetchError('network', `The page's encoding ${encoding} is not supported.`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (e: PreviewFetchError) => {
      if (done) return;
      done = true;
      res.destroy();
      if (stream !== res) (stream as unknown as { destroy(): void }).destroy();
      reject(e);
    };
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return fail(new PreviewFetchError('too-large', 'The page is too large.'));
      chunks.push(chunk);
    });
    stream.once('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    stream.once('error', (e: unknown) => fail(networkError(e)));
    res.once('aborted', () => fail(new PreviewFetchError('network', 'The page was cut off.')));
    res.once('error', (e: unknown) => fail(networkError(e)));
  });
}

/** The text of an HTML answer: the charset of the header, else of a meta tag near the start, else UTF-8. */
export function decodeHtml(body: Buffer, contentType: string): string {
  const fromHeader = /charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType)?.[1];
  const head = body.subarray(0, 1024).toString('latin1');
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1];
  for (const label of [fromHeader, fromMeta, 'utf-8']) {
    if (!label) continue;
    try {
      return new TextDecoder(label).decode(body);
    } catch {
      // an unknown label: try the next
    }
  }
  return body.toString('utf8');
}

/** Fetches an HTML page under the guards above; throws PreviewFetchError on every refusal or failure. */
export async function guardedFetch(raw: string, options: GuardedFetchOptions): Promise<FetchedPage> {
  const allowLoopback = options.allowLoopback ?? false;
  const opts = {
    userAgent: options.userAgent,
    allowLoopback,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
  };
  const resolver = options.resolver ?? systemResolver;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs);
  const deadline = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new PreviewFetchError('timeout', 'The page took too long to answer.')), { once: true });
  });
  deadline.catch(() => {});
  try {
    let current = checkUrl(raw, allowLoopback);
    for (let hop = 0; ; hop++) {
      const pin = await Promise.race([pinAddress(current, allowLoopback, resolver), deadline]);
      const answer = await Promise.race([requestOnce(current, pin, opts, controller.signal), deadline]);
      if (answer.location !== undefined) {
        if (hop >= MAX_REDIRECTS) throw new PreviewFetchError('too-many-redirects', 'The page redirects too often.');
        let next: URL;
        try {
          next = new URL(answer.location, current);
        } catch {
          throw new PreviewFetchError('invalid-url', 'The page redirects to an invalid address.');
        }
        current = checkUrl(next, allowLoopback);
        continue;
      }
      current.hash = '';
      return { url: current.href, html: decodeHtml(answer.body!, answer.contentType) };
    }
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
