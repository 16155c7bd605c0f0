/*
 * Checks how the theme mode is read at start, switched by a click, saved, and passed on to views
 * outside the shell's tree. The provider tests render a small probe whose button is labelled with
 * the current mode, so a click on that label is the switch and the new label proves it. Saved
 * modes go through the real `localStorage` and one test runs on fake timers, so both are reset
 * after each test.
 */
import { Button } from '@mui/material';
import { createTheme, useTheme } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FollowShownTheme, THEME_TRANSITION_MS, ThemeModeProvider, useThemeMode } from './theme_mode_provider';
import { THEME_MODE_KEY, readSavedThemeMode } from './theme_mode_store';

const light = createTheme({ palette: { mode: 'light' } });
const dark = createTheme({ palette: { mode: 'dark' } });

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('readSavedThemeMode', () => {
  // Only the two exact lower-case words count as a mode; a null in the first column means no entry
  // is stored at all.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['DARK', null],
    ['system', null],
    [null, null],
  ] as const)('reads %j as %j', (stored, mode) => {
    if (stored !== null) localStorage.setItem(THEME_MODE_KEY, stored);
    expect(readSavedThemeMode()).toBe(mode);
  });

  it('reads nothing when storage is blocked', () => {
    expect(readSavedThemeMode({ getItem: () => { throw new DOMException('blocked', 'SecurityError'); } })).toBeNull();
  });
});

function Probe({ seen }: { seen: string[] }) {
  const { mode, toggle } = useThemeMode();
  // Records the context's mode beside MUI's palette on each render, so a render where the two
  // disagree would show up as, say, 'light/dark'.
  seen.push(`${mode}/${useTheme().palette.mode}`);
  return <Button onClick={toggle}>{mode}</Button>;
}

/**
 * Finds the temporary transition rule by its text, built from the same constant the provider uses,
 * because the provider exposes no animating flag.
 */
const transitionRules = () => [...document.querySelectorAll('style')].filter((s) => s.textContent?.includes(`background-color ${THEME_TRANSITION_MS}ms`));

describe('ThemeModeProvider', () => {
  it('starts in the initial mode, switches with a transition only while switching, and saves the switch', async () => {
    // The fake clock also moves along with real time, and user-event advances it for its own
    // delays; otherwise the awaited click could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const seen: string[] = [];
    render(
      <ThemeModeProvider light={light} dark={dark} initial="dark">
        <Probe seen={seen} />
      </ThemeModeProvider>,
    );
    // A set, because the number of renders does not matter, only that none showed another mode.
    expect(new Set(seen)).toEqual(new Set(['dark/dark']));
    expect(transitionRules()).toHaveLength(0);
    expect(localStorage.getItem(THEME_MODE_KEY)).toBeNull();

    await user.click(screen.getByRole('button', { name: 'dark' }));
    expect(screen.getByRole('button', { name: 'light' })).toBeVisible();
    expect(seen.at(-1)).toBe('light/light');
    expect(localStorage.getItem(THEME_MODE_KEY)).toBe('light');
    expect(transitionRules()).toHaveLength(1);

    // The provider drops the rule after 200 + 50 = 250 ms; 300 ms is past that. `act` applies the
    // resulting state update before the check.
    await act(async () => {
      vi.advanceTimersByTime(THEME_TRANSITION_MS + 100);
    });
    expect(transitionRules()).toHaveLength(0);
    expect(readSavedThemeMode()).toBe('light');
  });
});

describe('FollowShownTheme', () => {
  function ModeOf() {
    return <span data-testid="detached">{useTheme().palette.mode}</span>;
  }

  it('gives a view in a root of its own the shell’s theme, after every switch too', async () => {
    const user = userEvent.setup();
    const shell = render(
      <ThemeModeProvider light={light} dark={dark} initial="dark">
        <Probe seen={[]} />
      </ThemeModeProvider>,
    );
    const detached = document.createElement('div');
    document.body.append(detached);
    // A separate React root, as a dialog that outlives its page renders itself.
    render(
      <FollowShownTheme>
        <ModeOf />
      </FollowShownTheme>,
      { container: detached },
    );
    // React context does not cross roots, so this value arrives through the provider module's own
    // subscription.
    expect(screen.getByTestId('detached')).toHaveTextContent('dark');
    await user.click(screen.getByRole('button', { name: 'dark' }));
    expect(screen.getByTestId('detached')).toHaveTextContent('light');
    shell.unmount();
    // No shell: MUI's default theme.
    expect(screen.getByTestId('detached')).toHaveTextContent('light');
  });
});
