/*
 * Drives the two language controls as a user would and checks the effect on the `LocaleProvider`
 * that each test creates. The first group renders the menu control next to two translated texts,
 * so a choice can be followed from the dialog through the provider to the words on the page. The
 * second renders the drop-down of flags alone and covers pointer, keyboard and focus. Both menus
 * appear asynchronously, so the tests wait for dialogs and options instead of expecting them at
 * once.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider, LocaleProviderContext } from '../provider/locale_provider';
import { useAppLocalizations } from './app_localizations';
import { LanguagePickerWidget, LanguagePickerWidgetHome } from './language_picker_widget';
import { LocalizationsScope } from './localizations_scope';

/**
 * Shows two messages whose English and Spanish differ, so a test can tell which catalogue is in
 * use.
 */
function MenuTexts() {
  const l = useAppLocalizations();
  return (
    <ul>
      <li>{l.logout}</li>
      <li>{l.help_support}</li>
    </ul>
  );
}

function renderMenu(provider = new LocaleProvider(), languages = ['fr']) {
  // Replaced before rendering, so the first render already sees this list. The default, French, is
  // not offered and leads to the Spanish fallback.
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  render(
    <LocaleProviderContext.Provider value={provider}>
      <LocalizationsScope>
        <LanguagePickerWidget />
        <MenuTexts />
      </LocalizationsScope>
    </LocaleProviderContext.Provider>,
  );
  return provider;
}

/**
 * Use it only while the dialog is closed: the four rows of the dialog are buttons matching the
 * same pattern, and `getByRole` throws on several matches.
 */
const pickerBox = () => screen.getByRole('button', { name: /English|Spanish|Arabic|Hindhi/ });

async function choose(row: string) {
  fireEvent.click(pickerBox());
  const dialog = await screen.findByRole('dialog', { name: 'Pick Your Language' });
  fireEvent.click(within(dialog).getByRole('button', { name: row }));
  // The dialog leaves the page only after its closing transition, so callers can go on to query
  // the page behind it.
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
}

// Puts the real `navigator.languages` back, so that one test's browser languages do not reach the
// next.
afterEach(() => vi.restoreAllMocks());

describe('LanguagePickerWidget', () => {
  it.each([
    [undefined, '🇺🇸 English'],
    ['es', '🇪🇸 Spanish'],
    ['en', '🇺🇸 English'],
  ])('with the chosen language %s shows %s', (languageCode, label) => {
    const provider = new LocaleProvider();
    if (languageCode) provider.setLocale({ languageCode });
    renderMenu(provider);
    expect(pickerBox()).toHaveTextContent(label);
  });

  it('on a French browser shows English while the texts are Spanish', () => {
    // With nothing chosen, label and texts fall back separately: the label to English, the texts
    // to the first offered locale, Spanish.
    renderMenu();
    expect(pickerBox()).toHaveTextContent('🇺🇸 English');
    expect(screen.getByText('Cerrar sesión')).toBeInTheDocument();
  });

  it('lists the four languages in order', async () => {
    renderMenu();
    fireEvent.click(pickerBox());
    const dialog = await screen.findByRole('dialog', { name: 'Pick Your Language' });
    expect(within(dialog).getAllByRole('button').map((row) => row.textContent)).toEqual([
      '🇸🇦 Arabic',
      '🇮🇳 Hindhi',
      '🇪🇸 Spanish',
      '🇺🇸 English',
    ]);
  });

  it.each(['🇮🇳 Hindhi', '🇸🇦 Arabic'])('choosing %s closes the dialog and changes nothing', async (row) => {
    const provider = renderMenu(new LocaleProvider(), ['en-US']);
    const listener = vi.fn();
    // Subscribed after rendering, so the listener reports only what the choice itself causes.
    provider.subscribe(listener);

    await choose(row);

    // Arabic and Hindi are rows of the dialog but not entries of `L10n.all`, so the choice must
    // leave the provider untouched.
    expect(listener).not.toHaveBeenCalled();
    expect(provider.locale).toBeUndefined();
    expect(pickerBox()).toHaveTextContent('🇺🇸 English');
    expect(screen.getByText('Logout')).toBeInTheDocument();
  });

  it('choosing Spanish switches the texts and the label without leaving the page', async () => {
    const provider = renderMenu(new LocaleProvider(), ['en-US']);
    expect(screen.getByText('Help & Support')).toBeInTheDocument();

    await choose('🇪🇸 Spanish');

    expect(provider.locale).toEqual({ languageCode: 'es' });
    expect(screen.getByText('Cerrar sesión')).toBeInTheDocument();
    expect(screen.getByText('Ayuda y soporte')).toBeInTheDocument();
    expect(pickerBox()).toHaveTextContent('🇪🇸 Spanish');
  });

  it('closing the dialog from outside chooses nothing', async () => {
    const provider = renderMenu();
    fireEvent.click(pickerBox());
    await screen.findByRole('dialog');
    // Escape reaches the dialog's `onClose` without going through a row.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(provider.locale).toBeUndefined();
  });
});

