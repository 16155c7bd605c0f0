// `AnchoredAd`: the banner as wide as the screen at the bottom of the activity list, in a box of
// exactly the banner's size on the page background. Nothing until a banner has loaded.
import { useThemeRoles } from '../config/theme_roles';
import { BannerAdView } from './banner_ad';

const fullWidth = (screenWidth: number) => screenWidth;

export function AnchoredAd() {
  const roles = useThemeRoles();
  return (
    <BannerAdView
      data-testid="anchored-ad"
      kind="anchored"
      widthFor={fullWidth}
      loadedText="Anchored adaptive banner loaded: "
      failedText="Anchored adaptive banner failedToLoad: "
      frameBox={(size) => ({ width: size.width, height: size.height, backgroundColor: roles.pageBackground, overflow: 'hidden' })}
    />
  );
}
