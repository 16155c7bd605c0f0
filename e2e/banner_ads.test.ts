// Banner ads in a phone-sized Chromium: with an ad source (a page served here, on another
// origin) the activity list's bottom banner is that page in a sandboxed frame, shown at the size
// it reports; without one there is no slot at all.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultDatabase } from '../src/platform/database';
import { addActivityItem } from '../src/services/activity_feed_service';
import { closeConnections, connect, writeTextPost, writeUser } from './app_users';
import { launchBrowser, newPhonePage, signUpUser, startTestServer, STORED_ID_KEY, type TestServer } from './harness';

const BANNER_PAGE = `<!doctype html><html><body style="margin:0;background:#FFD54F;font:16px sans-serif">
<p style="margin:0;line-height:50px;text-align:center">Demo banner <span id="asked"></span></p>
<script>
  const q = new URLSearchParams(location.search);
  document.getElementById('asked').textContent = q.get('kind') + ' ' + q.get('width') + ' ' + q.get('orientation');
  parent.postMessage({ type: 'kestrova-ad', event: 'loaded', width: Number(q.get('width')), height: 50 }, '*');
</script></body></html>`;

let adServer: Server;
let adOrigin: string;
let browser: Browser;
const servers: TestServer[] = [];

beforeAll(async () => {
  adServer = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BANNER_PAGE);
  });
  await new Promise<void>((r) => adServer.listen(0, '127.0.0.1', r));
  adOrigin = `http://127.0.0.1:${(adServer.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  closeConnections();
  await browser?.close();
  for (const s of servers) await s.stop();
  await new Promise((r) => adServer?.close(r));
});

/** A server (with `env`) and a user whose activity list holds one item, on the activity tab. */
async function activityTab(env: Record<string, string>) {
  const server = await startTestServer({ env });
  servers.push(server);
  const ana = await signUpUser(server.url);
  const bo = await signUpUser(server.url);
  const anaDb = connect(server.url, ana);
  await writeUser(anaDb, ana, 'ana');
  const boDb = connect(server.url, bo);
  await writeUser(boDb, bo, 'bo');
  await writeTextPost(anaDb, ana, 'ana', 'post1', 'hello');
  setDefaultDatabase(boDb);
  await addActivityItem(ana.uid, { type: 'like', userId: bo.uid, postId: 'post1', mediaUrl: null }, { username: 'bo', userProfileImg: '' });
  // As openApp, but the stored id goes only into the app's own page: the ad's sandboxed frame
  // has no storage, and trying it there would be a page error.
  const p = await newPhonePage(browser, server.url, { session: ana.session });
  await p.context.addInitScript(
    ([key, id]) => {
      if (window.top === window) localStorage.setItem(key, JSON.stringify(id));
    },
    [STORED_ID_KEY, ana.uid] as const,
  );
  await p.page.goto('/');
  await p.page.getByRole('tab', { name: 'Activity' }).tap();
  await p.page.getByTestId('activity-list').waitFor();
  return p;
}

describe('banner ads', () => {
  it('show the ad source’s page in a sandboxed frame, as wide as the screen and as high as it says', async () => {
    const p = await activityTab({ AD_SOURCE: `${adOrigin}/banner` });
    const slot = p.page.locator('[data-testid="anchored-ad"][data-state="loaded"]');
    await slot.waitFor();
    const box = (await slot.boundingBox())!;
    expect(box.width).toBeCloseTo(p.page.viewportSize()!.width, 0);
    expect(box.height).toBeCloseTo(50, 0);
    const frame = p.page.locator('iframe[title="Advertisement"]');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups allow-popups-to-escape-sandbox');
    const banner = p.page.frameLocator('iframe[title="Advertisement"]').getByText('Demo banner');
    await banner.waitFor();
    expect(await banner.textContent()).toBe(`Demo banner anchored ${p.page.viewportSize()!.width} portrait`);
    p.expectNoErrors();
    await p.context.close();
  });

  it('leave no slot at all without an ad source', async () => {
    const p = await activityTab({});
    await p.page.waitForTimeout(300);
    expect(await p.page.locator('[data-testid="anchored-ad"]').count()).toBe(0);
    expect(await p.page.locator('iframe').count()).toBe(0);
    p.expectNoErrors();
    await p.context.close();
  });
});