describe('LanguagePickerWidgetHome', () => {
  function renderHome(provider = new LocaleProvider()) {
    render(
      <LocaleProviderContext.Provider value={provider}>
        <LanguagePickerWidgetHome />
      </LocaleProviderContext.Provider>,
    );
    return provider;
  }
  const dropDown = () => screen.getByRole('combobox', { name: 'Language' });

  it('shows the English flag until a language is chosen, then the chosen one', () => {
    const provider = renderHome();
    expect(dropDown()).toHaveTextContent('🇺🇸');
    // The provider is changed from outside any React event, so `act` is needed to have the
    // re-render done before the next line.
    act(() => provider.setLocale({ languageCode: 'es' }));
    expect(dropDown()).toHaveTextContent('🇪🇸');
  });

  it('offers Spanish then English and hands the choice to the holder', async () => {
    const provider = renderHome();
    // The MUI select opens on mouse down; a bare click event would not open it.
    fireEvent.mouseDown(dropDown());
    const options = await screen.findAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['🇪🇸', '🇺🇸']);

    fireEvent.click(options[0]);

    expect(provider.locale).toEqual({ languageCode: 'es' });
    await waitFor(() => expect(dropDown()).toHaveTextContent('🇪🇸'));
  });

  it.each(['Enter', ' ', 'ArrowDown'])('opens from the keyboard with %j and keeps the focus in the drop-down', async (key) => {
    const provider = renderHome();
    act(() => dropDown().focus());
    fireEvent.keyDown(dropDown(), { key });
    const options = await screen.findAllByRole('option');
    expect(options.map((option) => option.getAttribute('aria-label'))).toEqual(['🇪🇸 Spanish', '🇺🇸 English']);
    // Focus moves into the list only once the menu is open, so it is awaited; either option may
    // hold it.
    await waitFor(() => expect(options).toContain(document.activeElement));

    fireEvent.click(options[0]);
    expect(provider.locale).toEqual({ languageCode: 'es' });
    await waitFor(() => expect(screen.queryByRole('option')).not.toBeInTheDocument());
    // Closing the menu must hand the focus back, so a keyboard user does not lose their place.
    await waitFor(() => expect(document.activeElement).toBe(dropDown()));
  });

  it('focused without opening, it takes no choice and stays focused', async () => {
    const provider = renderHome();
    act(() => dropDown().focus());
    // The drop-down takes the stand-in's place once its code is in, still closed and focused.
    await waitFor(() => expect(dropDown()).toHaveClass('MuiSelect-select'));
    expect(document.activeElement).toBe(dropDown());
    expect(dropDown()).toHaveAttribute('aria-expanded', 'false');
    expect(dropDown()).toHaveTextContent('🇺🇸');
    expect(provider.locale).toBeUndefined();
  });

  it('sets English when English is chosen while it is already the flag shown', async () => {
    const provider = renderHome();
    const changes = vi.fn();
    provider.subscribe(changes);
    fireEvent.mouseDown(dropDown());
    // Option 1 is English, which the select already holds because an unset locale reads as 'en'.
    // MUI reports no change when the same value is picked, so the choice has to come from the
    // item's own click handler.
    fireEvent.click((await screen.findAllByRole('option'))[1]);
    expect(provider.locale).toEqual({ languageCode: 'en' });
    // Exactly one notification: the locale goes from unset to English, although the flag shown
    // stays the same.
    expect(changes).toHaveBeenCalledTimes(1);
  });
});
