/*
 * Checks four things in turn: the message catalogues, the lookup of a catalogue by locale, the
 * normalising of language codes and tags, and the choice of the locale shown. The English
 * catalogue is the yardstick for the others, since an untranslated text must equal it exactly.
 * Having a catalogue and being offered are separate matters here: Arabic, Hindi and German are
 * found by the lookup, yet the choice passes over them when the browser prefers them. Nothing is
 * rendered; the cases work on plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsAr,
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsHi,
  lookupAppLocalizations,
  MESSAGE_KEYS,
  type AppLocalizations,
  type MessageKey,
} from './app_localizations';
import { L10n, resolveLocale } from './l10n';
import { canonicalLanguageCode, localeFromLanguageTag, localesEqual, type Locale } from './locale';

/**
 * The name only fills the `%s` of the test titles; the checks use the catalogue alone.
 */
const catalogues: [string, AppLocalizations][] = [
  ['English', AppLocalizationsEn],
  ['Spanish', AppLocalizationsEs],
  ['German', AppLocalizationsDe],
  ['Arabic', AppLocalizationsAr],
  ['Hindi', AppLocalizationsHi],
];

// The keys whose Arabic / Hindi text is a translation of its own; all others are English.
const ARABIC_OWN = new Set<MessageKey>(
  MESSAGE_KEYS.filter((key) => !['about_us', 'followers', 'following', 'gif', 'posts'].includes(key)),
);
/**
 * Hindi lists its translated keys, while Arabic above lists its exceptions. A new message key
 * therefore counts as translated in Arabic and as English in Hindi until these sets are changed.
 */
const HINDI_OWN = new Set<MessageKey>([
  'back', 'check_in', 'discover', 'documents', 'edit_profile', 'email_id', 'forgot_password', 'help_support',
  'login', 'logout', 'menu', 'messenger', 'not_account', 'notifications', 'or', 'password', 'pdf', 'photo',
  'profile', 'recent_users', 'register', 'set_dark', 'set_light', 'stories', 'terms_and_conditions', 'username',
  'video', 'videos', 'whats_on_mind',
]);

describe('catalogues', () => {
  it.each(catalogues)('%s has a non-empty text for every key and no other entries', (_name, catalogue) => {
    // Both lists are sorted because the order of entries does not matter. `MESSAGE_KEYS` is copied
    // first, as `sort` works in place and would reorder the array the other tests share.
    expect(Object.keys(catalogue).sort()).toEqual([...MESSAGE_KEYS].sort());
    // Trimming makes a text of spaces alone fail too, and passing the key as the message names the
    // culprit inside the loop.
    for (const key of MESSAGE_KEYS) expect(catalogue[key].trim(), key).not.toBe('');
  });

  it.each([
    ['and', 'and ', 'y '],
    ['consent', 'By using our app you agree to our ', 'Al usar nuestra aplicación, aceptas nuestra'],
    ['logout', 'Logout', 'Cerrar sesión'],
    ['help_support', 'Help & Support', 'Ayuda y soporte'],
    ['have_account', 'Already have an account ?', '¿Ya tienes una cuenta?'],
    ['not_account', "Don't have an account?", '¿No tienes una cuenta?'],
    ['privacy_policy', 'Privacy Policy', 'política de privacidad'],
    ['whats_on_mind', "What's on your mind?", '¿Qué tienes en mente?'],
  ] as [MessageKey, string, string][])('%s reads exactly %j / %j', (key, english, spanish) => {
    // `toBe` compares the whole string, so the trailing space of "and " is part of what is pinned.
    expect(AppLocalizationsEn[key]).toBe(english);
    expect(AppLocalizationsEs[key]).toBe(spanish);
  });

  it.each([
    ['followers', 'Followers'],
    ['following', 'Following'],
    ['posts', 'Posts'],
    ['gif', 'GIF'],
    ['menu', 'Menu'],
    ['messenger', 'Chat'],
    ['pdf', 'PDF'],
    ['video', 'Video'],
    ['videos', 'Videos'],
  ] as [MessageKey, string][])('%s reads %j in English and in Spanish', (key, text) => {
    expect(AppLocalizationsEn[key]).toBe(text);
    expect(AppLocalizationsEs[key]).toBe(text);
  });

  it('German gives the English text for every key', () => {
    // `toEqual` rather than `toBe`: the German catalogue is a spread copy of the English one,
    // equal in content but another object.
    expect(AppLocalizationsDe).toEqual(AppLocalizationsEn);
  });

  it.each([
    ['Arabic', AppLocalizationsAr, ARABIC_OWN],
    ['Hindi', AppLocalizationsHi, HINDI_OWN],
  ] as const)('%s has its own text exactly for its translated keys, English otherwise', (_name, catalogue, own) => {
    for (const key of MESSAGE_KEYS) {
      // The check works in both directions: translating a key without listing it in the set fails,
      // and so does listing a key whose text is still the English one.
      if (own.has(key)) expect(catalogue[key], key).not.toBe(AppLocalizationsEn[key]);
      else expect(catalogue[key], key).toBe(AppLocalizationsEn[key]);
    }
  });

  it('Arabic image and photo read the same', () => {
    expect(AppLocalizationsAr.image).toBe(AppLocalizationsAr.photo);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    [{ languageCode: 'es' }, AppLocalizationsEs],
    [{ languageCode: 'en' }, AppLocalizationsEn],
    [{ languageCode: 'en', countryCode: 'US' }, AppLocalizationsEn],
    [{ languageCode: 'de' }, AppLocalizationsDe],
    [{ languageCode: 'ar' }, AppLocalizationsAr],
    [{ languageCode: 'hi' }, AppLocalizationsHi],
    [{ languageCode: 'ES' }, AppLocalizationsEs],
  ] as [Locale, AppLocalizations][])('%j gives its catalogue', (locale, catalogue) => {
    // Identity is checked, so the lookup has to return the shared catalogue object and not a copy.
    // The country plays no part, and "ES" is found because the code is normalised first.
    expect(lookupAppLocalizations(locale)).toBe(catalogue);
  });

  it.each([
    [{ languageCode: 'fr' }, /"fr"/],
    [{ languageCode: 'pt', countryCode: 'BR' }, /"pt_BR"/],
    // Deprecated codes are replaced first: "iw" is Hebrew, which has no catalogue.
    [{ languageCode: 'iw' }, /"iw"/],
    [{ languageCode: '' }, /""/],
  ] as [Locale, RegExp][])('%j is unsupported and the error names it', (locale, name) => {
    // The patterns match the error's message, which names the locale as it was passed in: "iw" is
    // looked up as "he" but reported as "iw".
    expect(() => lookupAppLocalizations(locale)).toThrow(name);
  });

});

