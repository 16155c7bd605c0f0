// The app's own device settings keys, the complete list. The theme-mode store keeps its entry
// itself (src/platform/theme/).

/** Text: the signed-in user's id. Stored by sign-in and sign-up, removed by logout. */
export const LOGGED_IN_USERRDATA = 'LOGGED_IN_USERRDATA';
/** Yes/no, read by the first-screen choice (absent counts as no); the app itself never writes it. */
export const IS_USER_LOGGED_IN = 'IS_USER_LOGGED_IN';
/** Yes/no: set to yes whenever the first-screen choice shows the onboarding; nothing reads it. */
export const SEEN = 'seen';
