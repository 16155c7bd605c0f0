// The front door in a phone-sized Chromium against the real server: a stranger steps through
// the onboarding, signs up, picks a profile photo, follows two users, lands on the home screen,
// logs out from the menu, meets the onboarding again and signs in; and a forgotten password is
// reset through the mail in the outbox.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../server/test_support/outbox_reader';
import { closeConnections, connect, writeUser } from './app_users';
import { launchBrowser, newPhonePage, signUpUser, startTestServer, uniqueEmail, type TestServer } from './harness';

/**
 * Two journeys share one server and one browser, but each has its own phone page and account. The
 * first creates its account through the screens and reuses that address and password to sign in at
 * the end; the second creates one directly on the server and changes its password through the
 * mailed link. Within a journey each step starts from the screen the previous one left, so the
 * order matters. The accounts written during setup are the ones the follow step looks for.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  // Two users to follow.
  try {
    for (const name of ['ana', 'bruno']) {
      const user = await signUpUser(server.url);
      await writeUser(connect(server.url, user), user, name, { signUp: true });
    }
  } finally {
    // The clients are needed just for writing the records, which stay on the server, so they are
    // closed here even when a write throws.
    closeConnections();
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function expectHome(page: Page) {
  await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
}

/**
 * Expects the login form to be the one place with these labels, because Playwright rejects a
 * locator that matches several elements.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email id').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).tap();
}

describe('the front door', () => {
  it('takes a stranger from the onboarding through sign-up, photo and follows to home, out and in again', async () => {
    const { page, expectNoErrors } = await newPhonePage(browser, server.url, { locale: 'en-US' });
    await page.goto('/');
    await page.getByRole('heading', { name: 'Bienvenido a MORVANE' }).waitFor();
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).tap();
    await page.getByRole('heading', { name: 'Comunidad y acompañamiento' }).waitFor();
    await page.getByRole('button', { name: 'Get Started' }).tap();

    await page.getByRole('button', { name: 'Register' }).tap();
    const email = uniqueEmail('stranger');
    // Limits the fields to the page that is not hidden: the login form has the same "Email id" and
    // "Password" labels and would make them ambiguous if it were still in the document.
    const form = page.locator('[data-page]:not([hidden])');
    await form.getByLabel('Username').fill('luz');
    await form.getByLabel('Email id').fill(email);
    await form.getByLabel('Password').fill('secret-pass');
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Register Now' }).tap();

    // The photo step: a picture from the gallery, re-encoded in the page and uploaded.
    // A 1-by-1 PNG.
    const picture = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // The wait starts before the tap and is awaited after it; a chooser that opened during the tap
    // would otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a profile photo' }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await page.getByText('Profile Photo updated!').waitFor();
    await page.getByRole('button', { name: 'Next' }).tap();

    await page.getByRole('heading', { name: 'Recent Users' }).waitFor();
    await page.getByRole('button', { name: 'Follow Ana' }).tap();
    await page.getByRole('button', { name: 'Follow Bruno' }).tap();
    // Role names match as substrings regardless of case, so "Follow Bruno" also fits "Unfollow
    // Bruno"; waiting for the longer name is what shows that the tap took effect.
    await page.getByRole('button', { name: 'Unfollow Bruno' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).tap();
    await expectHome(page);

    // The menu's user card shows the uploaded photo, a JPEG made in the page.
    await page.getByRole('tab', { name: 'Menu' }).tap();
    const avatar = page.locator('nav img').first();
    await avatar.waitFor();
    // The image address is read first and passed in as an argument, because the function runs in
    // the browser and cannot see this test's variables. The chosen file was a PNG, so a JPEG
    // answer shows that the picture was re-encoded.
    const type = await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), (await avatar.getAttribute('src'))!);
    expect(type).toBe('image/jpeg');

    await page.getByRole('button', { name: 'Logout' }).tap();
    await page.getByLabel('Email id').waitFor();
    // The signed-in pages must be gone from the document, not just hidden beneath the login page.
    expect(await page.locator('[data-page]').count()).toBe(1);
    // Asked from inside the page so that its own cookies go along: the server itself must no
    // longer know a user.
    expect(await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()).user)).toBeNull();
    // Every signed-out start shows the onboarding again, and nothing was stored to skip it.
    await page.reload();
    await page.getByRole('heading', { name: 'Bienvenido a MORVANE' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('kestrova.IS_USER_LOGGED_IN'))).toBeNull();
    await page.getByRole('button', { name: 'Skip' }).tap();
    await page.getByLabel('Email id').waitFor();

    await signIn(page, email, 'secret-pass');
    await expectHome(page);
    expectNoErrors();
  });

  it('resets a forgotten password through the outbox mail', async () => {
    const user = await signUpUser(server.url, { password: 'old-password' });
    try {
      await writeUser(connect(server.url, user), user, 'carla', { signUp: true });
    } finally {
      closeConnections();
    }
    const { page, context } = await newPhonePage(browser, server.url, { locale: 'en-US' });
    // Runs before the page's own scripts on each load, so it must be registered before goto. With
    // this flag set the app opens on the login form instead of the onboarding.
    await context.addInitScript(() => localStorage.setItem('kestrova.IS_USER_LOGGED_IN', 'true'));
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot Password?' }).tap();
    // The spaces around the address must not matter: the mail is looked up below under the exact
    // address.
    await page.getByLabel('Correo electronico').fill(` ${user.email} `);
    await page.getByRole('button', { name: 'Continuar' }).tap();
    await page.getByRole('heading', { name: 'Correo enviado' }).waitFor();

    let link = '';
    // Tries up to 50 times, 100 ms apart, so about five seconds. Until the mail is there the link
    // stays empty, and the check after the loop then fails instead of opening an empty address.
    for (let i = 0; i < 50 && !link; i++) {
      const mail = readOutbox(server.dataDir).find((m) => m.to === user.email);
      link = /https?:\/\/\S+\/reset-password#token=\S+/.exec(mail?.text ?? '')?.[0] ?? '';
      if (!link) await new Promise((r) => setTimeout(r, 100));
    }
    expect(link).not.toBe('');
    await page.goto(link);
    await page.getByLabel('Contraseña nueva').fill('new-password');
    await page.getByLabel('Repite la contraseña').fill('new-password');
    await page.getByRole('button', { name: 'Guardar' }).tap();
    await page.getByText('Tu contraseña ha cambiado').waitFor();
    // The token came in the address's fragment; once the password is changed it must no longer
    // stand there.
    expect(new URL(page.url()).hash).toBe('');

    await page.getByRole('link', { name: 'Volver al inicio de sesión' }).tap();
    await signIn(page, user.email, 'new-password');
    await expectHome(page);
  });
});
