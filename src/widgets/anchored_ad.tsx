// `AnchoredAd`: the banner as wide as the screen at the bottom of the activity list, in a box of
// exactly the banner's size on the page background, at most as high as the free space the
// activity list keeps at its end. Nothing until a banner has loaded.
import { useThemeRoles } from '../config/theme_roles';
import { BannerAdView } from './banner_ad';

const fullWidth = (screenWidth: number) => screenWidth;

/** The free space below the activity list's last row, which the banner covers. */
export const ANCHORED_AD_MAX_HEIGHT = 50;

export function AnchoredAd() {
  const roles = useThemeRoles();
  return (
    <BannerAdView
      data-testid="anchored-ad"
      kind="anchored"
      widthFor={fullWidth}
      maxHeight={ANCHORED_AD_MAX_HEIGHT}
      loadedText="Anchored adaptive banner loaded: "
      failedText="Anchored adaptive banner failedToLoad: "
      frameBox={(size) => ({ width: size.width, height: size.height, backgroundColor: roles.pageBackground, overflow: 'hidden' })}
    />
  );
}
