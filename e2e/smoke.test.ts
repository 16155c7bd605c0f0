// The whole stack in a phone-sized Chromium: the fixture page e2e/fixtures/smoke/ (the app's own
// auth and database clients) against the real server over HTTP and the database WebSocket.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, requireFixture, signUpUser, startTestServer, uniqueEmail, type TestServer } from './harness';

/** Live results travel over the network: give them a few seconds, not Vitest's default one. */
const eventually = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 10_000 });

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  const staticDir = requireFixture('smoke/index.html');
  server = await startTestServer({ staticDir, smokeCollection: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openSmoke(page: Page, query = ''): Promise<void> {
  const res = await page.goto(`/smoke/${query}`);
  expect(res?.status(), 'status of /smoke/').toBe(200);
  expect(await page.title()).toBe('Kestrova smoke test');
  await page.getByTestId('connection').filter({ hasText: 'online' }).waitFor();
}

/** Waits until the page shows who is signed in, failing with the page's own message if it shows one. */
async function signedInUid(page: Page): Promise<string> {
  const uid = page.getByTestId('uid');
  const alert = page.getByRole('alert');
  await uid.or(alert).first().waitFor();
  if (await alert.isVisible()) throw new Error(`The page reports: ${await alert.innerText()}`);
  return uid.innerText();
}

function texts(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: 'Texts' }).getByRole('listitem').allInnerTexts();
}

async function listState(page: Page): Promise<string> {
  return page.getByTestId('list-state').innerText();
}

async function save(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Text', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Save' }).tap();
}

describe('smoke page', () => {
  it('saves a text that comes back live, survives a reload and reaches another user live', async () => {
    const a = await newPhonePage(browser, server.url);
    await openSmoke(a.page);

    const email = uniqueEmail('smoke');
    await a.page.getByLabel('Email').fill(email);
    await a.page.getByLabel('Password').fill('correct-horse-battery');
    await a.page.getByRole('button', { name: 'Sign up' }).tap();
    const uid = await signedInUid(a.page);
    expect(uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(await a.page.getByTestId('email').innerText()).toBe(email);
    await eventually(() => listState(a.page)).toBe('0 texts');

    await save(a.page, 'hello from the phone');
    await eventually(() => texts(a.page)).toEqual(['hello from the phone']);
    await eventually(() => a.page.getByTestId('save-state').innerText()).toBe('Saved 1');

    // After a reload the session comes back from the cookie and the text from the server.
    await a.page.reload();
    await a.page.getByTestId('connection').filter({ hasText: 'online' }).waitFor();
    expect(await signedInUid(a.page)).toBe(uid);
    await eventually(() => texts(a.page)).toEqual(['hello from the phone']);

    // Another user, signed in through the API, reads the first user's texts and gets new ones live.
    const other = await signUpUser(server.url);
    const b = await newPhonePage(browser, server.url, { session: other.session });
    await openSmoke(b.page, `?owner=${uid}`);
    expect(await signedInUid(b.page)).toBe(other.uid);
    await eventually(() => texts(b.page)).toEqual(['hello from the phone']);

    await save(a.page, 'second text');
    await eventually(() => texts(a.page)).toEqual(['hello from the phone', 'second text']);
    await eventually(() => texts(b.page)).toEqual(['hello from the phone', 'second text']);

    a.expectNoErrors();
    b.expectNoErrors();
    await a.context.close();
    await b.context.close();
  });

  it('takes back a text the server refuses because it names another owner', async () => {
    const victim = await signUpUser(server.url);
    const forger = await signUpUser(server.url);
    const f = await newPhonePage(browser, server.url, { session: forger.session });
    // Lists the victim's texts and stamps new ones with the victim as owner.
    await openSmoke(f.page, `?owner=${victim.uid}&stamp=${victim.uid}`);
    expect(await signedInUid(f.page)).toBe(forger.uid);
    await eventually(() => listState(f.page)).toBe('0 texts');

    await save(f.page, 'forged');
    await f.page.getByRole('alert').waitFor();
    expect(await f.page.getByRole('alert').innerText()).toMatch(/^Saving failed: permission-denied/);
    await eventually(() => listState(f.page)).toBe('0 texts');
    expect(await f.page.getByTestId('save-state').innerText()).toBe('Saved 0');

    // The victim's own view never holds it.
    const v = await newPhonePage(browser, server.url, { session: victim.session });
    await openSmoke(v.page);
    expect(await signedInUid(v.page)).toBe(victim.uid);
    await eventually(() => listState(v.page)).toBe('0 texts');

    f.expectNoErrors();
    v.expectNoErrors();
    await f.context.close();
    await v.context.close();
  });

  it('signs out and back in on the page, and the list comes back with the new session', async () => {
    const user = await signUpUser(server.url);
    const p = await newPhonePage(browser, server.url, { session: user.session });
    await openSmoke(p.page);
    expect(await signedInUid(p.page)).toBe(user.uid);
    await save(p.page, 'before sign-out');
    await eventually(() => p.page.getByTestId('save-state').innerText()).toBe('Saved 1');

    await p.page.getByRole('button', { name: 'Sign out' }).tap();
    await p.page.getByRole('button', { name: 'Sign up' }).waitFor();
    // Still signed out after a reload: the cookie went with the session.
    await p.page.reload();
    await p.page.getByRole('button', { name: 'Sign up' }).waitFor();

    await p.page.getByLabel('Email').fill(user.email);
    await p.page.getByLabel('Password').fill(user.password);
    await p.page.getByRole('button', { name: 'Sign in' }).tap();
    expect(await signedInUid(p.page)).toBe(user.uid);
    await eventually(() => texts(p.page)).toEqual(['before sign-out']);

    p.expectNoErrors();
    await p.context.close();
  });
});
