// The app's two MUI themes, built from the role colours of theme_roles.ts. The text styles of
// the design are typography variants of their own (`headlineMedium`, `titleLarge`, …), used as
// <Typography variant="headlineMedium">.
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { enUS, esES, type Localization } from '@mui/material/locale';
import type { CSSProperties } from 'react';
import type { Locale } from '../l10n/locale';
import { BRAND_FONT_FAMILY } from './fonts';
import { darkRoles, lightRoles, type ThemeRoles } from './theme_roles';
import { brandRoles } from '../platform/theme/brand_roles';

/**
 * Keys the variant mapping and both style tables as full Records, so a name added here fails to
 * compile until all three have an entry. The two module declarations below aren't tied to it and
 * need the same name added by hand.
 */
type TextStyleName = 'headlineMedium' | 'titleLarge' | 'headlineSmall' | 'bodyLarge' | 'bodyMedium' | 'bodySmall' | 'labelLarge';

/**
 * Types only: these merge into MUI's own interfaces and set no values. The values arrive when
 * `themeOptions` spreads a style table into `typography`.
 */
declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    headlineSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
  }
  // The input side, which `createTheme` accepts; the interface above is the finished theme that
  // components read. A name missing here is rejected as an unknown key where one missing above
  // can't be read from `theme.typography`.
  interface TypographyVariantsOptions {
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    headlineSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  // Lets `variant` on Typography accept these names; `true` switches a name on. MUI's built-in
  // variants such as `body1` stay allowed, since none is set to `false`.
  interface TypographyPropsVariantOverrides {
    headlineMedium: true;
    titleLarge: true;
    headlineSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

/**
 * The HTML element for each style. Typography falls back to a `span` for a variant it has no
 * mapping for, so without this the headings would lose their semantics. The element doesn't follow
 * the size: `titleLarge` is 22px in light and 30px in dark, but an `h2` in both.
 */
const variantMapping: Record<TextStyleName, string> = {
  headlineMedium: 'h2',
  titleLarge: 'h2',
  headlineSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
};

// Light: only the headline is set; the other styles keep the Material type scale.
const lightTextStyles: Record<TextStyleName, CSSProperties> = {
  headlineMedium: { fontSize: 30, fontWeight: 700, lineHeight: 1.2, color: lightRoles.headline },
  titleLarge: { fontSize: 22, fontWeight: 400, lineHeight: 1.27 },
  headlineSmall: { fontSize: 24, fontWeight: 400, lineHeight: 1.33 },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.5 },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.43 },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.33 },
  labelLarge: { fontSize: 14, fontWeight: 500, lineHeight: 1.43 },
};

// Dark: every style white, with the design's sizes.
const darkTextStyles: Record<TextStyleName, CSSProperties> = {
  headlineMedium: { fontSize: 30, fontWeight: 700, lineHeight: 1.2, color: darkRoles.headline },
  titleLarge: { fontSize: 30, fontWeight: 400, lineHeight: 1.2, color: '#FFFFFF' },
  headlineSmall: { fontSize: 16, fontWeight: 400, lineHeight: 1.5, color: '#FFFFFF' },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.5, color: '#FFFFFF' },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.43, color: '#FFFFFF' },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.33, color: '#FFFFFF' },
  labelLarge: { fontSize: 14, fontWeight: 500, lineHeight: 1.43, color: '#FFFFFF' },
};

/** The red swatch both colour schemes derive from (red 500, with its 300 and 700). */
const redSwatch = { light: '#E57373', main: brandRoles.action, dark: brandRoles.error, contrastText: '#FFFFFF' };

/**
 * `mode`, `roles` and `textStyles` must belong to the same scheme; the types don't check this, so
 * dark roles passed with 'light' would compile and mix the two.
 */
function themeOptions(mode: 'light' | 'dark', roles: ThemeRoles, textStyles: Record<TextStyleName, CSSProperties>): ThemeOptions {
  // Light mode spreads an empty object into the palette and so keeps MUI's default text colours.
  // The filled input repeats its fill for hover and focus because MUI changes the background in
  // those states.
  return {
    palette: {
      mode,
      primary: { main: roles.primary },
      secondary: redSwatch,
      background: { default: roles.pageBackground, paper: roles.card },
      action: { active: roles.icon },
      ...(mode === 'dark' ? { text: { primary: '#FFFFFF' } } : {}),
    },
    typography: { fontFamily: BRAND_FONT_FAMILY, ...textStyles },
    components: {
      MuiTypography: { defaultProps: { variantMapping } },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: roles.appBarBackground,
            backgroundImage: 'none',
            color: roles.appBarIcon,
            '& .MuiSvgIcon-root': { fontSize: 24 },
          },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: { color: roles.tabUnselected, '&.Mui-selected': { color: roles.tabSelected } },
        },
      },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: roles.tabSelected } } },
      // Cards and sheets show the card colour itself, without the dark mode's elevation tint.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: roles.textFieldFill,
            '&:hover': { backgroundColor: roles.textFieldFill },
            '&.Mui-focused': { backgroundColor: roles.textFieldFill },
          },
        },
      },
    },
  };
}

/** MUI's own texts (pagination, close buttons, …) in the app's language. */
function muiLocalization(locale: Locale | undefined): Localization {
  // Spanish is the fallback, not English: 'en' gives `enUS`, while 'fr' or a missing locale gives
  // `esES`.
  return locale?.languageCode === 'en' ? enUS : esES;
}

/**
 * Both themes are built together for one language, so a mode switch only picks the other one; a
 * language change needs a new pair.
 */
export interface AppThemes {
  light: Theme;
  dark: Theme;
}

/** The light and the dark theme, with MUI's texts in the given language. */
export function buildAppThemes(locale?: Locale): AppThemes {
  const texts = muiLocalization(locale);
  // `createTheme` deep-merges its second argument over the options, so the language's default
  // props join the component overrides above instead of replacing them.
  return {
    light: createTheme(themeOptions('light', lightRoles, lightTextStyles), texts),
    dark: createTheme(themeOptions('dark', darkRoles, darkTextStyles), texts),
  };
}
