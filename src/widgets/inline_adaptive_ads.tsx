// `InlineAdaptiveAds`: a banner within a list, 32 narrower than the screen and centred, as high
// as the banner reports. Nothing until a banner has loaded.
import { BannerAdView } from './banner_ad';

/** `_adWidth`: the screen width minus 32. */
export const inlineAdWidth = (screenWidth: number) => screenWidth - 32;

/** The tallest of the standard banner sizes (50, 60, 90, 100, 250). */
export const INLINE_AD_MAX_HEIGHT = 250;

export function InlineAdaptiveAds() {
  return (
    <BannerAdView
      data-testid="inline-adaptive-ads"
      kind="inline"
      widthFor={inlineAdWidth}
      maxHeight={INLINE_AD_MAX_HEIGHT}
      loadedText="Inline adaptive banner loaded: "
      failedText="Inline adaptive banner failedToLoad: "
      frameBox={(size, width) => ({ width, height: size.height, mx: 'auto', overflow: 'hidden', display: 'flex', justifyContent: 'center' })}
    />
  );
}
