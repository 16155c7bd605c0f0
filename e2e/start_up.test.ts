// Start-up in a phone-sized Chromium against the real server: the splash, the first page, the
// saved theme mode, and a stored user id judged against the session.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, signUpUser, startTestServer, STORED_ID_KEY, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

// One server and one browser serve all the tests here; each test opens its own phone pages on
// them.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

// If start-up fails halfway, the later variable is still undefined; the optional calls let the
// teardown stop what did start.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const THEME_MODE_KEY = 'kestrova_theme_mode';

/**
 * Before the app loads: records the page background at the moment the splash leaves the page
 * (in the same task as the change, so before any later frame), as window.__shellBackground.
 */
function recordShellBackground(): void {
  // This body is sent to the page as source text and runs there, so it can use nothing from this
  // module; its state lives on window, where a later evaluate can read it.
  const w = window as unknown as { __shellBackground?: string; __sawSplash?: boolean };
  // Observer callbacks run as microtasks, after the script that changed the DOM and before the
  // browser paints.
  new MutationObserver(() => {
    // The comparison is on the whole text, so the onboarding heading "Bienvenido a MORVANE" does
    // not pass for the splash.
    const splash = [...document.querySelectorAll('h1')].some((h) => h.textContent === 'MORVANE');
    // Until the splash has been seen, its absence means nothing: the first mutations come while
    // the document is still being parsed.
    if (splash) w.__sawSplash = true;
    else if (w.__sawSplash && w.__shellBackground === undefined) {
      // Written once: later mutations find it defined and leave the first value in place.
      w.__shellBackground = getComputedStyle(document.body).backgroundColor;
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Gives undefined if the splash never appeared or has not left yet, so callers first wait for the
 * page that follows it.
 */
async function shellBackground(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { __shellBackground?: string }).__shellBackground);
}

describe('start-up', () => {
  it('shows the splash, then the onboarding in its place', async () => {
    const p = await newPhonePage(browser, server.url);
    // Init scripts apply to navigations that come after them, so this has to precede goto.
    await p.context.addInitScript(recordShellBackground);
    await p.page.goto('/');
    await p.page.getByRole('heading', { name: 'MORVANE' }).waitFor();
    await p.page.getByRole('heading', { name: 'Bienvenido a MORVANE' }).waitFor();
    // Without exact, the name would match as a substring and the onboarding heading would be
    // counted too.
    expect(await p.page.getByRole('heading', { name: 'MORVANE', exact: true }).count()).toBe(0);
    expect(await p.page.title()).toBe('MORVANE');
    expect(await shellBackground(p.page)).toBe('rgb(255, 255, 255)');
    expect(await p.page.evaluate(() => localStorage.getItem('kestrova.seen'))).toBe('true');
    p.expectNoErrors();
    await p.context.close();
  });

  it('starts dark, from the first frame after the splash, when dark was saved', async () => {
    const p = await newPhonePage(browser, server.url);
    // The key is passed as an argument because the callback runs in the page, where the module's
    // constant does not exist.
    await p.context.addInitScript((key) => localStorage.setItem(key, 'dark'), THEME_MODE_KEY);
    await p.context.addInitScript(recordShellBackground);
    await p.page.goto('/');
    await p.page.getByRole('heading', { name: 'Bienvenido a MORVANE' }).waitFor();
    expect(await shellBackground(p.page)).toBe('rgb(15, 31, 34)');
    p.expectNoErrors();
    await p.context.close();
  });

  it('opens the home screen only for the stored id of the session’s user', async () => {
    const ana = await signUpUser(server.url);
    const bo = await signUpUser(server.url);
    // In turn: the id matches the session, the id belongs to another user, and there is no
    // session. A kept value of null means the app must have removed the stored id.
    const cases = [
      { stored: ana.uid, session: ana.session, page: 'Home', kept: JSON.stringify(ana.uid) },
      { stored: bo.uid, session: ana.session, page: 'Bienvenido a MORVANE', kept: null },
      { stored: ana.uid, session: undefined, page: 'Bienvenido a MORVANE', kept: null },
    ];
    for (const c of cases) {
      const p = await newPhonePage(browser, server.url, { session: c.session });
      // The id is stored as JSON, quotes included, which is why the kept value is stringified as
      // well. The script would run again on a reload and put the id back, so each case loads the
      // page once.
      await p.context.addInitScript(([key, id]) => localStorage.setItem(key, JSON.stringify(id)), [STORED_ID_KEY, c.stored] as const);
      await p.page.goto('/');
      const shown = c.page === 'Home' ? p.page.getByRole('tablist', { name: 'Home tabs' }) : p.page.getByRole('heading', { name: c.page });
      // Storage is read only after the expected page shows, when the app has already judged the
      // id.
      await shown.waitFor();
      expect(await p.page.evaluate((key) => localStorage.getItem(key), STORED_ID_KEY), `stored id for ${c.page}`).toBe(c.kept);
      p.expectNoErrors();
      await p.context.close();
    }
  });

  it('says it could not start when the server is down, and starts on retry', async () => {
    const p = await newPhonePage(browser, server.url);
    // Only the first session request is aborted; the server itself keeps running, so the retry
    // gets through to it.
    await p.page.route('**/api/auth/me', (route) => route.abort('connectionrefused'), { times: 1 });
    await p.page.goto('/');
    await p.page.getByRole('alert').getByText('MORVANE no pudo iniciarse').waitFor();
    await p.page.getByRole('button', { name: 'Reintentar' }).tap();
    await p.page.getByRole('heading', { name: 'Bienvenido a MORVANE' }).waitFor();
    await p.context.close();
  });
});

// The built app as the server delivers it: its scripts precompressed and cached for a year, its
// page revalidated and under a policy that the app itself keeps to.
describe('delivery of the app', () => {
  it('sends the first screen’s script compressed and immutable, and the page to be revalidated', async () => {
    const page = await fetch(`${server.url}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The script's path is taken from the page itself; with no match this is undefined and the
    // next line fails before any fetch uses it.
    const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
    expect(script).toBeDefined();
    for (const encoding of ['br', 'gzip']) {
      // fetch decodes what it asked for; the headers tell what was sent.
      const res = await fetch(`${server.url}${script}`, { headers: { 'accept-encoding': encoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // Reading the body to its end also makes fetch decode it, so bytes that did not fit the
      // declared encoding would reject here.
      await res.arrayBuffer();
    }
    expect((await fetch(`${server.url}${script}.map`)).status).toBe(404);
  });

  it('starts in the phone without breaking its own page policy', async () => {
    const phone = await newPhonePage(browser, server.url);
    const refused: string[] = [];
    // Attached before goto, so that refusals during the first load are caught; collecting the
    // texts makes a failed comparison show them.
    phone.page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await phone.page.goto('/');
    await phone.page.getByRole('heading', { name: 'Bienvenido a MORVANE' }).waitFor();
    expect(refused).toEqual([]);
    phone.expectNoErrors();
  });
});
