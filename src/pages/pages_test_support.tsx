// Test support for the screens: the real server's accounts (in this process, on loopback),
// auth clients that keep their own cookies, and the shell's providers around a page stack.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { startServer, type RunningServer } from '../../server/app';
import { testConfig } from '../../server/config';
import { buildAppThemes } from '../config/app_themes';
import { LocalizationsScope } from '../l10n/localizations_scope';
import { Auth, type AuthUser } from '../platform/auth/auth';
import { cookieJarFetch } from '../test_support/cookie_jar_fetch';
import { NavigatorProvider } from '../platform/navigation';
import { ThemeModeProvider, type ThemeMode } from '../platform/theme';
import { LocaleProvider, LocaleProviderContext } from '../provider/locale_provider';
import { MessageHost } from '../widgets/message_host';

export interface AccountServer {
  readonly url: string;
  /** A new auth client with cookies of its own, as a fresh browser would have. */
  newAuth(): Auth;
  /** Makes an account (through a client of its own), with the username when given, and returns its user. */
  createAccount(email: string, password: string, username?: string): Promise<AuthUser>;
  close(): Promise<void>;
}

export async function startAccountServer(): Promise<AccountServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-pages-'));
  const server: RunningServer = await startServer(testConfig(dataDir));
  const newAuth = () => new Auth({ baseUrl: server.url, fetch: cookieJarFetch() });
  return {
    url: server.url,
    newAuth,
    async createAccount(email, password, username) {
      return (await newAuth().createUserWithEmailAndPassword(email, password, username)).user;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let n = 0;
/** A fresh address per call. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}${++n}-${Date.now().toString(36)}@example.com`;
}

/** The shell around a page stack: theme mode, language (English), message bars. */
export function renderShell(initialPage: ReactElement, mode: ThemeMode = 'light') {
  const { light, dark } = buildAppThemes({ languageCode: 'en' });
  const locale = new LocaleProvider();
  locale.setLocale({ languageCode: 'en' });
  return render(
    <LocaleProviderContext.Provider value={locale}>
      <ThemeModeProvider light={light} dark={dark} initial={mode}>
        <LocalizationsScope>
          <MessageHost />
          <NavigatorProvider initialPage={initialPage} />
        </LocalizationsScope>
      </ThemeModeProvider>
    </LocaleProviderContext.Provider>,
  );
}

export interface StackPage {
  name: string;
  visible: boolean;
}

/**
 * The open pages, bottom first, each named by its first top-level heading (the home screen by
 * its tab bar), and whether it is the one shown.
 */
export function pageStack(container: HTMLElement): StackPage[] {
  return [...container.querySelectorAll<HTMLElement>('[data-page]')].map((page) => ({
    name: page.querySelector('[role="tablist"][aria-label="Home tabs"]') ? 'Home' : (page.querySelector('h1')?.textContent ?? '?'),
    visible: !page.hidden,
  }));
}
