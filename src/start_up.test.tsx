/*
 * Runs `main` in a fresh container with replaceable start-up steps and checks what ends up on
 * screen: the splash, the shell that follows it, or the failure page with its retry. `steps`
 * supplies working defaults that a test overrides one by one; `start` mounts the app and keeps the
 * result in `root`, which the shared teardown unmounts. A test that moves the clock has to install
 * fake timers before `start`, because the splash begins its wait when it is mounted.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The first page opens through the page registry: every page is loaded up front here.
import './pages/all_pages';
import { SPLASH_DURATION_MS } from './pages/splash_screen';
import { installMemoryDatabase } from './platform/database';
import { SharedPreferences } from './platform/settings';
import { THEME_MODE_KEY, readSavedThemeMode } from './platform/theme';
import { LOGGED_IN_USERRDATA } from './share_preference/preference_keys';
import { defaultStartUpSteps, main, type StartUpSteps } from './start_up';

const ME = 'MeUid000000000000000000001';

// The real settings store, theme-mode store and ad stub; the back end needs a server, so its
// step is replaced by one that answers with a session (or fails).
function steps(overrides: Partial<StartUpSteps> = {}): StartUpSteps {
  // `overrides` is spread last, so a test's own step wins over the default. With no override the
  // session is signed out (`null`).
  return {
    readSavedThemeMode,
    initBackend: async () => null,
    initAds: defaultStartUpSteps.initAds,
    openSettings: () => SharedPreferences.getInstance(),
    ...overrides,
  };
}

let container: HTMLElement;
let root: Root | null = null;

async function start(s: StartUpSteps): Promise<void> {
  // `main` resolves as soon as it has called `root.render`; the async `act` then flushes that
  // render and its effects, so a caller can assert right after `start`.
  await act(async () => {
    root = await main(container, s);
  });
}

beforeEach(() => {
  localStorage.clear();
  container = document.body.appendChild(document.createElement('div'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before `useRealTimers`, so effect cleanups run against the same clock that
  // made their timers. The `?.` covers a test that failed before `main` returned a root.
  act(() => root?.unmount());
  root = null;
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * `hidden: true` also finds headings outside the accessibility tree, so a null here means the
 * heading is gone from the document, not merely covered.
 */
const splashTitle = () => screen.queryByRole('heading', { name: 'MORVANE', hidden: true });
const walkThrough = () => screen.queryByRole('heading', { name: 'Bienvenido a MORVANE', hidden: true });

describe('start-up', () => {
  it('shows the splash for one second, then the shell in its place', async () => {
    vi.useFakeTimers();
    await start(steps());
    expect(splashTitle()).toBeVisible();
    // `OuterApp` sets this title while the splash is up; it has to give way to the shell's title
    // at the swap.
    expect(document.title).toBe('Kestrova');
    expect(walkThrough()).toBeNull();

    // Stops one millisecond short of the duration, and the next step adds exactly that one, so a
    // splash that is either too short or too long fails.
    await act(async () => {
      vi.advanceTimersByTime(SPLASH_DURATION_MS - 1);
    });
    expect(splashTitle()).toBeVisible();
    expect(walkThrough()).toBeNull();

    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(walkThrough()).toBeVisible();
    // replaced, not kept hidden beneath
    expect(splashTitle()).toBeNull();
    expect(document.title).toBe('MORVANE');
  });

  it('opens the home screen for a stored id of the restored session’s user', async () => {
    // The home screen's tabs read their documents.
    installMemoryDatabase();
    vi.useFakeTimers();
    // The entry is a JSON string under a prefixed key, and its id equals the one `initBackend`
    // answers with below.
    localStorage.setItem(`kestrova.${LOGGED_IN_USERRDATA}`, JSON.stringify(ME));
    await start(steps({ initBackend: async () => ME }));
    await act(async () => {
      vi.advanceTimersByTime(SPLASH_DURATION_MS);
    });
    expect(screen.getByRole('tablist', { name: 'Home tabs' })).toBeVisible();
  });

  it('starts dark after the splash when dark was saved', async () => {
    vi.useFakeTimers();
    localStorage.setItem(THEME_MODE_KEY, 'dark');
    await start(steps());
    await act(async () => {
      vi.advanceTimersByTime(SPLASH_DURATION_MS);
    });
    expect(walkThrough()).toBeVisible();
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(15, 31, 34)');
  });

  it('runs the steps in order and does not wait for the ad service', async () => {
    const order: string[] = [];
    await start(
      steps({
        readSavedThemeMode: () => (order.push('theme mode'), null),
        initBackend: async () => (order.push('back end'), null),
        // This promise never settles: if `startUp` awaited it, `start` would hang and 'settings'
        // would never be recorded.
        initAds: () => (order.push('ads'), new Promise<void>(() => {})),
        openSettings: () => (order.push('settings'), SharedPreferences.getInstance()),
      }),
    );
    expect(order).toEqual(['theme mode', 'back end', 'ads', 'settings']);
    expect(splashTitle()).toBeVisible();
  });

  it('starts when the ad service fails', async () => {
    // `startUp` catches this rejection itself, so it leads neither to the failure page nor to an
    // unhandled rejection.
    await start(steps({ initAds: () => Promise.reject(new Error('no ads')) }));
    expect(splashTitle()).toBeVisible();
  });

  describe('when a step fails', () => {
    beforeEach(() => {
      // The failure page takes its language from the browser's list, so the list is fixed for the
      // Spanish texts expected below.
      vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['es-ES', 'es']);
    });

    it.each<[string, 'initBackend' | 'openSettings']>([
      ['the session cannot be restored', 'initBackend'],
      ['the settings store cannot be opened', 'openSettings'],
    ])('%s: says so, and a retry starts the app', async (_name, step) => {
      const user = userEvent.setup();
      const s = steps();
      // Taken before the override replaces it, so the second call can still run the default step.
      const real = s[step] as () => Promise<never>;
      let calls = 0;
      // fails once, then does what the step does
      await start({ ...s, [step]: () => (calls++ === 0 ? Promise.reject(new Error('unavailable')) : real()) });
      expect(screen.getByRole('alert')).toHaveTextContent('MORVANE no pudo iniciarse');
      expect(splashTitle()).toBeNull();

      await user.click(screen.getByRole('button', { name: 'Reintentar' }));
      // The retry click starts a new attempt without awaiting it, so the splash has to be waited
      // for.
      await waitFor(() => expect(splashTitle()).toBeVisible());
      expect(screen.queryByRole('alert')).toBeNull();
      expect(calls).toBe(2);
    });

    it('keeps the retry button waiting while the retry runs', async () => {
      const user = userEvent.setup();
      let calls = 0;
      // The second call stays pending, which holds the page in its `retrying` state long enough to
      // look at the button.
      await start(steps({ initBackend: () => (calls++ === 0 ? Promise.reject(new Error('down')) : new Promise<null>(() => {})) }));
      await user.click(screen.getByRole('button', { name: 'Reintentar' }));
      expect(screen.getByRole('button', { name: 'Reintentar' })).toBeDisabled();
    });

    it('speaks English to an English browser', async () => {
      // Replaces the Spanish list from `beforeEach`. French comes first, yet English is expected:
      // the choice goes on to the next entry of the list instead of falling straight back to
      // Spanish.
      vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR', 'en-GB']);
      await start(steps({ initBackend: () => Promise.reject(new Error('down')) }));
      expect(screen.getByRole('alert')).toHaveTextContent('MORVANE could not start');
      expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    });
  });
});
