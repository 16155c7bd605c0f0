// The built app as the real server delivers it to a phone: its scripts precompressed and cached
// for a year, its page revalidated and under a policy that the app itself keeps to.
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
  await browser?.close();
  await server?.stop();
});

describe('delivery of the app', () => {
  it('sends the first screen’s script compressed and immutable, and the page to be revalidated', async () => {
    const page = await fetch(`${server.url}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
    expect(script).toBeDefined();
    for (const encoding of ['br', 'gzip']) {
      // fetch decodes what it asked for; the headers tell what was sent.
      const res = await fetch(`${server.url}${script}`, { headers: { 'accept-encoding': encoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      await res.arrayBuffer();
    }
    expect((await fetch(`${server.url}${script}.map`)).status).toBe(404);
  });

  it('starts in the phone without breaking its own page policy', async () => {
    const phone = await newPhonePage(browser, server.url);
    const refused: string[] = [];
    phone.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await phone.page.goto('/');
    await phone.page.getByRole('heading', { name: 'Walk-through' }).waitFor();
    expect(refused).toEqual([]);
    phone.expectNoErrors();
  });
});
