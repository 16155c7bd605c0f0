// Banner ads in a phone-sized Chromium: with an ad source (a page served here, on another
// origin) the activity list's bottom banner is that page in a sandboxed frame, shown at the size
// it reports; without one there is no slot at all.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultDatabase } from '../src/platform/database';
import { addActivityItem } from '../src/services/activity_feed_service';
import { startAdSource, type AdSource } from './ad_source';
import { closeConnections, connect, writeTextPost, writeUser } from './app_users';
import { launchBrowser, openApp, signUpUser, startTestServer, type TestServer } from './harness';

/**
 * The three cases run the same setup under different server environments: the helper below starts
 * a fresh server with two users, writes one like, and hands back a phone page already on the
 * activity list. The ad source and the browser are shared by all three, so the cases differ in the
 * ad address passed to the server. Each started server is kept in a list for the teardown, while a
 * case closes its own browser context once its checks have passed.
 */
let ads: AdSource;
let browser: Browser;
const servers: TestServer[] = [];

beforeAll(async () => {
  ads = await startAdSource();
  browser = await launchBrowser();
});

// Database clients close before the servers they are connected to. The optional calls cover a
// setup that failed halfway: if the browser did not launch, the ad source is still closed.
afterAll(async () => {
  closeConnections();
  await browser?.close();
  for (const s of servers) await s.stop();
  await ads?.close();
});

/** A server (with `env`) and a user whose activity list holds one item, on the activity tab. */
async function activityTab(env: Record<string, string>) {
  const server = await startTestServer({ env });
  // Recorded before the steps that can fail, so a server whose sign-ups or writes throw is still
  // stopped in afterAll.
  servers.push(server);
  const ana = await signUpUser(server.url);
  const bo = await signUpUser(server.url);
  const anaDb = connect(server.url, ana);
  await writeUser(anaDb, ana, 'ana');
  const boDb = connect(server.url, bo);
  await writeUser(boDb, bo, 'bo');
  await writeTextPost(anaDb, ana, 'ana', 'post1', 'hello');
  // addActivityItem takes no client argument, so Bo's client has to be the default one before the
  // call. The default is shared by the whole module, and each case replaces it with a client of
  // its own server.
  setDefaultDatabase(boDb);
  await addActivityItem(ana.uid, { type: 'like', userId: bo.uid, postId: 'post1', mediaUrl: null }, { username: 'bo', userProfileImg: '' });
  const p = await openApp(browser, server.url, ana);
  await p.page.getByRole('tab', { name: 'Activity' }).tap();
  await p.page.getByTestId('activity-list').waitFor();
  return p;
}

describe('banner ads', () => {
  it('show the ad source’s page in a sandboxed frame, as wide as the screen and as high as it says', async () => {
    const p = await activityTab({ AD_SOURCE: `${ads.origin}/banner` });
    const slot = p.page.locator('[data-testid="anchored-ad"][data-state="loaded"]');
    await slot.waitFor();
    const box = (await slot.boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference under 0.5, so a height of 50.3 passes and 51
    // does not.
    expect(box.width).toBeCloseTo(p.page.viewportSize()!.width, 0);
    expect(box.height).toBeCloseTo(50, 0);
    const frame = p.page.locator('iframe[title="Advertisement"]');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups allow-popups-to-escape-sandbox');
    const banner = p.page.frameLocator('iframe[title="Advertisement"]').getByText('Demo banner');
    await banner.waitFor();
    // The page builds this text from its own query, so the match shows which kind, width and
    // orientation the app asked for: on a screen 400 wide it would read "Demo banner anchored 400
    // portrait".
    expect(await banner.textContent()).toBe(`Demo banner anchored ${p.page.viewportSize()!.width} portrait`);
    p.expectNoErrors();
    await p.context.close();
  });

  it('hold a page that asks for 3000 pixels to the slot’s 50', async () => {
    // This address already has a query, which must survive when the app adds its own parameters:
    // the page reads height=3000 from it and reports that instead of its default of 50.
    const p = await activityTab({ AD_SOURCE: `${ads.origin}/banner?height=3000` });
    const slot = p.page.locator('[data-testid="anchored-ad"][data-state="loaded"]');
    await slot.waitFor();
    const frame = p.page.locator('iframe[title="Advertisement"]');
    await p.page.frameLocator('iframe[title="Advertisement"]').getByText('Demo banner').waitFor();
    // The frame is measured as well as the slot, since a slot of 50 could still have a taller
    // frame spilling out of it.
    for (const box of [(await slot.boundingBox())!, (await frame.boundingBox())!]) {
      expect(box.height).toBeCloseTo(50, 0);
      expect(box.width).toBeLessThanOrEqual(p.page.viewportSize()!.width);
    }
    p.expectNoErrors();
    await p.context.close();
  });

  it('leave no slot at all without an ad source', async () => {
    const p = await activityTab({});
    // The app has the server's answer that there is no ad source, and has drawn after it.
    await expect.poll(() => p.page.evaluate(() => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/api/ads')), { timeout: 15_000 }).toBe(true);
    await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // count() answers at once without retrying, so zero proves something only after the two waits
    // above; before them it could merely mean that the app had not drawn yet.
    expect(await p.page.locator('[data-testid="anchored-ad"]').count()).toBe(0);
    expect(await p.page.locator('iframe').count()).toBe(0);
    p.expectNoErrors();
    await p.context.close();
  });
});
