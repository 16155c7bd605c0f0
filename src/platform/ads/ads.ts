// The ad service. No ad source is configured yet, so starting it does nothing; banner ads
// render nothing until one is.

/** Starts the ad service; start-up does not wait for it. */
export async function initializeAds(): Promise<void> {}
