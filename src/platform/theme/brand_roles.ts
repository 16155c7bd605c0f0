// The brand's colours by role. They are the same in the light and the dark theme (the colours
// that change with the theme are the ThemeRoles of config/theme_roles.ts); views take them from
// here instead of repeating a hex value.

export interface BrandRoles {
  /** The brand red (red 800): the selected home tab, badges, brand titles, add buttons. */
  readonly accent: string;
  /** The action red (red 500): send buttons, the video shortcut, strong action buttons. */
  readonly action: string;
  /** The end of the action gradient (red 900). */
  readonly actionDark: string;
  /** Background of the strong action buttons: the action red into its dark end. */
  readonly actionGradient: string;
  /** Warnings and small alert badges (red 600). */
  readonly alert: string;
  /** Error texts under fields (red 700). */
  readonly error: string;
  /** The place (check-in) icons (red accent 200). */
  readonly place: string;
  /** The brand teal. */
  readonly brand: string;
  /** Background of the teal buttons: light teal into the brand teal. */
  readonly brandGradient: string;
  /** Behind a user without a picture (avatars, group boxes). */
  readonly avatarBackground: string;
  /** A profile without a cover picture. */
  readonly coverGradient: string;
}

export const brandRoles: BrandRoles = {
  accent: '#C62828',
  action: '#F44336',
  actionDark: '#B71C1C',
  actionGradient: 'linear-gradient(to right, #F44336, #B71C1C)',
  alert: '#E53935',
  error: '#D32F2F',
  place: '#FF5252',
  brand: '#006D77',
  brandGradient: 'linear-gradient(to right, #4FB3BF, #006D77)',
  avatarBackground: '#003A54',
  coverGradient: 'linear-gradient(135deg, #006D77 0%, #83C5BE 100%)',
};
