// The app's own device settings keys, the complete list. The theme-mode store keeps its entry
// itself (src/platform/theme/).
import { SharedPreferences } from '../platform/settings';

/** Text: the signed-in user's id. Stored by sign-in and sign-up, removed by logout. */
export const LOGGED_IN_USERRDATA = 'LOGGED_IN_USERRDATA';
/** Yes/no, read by the first-screen choice (absent counts as no); the app itself never writes it. */
export const IS_USER_LOGGED_IN = 'IS_USER_LOGGED_IN';
/** Yes/no: set to yes whenever the first-screen choice shows the onboarding; nothing reads it. */
export const SEEN = 'seen';
/** Text, read by the group data service. */
export const USERNAMEKEY = 'USERNAMEKEY';

/** Reads of the settings store for the group pages. */
export const HelperFunctions = {
  /** The text stored under USERNAMEKEY, or null. Nothing writes it; the group pages take the name from the current-user values. */
  async getUserNameSharedPreference(): Promise<string | null> {
    return (await SharedPreferences.getInstance()).getString(USERNAMEKEY);
  },
};
