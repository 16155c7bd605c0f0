// What a phone needs to install the app: the page links a web app manifest that Chromium reads
// without errors, whose icons are served at the sizes it lists.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, startTestServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup fails part way, `browser` or `server` is still undefined; the optional calls then
  // keep the cleanup from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are compared.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature and the first chunk's 4-byte length and 4-byte type come before the size,
  // which puts the width at 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installing the app', () => {
  it('the page links a manifest Chromium accepts, with icons of the listed sizes', async () => {
    const p = await newPhonePage(browser, server.url);
    await p.page.goto('/');

    const cdp = await p.context.newCDPSession(p.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    // Without manifest text the empty object fails the comparison below with a readable
    // difference, where parsing undefined would throw.
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; start_url: string; display: string; icons: { src: string; sizes: string; type: string }[] };
    expect(data).toMatchObject({ name: 'MORVANE', start_url: '/', display: 'standalone' });

    const res = await p.page.request.get('/manifest.webmanifest');
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);

    for (const icon of data.icons) {
      const r = await p.page.request.get(icon.src);
      expect(r.status(), icon.src).toBe(200);
      expect(r.headers()['content-type']).toContain(icon.type);
      if (icon.type === 'image/png') {
        // '192x192' becomes [192, 192], to be compared with the size in the served file.
        const [w, h] = icon.sizes.split('x').map(Number);
        expect(pngSize(await r.body())).toEqual({ width: w, height: h });
      }
    }
    const sizes = data.icons.map((i) => i.sizes);
    // Further sizes and any order pass; these two must be listed.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    p.expectNoErrors();
    await p.context.close();
  });
});
