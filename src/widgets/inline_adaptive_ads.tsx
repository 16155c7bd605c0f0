// `InlineAdaptiveAds`: a banner within a list, 32 narrower than the screen and centred, as high
// as the banner reports. Nothing until a banner has loaded.
import { BannerAdView } from './banner_ad';

/** `_adWidth`: the screen width minus 32. */
export const inlineAdWidth = (screenWidth: number) => screenWidth - 32;

export function InlineAdaptiveAds() {
  return (
    <BannerAdView
      data-testid="inline-adaptive-ads"
      kind="inline"
      widthFor={inlineAdWidth}
      loadedText="Inline adaptive banner loaded: "
      failedText="Inline adaptive banner failedToLoad: "
      frameBox={(size, width) => ({ width, height: size.height, mx: 'auto', overflow: 'hidden', display: 'flex', justifyContent: 'center' })}
    />
  );
}