describe('locale codes', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['IW', 'he'],
    ['EN', 'en'],
    ['es', 'es'],
    ['hi', 'hi'],
  ])('language code %s becomes %s', (code, current) => {
    // Case is folded before deprecated codes are replaced, so "IW" ends as "he"; current codes
    // come back unchanged.
    expect(canonicalLanguageCode(code)).toBe(current);
  });

  it.each([
    ['en-US', { languageCode: 'en', countryCode: 'US' }],
    ['es_mx', { languageCode: 'es', countryCode: 'MX' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['fr', { languageCode: 'fr' }],
  ])('tag %s is %j', (tag, locale) => {
    // Hyphen and underscore both separate the parts, the country is put in capitals, and a script
    // such as "Hant" is dropped.
    expect(localeFromLanguageTag(tag)).toEqual(locale);
  });

  it.each([
    [{ languageCode: 'es' }, { languageCode: 'es' }, true],
    [{ languageCode: 'es' }, { languageCode: 'es', countryCode: '' }, true],
    [{ languageCode: 'iw' }, { languageCode: 'he' }, true],
    [{ languageCode: 'es' }, { languageCode: 'es', countryCode: 'ES' }, false],
    [{ languageCode: 'es' }, { languageCode: 'en' }, false],
  ] as [Locale, Locale, boolean][])('%j equals %j: %s', (a, b, equal) => {
    // Languages are compared in their current form, so "iw" equals "he", but a locale with a
    // country differs from the same language without one.
    expect(localesEqual(a, b)).toBe(equal);
  });
});

describe('L10n.all and resolveLocale', () => {
  it('offers Spanish then English, both without a country', () => {
    // The order is part of the contract, because the first entry is the fallback of
    // `resolveLocale`.
    expect(L10n.all).toEqual([{ languageCode: 'es' }, { languageCode: 'en' }]);
  });

  const spanish = { languageCode: 'es' };
  const english = { languageCode: 'en' };
  it.each([
    ['French only', undefined, ['fr'], spanish],
    ['French then American English', undefined, ['fr', 'en-US'], english],
    ['French then Mexican Spanish', undefined, ['fr-FR', 'es-MX', 'en'], spanish],
    ['English before Spanish', undefined, ['en-GB', 'es'], english],
    ['no preferred language', undefined, [], spanish],
    ['Arabic and Hindi (catalogues never offered)', undefined, ['ar', 'hi-IN', 'de'], spanish],
    ['a chosen language over the browser', english, ['es-ES'], english],
    ['a chosen Spanish over English', spanish, ['en-US'], spanish],
  ] as [string, Locale | undefined, string[], Locale][])('%s', (_case, chosen, preferred, expected) => {
    // For 'fr-FR', 'es-MX', 'en' the loop finds no French, reduces 'es-MX' to "es" and stops
    // there, so 'en' is not reached. The result is the entry of `L10n.all`, hence without the
    // country.
    expect(resolveLocale(chosen, preferred)).toEqual(expected);
  });
});
