// Sign-in in a phone-sized Chromium against the real server: an account made through the
// account API, its user record written through the database API, the e-mail sign-in on the
// app's own sign-in page, the home screen, and the session kept over a reload.
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeConnections, connect, writeUser } from './app_users';
import { launchBrowser, newPhonePage, repoRoot, signUpUser, startTestServer, STORED_ID_KEY, type TestServer, type TestUser } from './harness';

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

/** Writes the user's record and self-follow link as that user, through the database socket. */
async function writeUserRecord(user: TestUser, username: string): Promise<void> {
  try {
    await writeUser(connect(server.url, user), user, username, { signUp: true });
  } finally {
    closeConnections();
  }
}

/** A signed-out phone that opens on the sign-in page. */
async function signInPage(locale = 'en-US') {
  const p = await newPhonePage(browser, server.url, { locale });
  await p.context.addInitScript(() => localStorage.setItem('kestrova.IS_USER_LOGGED_IN', 'true'));
  await p.page.goto('/');
  await p.page.getByLabel(locale.startsWith('es') ? 'Correo electrónico' : 'Email id').waitFor();
  return p;
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email id').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).tap();
}

async function expectHome(page: Page) {
  const tabs = page.getByRole('tablist', { name: 'Home tabs' });
  await tabs.waitFor();
  expect(await tabs.getByRole('tab').count()).toBe(5);
  expect(await page.getByLabel('Email id').count()).toBe(0);
}

describe('e-mail sign-in', () => {
  it('lands on the home screen, and a reload keeps the user signed in', async () => {
    const user = await signUpUser(server.url);
    await writeUserRecord(user, 'amaia');
    const p = await signInPage();

    await signIn(p.page, `  ${user.email} `, user.password);

    await expectHome(p.page);
    expect(await p.page.evaluate((key) => localStorage.getItem(key), STORED_ID_KEY)).toBe(JSON.stringify(user.uid));
    await p.page.reload();
    await expectHome(p.page);
    p.expectNoErrors();
    await p.context.close();
  });

  it('a wrong password keeps the page and says so', async () => {
    const user = await signUpUser(server.url);
    await writeUserRecord(user, 'bo');
    const p = await signInPage();

    await signIn(p.page, user.email, 'not the password');

    await p.page.getByText('Please try again').waitFor();
    expect(await p.page.getByRole('tablist', { name: 'Home tabs' }).count()).toBe(0);
    expect(await p.page.evaluate((key) => localStorage.getItem(key), STORED_ID_KEY)).toBeNull();
    await p.context.close();
  });

  it('a demo user of the seed script signs in', async () => {
    // The script writes the data folder directly: the server is stopped meanwhile. Its files'
    // addresses are made under the server's address.
    await server.kill();
    const seed = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/seed.ts'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.url },
      encoding: 'utf8',
    });
    expect(seed.status, seed.stderr).toBe(0);
    expect(seed.stdout).toContain('ana@example.com / morvane-demo');
    await server.restart();
    const p = await signInPage();

    await signIn(p.page, 'ana@example.com', 'morvane-demo');

    await expectHome(p.page);
    p.expectNoErrors();
    await p.context.close();
  });

  it('on a Spanish phone, choosing the English flag already shown switches the page to English', async () => {
    const p = await signInPage('es-ES');
    const dropDown = p.page.getByRole('combobox', { name: 'Language' });
    expect(await dropDown.textContent()).toContain('🇺🇸');
    await p.page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();

    await dropDown.tap();
    await p.page.getByRole('option', { name: '🇺🇸 English' }).tap();

    await p.page.getByRole('button', { name: 'Login' }).waitFor();
    await p.page.getByLabel('Email id').waitFor();
    p.expectNoErrors();
    await p.context.close();
  });
});
