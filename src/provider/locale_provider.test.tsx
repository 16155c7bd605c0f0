/*
 * Exercises the language holder on its own first, then through React. The first group calls
 * setLocale on a bare instance and watches its value and a subscribed spy. The second puts an
 * instance into the context and renders one translated label, so that a choice travels from
 * setLocale through the listeners to the text on screen. The browser's languages are faked for
 * each of those renders, because they decide the text until a choice is made.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppLocalizations } from '../l10n/app_localizations';
import { LocalizationsScope } from '../l10n/localizations_scope';
import type { Locale } from '../l10n/locale';
import { LocaleProvider, LocaleProviderContext } from './locale_provider';

describe('LocaleProvider.setLocale', () => {
  it.each([
    [{ languageCode: 'ar' }],
    [{ languageCode: 'hi' }],
    [{ languageCode: 'de' }],
    [{ languageCode: 'fr' }],
    [{ languageCode: 'es', countryCode: 'ES' }],
    [{ languageCode: 'en', countryCode: 'US' }],
  ] as [Locale][])('ignores %j: nothing changes, nobody is notified', (locale) => {
    const provider = new LocaleProvider();
    // English is chosen before the listener subscribes, so this notification is not counted, and a
    // refused locale has a real value that it must leave in place.
    provider.setLocale({ languageCode: 'en' });
    const listener = vi.fn();
    provider.subscribe(listener);

    provider.setLocale(locale);

    expect(provider.locale).toEqual({ languageCode: 'en' });
    expect(listener).not.toHaveBeenCalled();
  });

  // The holder keeps the matching entry of `L10n.all`, not its argument: 'ES' with an empty
  // country matches Spanish and reads back as plain 'es'.
  it.each([
    [{ languageCode: 'es' }, { languageCode: 'es' }],
    [{ languageCode: 'en' }, { languageCode: 'en' }],
    [{ languageCode: 'ES', countryCode: '' }, { languageCode: 'es' }],
  ] as [Locale, Locale][])('accepts %j and notifies once', (locale, chosen) => {
    const provider = new LocaleProvider();
    const listener = vi.fn();
    provider.subscribe(listener);

    provider.setLocale(locale);

    expect(provider.locale).toEqual(chosen);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('starts with no locale and stops notifying an unsubscribed listener', () => {
    const provider = new LocaleProvider();
    expect(provider.locale).toBeUndefined();
    const listener = vi.fn();
    const unsubscribe = provider.subscribe(listener);
    unsubscribe();
    provider.setLocale({ languageCode: 'es' });
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the catalogue follows the holder', () => {
  // Without this the faked languages and the silenced console would carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  function LogoutLabel() {
    return <p>{useAppLocalizations().logout}</p>;
  }

  function renderWith(provider: LocaleProvider, languages: string[]) {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    render(
      <LocaleProviderContext.Provider value={provider}>
        <LocalizationsScope>
          <LogoutLabel />
        </LocalizationsScope>
      </LocaleProviderContext.Provider>,
    );
  }

  it('a French browser shows Spanish; a choice switches every text at once, a refused one keeps it', () => {
    const provider = new LocaleProvider();
    renderWith(provider, ['fr-FR', 'fr']);
    expect(screen.getByText('Cerrar sesión')).toBeInTheDocument();

    // `act` flushes the render that the notification triggers, so the label can be checked right
    // after it.
    act(() => provider.setLocale({ languageCode: 'en' }));
    expect(screen.getByText('Logout')).toBeInTheDocument();

    act(() => provider.setLocale({ languageCode: 'hi' }));
    expect(screen.getByText('Logout')).toBeInTheDocument();

    act(() => provider.setLocale({ languageCode: 'es' }));
    expect(screen.getByText('Cerrar sesión')).toBeInTheDocument();
  });

  it('an English browser shows English until Spanish is chosen', () => {
    const provider = new LocaleProvider();
    // 'fr' is passed over and 'en-US' gives English, although setLocale refuses that same locale
    // when it carries a country.
    renderWith(provider, ['fr', 'en-US']);
    expect(screen.getByText('Logout')).toBeInTheDocument();
    act(() => provider.setLocale({ languageCode: 'es' }));
    expect(screen.getByText('Cerrar sesión')).toBeInTheDocument();
  });

  it('useAppLocalizations outside the provider fails clearly', () => {
    // React logs errors thrown while rendering; the empty mock keeps this expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<LogoutLabel />)).toThrow(/AppLocalizationsProvider/);
  });
});
