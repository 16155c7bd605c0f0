// `showProfile`, the one way every screen opens a user's profile page.
import { openPage } from '../platform/navigation/openers';
import { rootNavigator, type PageNavigator } from '../platform/navigation';

/** Opens the profile page of `profileId` on top; resolves when it closes. */
export function openProfile(navigator: PageNavigator, profileId: string): Promise<unknown> {
  return openPage(navigator, 'profile', { userId: profileId });
}

/** Opens the profile page of `profileId` on top of the app's pages; does not wait for it to close. */
export function showProfile(profileId: string, navigator: PageNavigator = rootNavigator): void {
  void openProfile(navigator, profileId);
}
