// The built app as the server delivers it: precompressed files by Accept-Encoding, year-long
// caching of hashed assets, revalidation of the page, no source maps, and the page's policy.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { buildServer } from '../app';
import { testConfig } from '../config';

let dir: string;
let app: FastifyInstance;
/**
 * The repeated phrase makes about 7,200 characters that compress very well, which the size check
 * on the compressed replies relies on.
 */
const script = `console.log(${JSON.stringify('a line of the app '.repeat(400))});\n`;
const page = '<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body></body></html>';

beforeAll(async () => {
  // One temporary directory holds both the fake build and the server's data, so a single recursive
  // removal clears both.
  dir = mkdtempSync(join(tmpdir(), 'kestrova-app-files-'));
  const staticDir = join(dir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), page);
  writeFileSync(join(staticDir, 'assets', 'index-AbC123.js'), script);
  // The map names a source containing "secret", a word that the source map test then looks for in
  // the replies.
  writeFileSync(join(staticDir, 'assets', 'index-AbC123.js.map'), JSON.stringify({ version: 3, sources: ['src/secret.ts'], mappings: 'A'.repeat(4000) }));
  writeFileSync(join(staticDir, 'sw.js'), `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`);
  // The compressed copies must be on disk before the server is built, because the static plugin,
  // registered with wildcard off, sets up its routes from the files it finds at that moment.
  await precompressDir(staticDir);
  ({ app } = await buildServer(testConfig(join(dir, 'data'), { staticDir, adSource: 'https://ads.example/banner?slot=1' })));
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving out the encoding sends no Accept-Encoding header at all, while an empty string sends the
 * header with an empty value.
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

describe('the built app', () => {
  it.each([
    ['brotli when accepted', 'gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip when brotli is not accepted', 'gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['the plain file when nothing is accepted', '', undefined, (b: Buffer) => b],
  ])('sends a hashed asset as %s, cached for a year', async (_name, accept, encoding, decode) => {
    const res = await get('/assets/index-AbC123.js', accept);
    expect(res.statusCode).toBe(200);
    // In the plain row the expected encoding is undefined, so the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString('utf8')).toBe(script);
    // The script is 7,217 characters long, so a compressed reply must stay under about 1,804
    // bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 4);
  });

  // The last address matches no file and gets the page through the not-found handler, yet must
  // carry the same headers as the page itself.
  it.each(['/', '/index.html', '/profile/some-user'])('sends the page at %s to be revalidated, with its policy', async (url) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(page);
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    // The configured ad address has a path and a query. The semicolon right after the host shows
    // that only its origin reaches the policy.
    expect(csp).toContain('frame-src https://ads.example;');
  });

  it('sends a file outside the hashed assets to be revalidated', async () => {
    const res = await get('/sw.js', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // The first map exists on disk and is refused by the allowed-path check. The second does not
  // exist, and must get a 404 rather than the app's page.
  it.each(['/assets/index-AbC123.js.map', '/assets/missing.js.map'])('does not serve the source map %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});
