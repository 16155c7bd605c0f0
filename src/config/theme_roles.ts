// The app's colours by role, for the light and the dark theme. The MUI themes
// are built from these objects, and views that need a role colour read it with
// `useThemeRoles()` rather than repeating a hex value.
import { useTheme } from '@mui/material/styles';
import { brandRoles } from '../platform/theme/brand_roles';

export interface ThemeRoles {
  /** Background of the colour scheme (the scaffold behind cards). */
  readonly schemeBackground: string;
  /** The primary colour. */
  readonly primary: string;
  /** Background of pages and of the secondary pages' top bar. */
  readonly pageBackground: string;
  readonly appBarBackground: string;
  /** Icons of the app bars (24 px). */
  readonly appBarIcon: string;
  readonly tabSelected: string;
  readonly tabUnselected: string;
  /** The default icon colour. */
  readonly icon: string;
  readonly card: string;
  readonly shadow: string;
  /** The disabled colour; also the background of the menu tab. */
  readonly disabled: string;
  /** Fill of the circular header buttons. */
  readonly secondaryHeader: string;
  /** Fill of text fields that ask to be filled (fields are not filled by default). */
  readonly textFieldFill: string;
  /** Colour of the headline-medium text style. */
  readonly headline: string;
}

export const lightRoles: ThemeRoles = {
  schemeBackground: '#F2F6F7',
  primary: brandRoles.brand,
  pageBackground: '#FFFFFF',
  appBarBackground: '#FFFFFF',
  appBarIcon: '#37474F',
  tabSelected: brandRoles.brand,
  tabUnselected: '#607D8B',
  icon: '#455A64',
  card: '#FFFFFF',
  shadow: '#E0E0E0',
  disabled: '#F1F6F6',
  secondaryHeader: '#E0F2F3',
  textFieldFill: '#F7FAFA',
  headline: brandRoles.brand,
};

export const darkRoles: ThemeRoles = {
  schemeBackground: '#0F1F22',
  // The dark scheme keeps the primary of its red swatch (red 500).
  primary: brandRoles.action,
  pageBackground: '#0F1F22',
  appBarBackground: '#162D31',
  appBarIcon: '#FFFFFF',
  tabSelected: '#4DD0E1',
  tabUnselected: 'rgba(255, 255, 255, 0.7)',
  icon: 'rgba(255, 255, 255, 0.7)',
  card: '#1C3338',
  shadow: '#263238',
  disabled: '#0F1F22',
  secondaryHeader: '#13272B',
  textFieldFill: '#162D31',
  headline: '#FFFFFF',
};

/** The roles of the current MUI theme (by `palette.mode`). */
export function useThemeRoles(): ThemeRoles {
  return useTheme().palette.mode === 'dark' ? darkRoles : lightRoles;
}
