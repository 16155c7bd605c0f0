// The ad service: banners come from the ad source the server is configured with (GET /api/ads),
// as the source's page in a sandboxed frame. The page is asked for by its address with the
// query parameters `kind` ("anchored" or "inline"), `width` and `orientation`, and tells the app
// through `postMessage` once it has a banner to show or has none:
//
//   { type: "kestrova-ad", event: "loaded", width?: number, height: number }
//   { type: "kestrova-ad", event: "failed", reason?: string }
//
// Messages from any other window are ignored. A page that says nothing within
// BANNER_LOAD_TIMEOUT_MS counts as failed. Without an ad source no banner is ever made.

export type BannerKind = 'anchored' | 'inline';
export type Orientation = 'portrait' | 'landscape';

export interface BannerRequest {
  kind: BannerKind;
  /** Whole pixels. */
  width: number;
  orientation: Orientation;
}

export interface BannerSize {
  width: number;
  height: number;
}

export interface BannerCallbacks {
  /** The banner has loaded; `size` is the size it reports, or null when it reports none. */
  onAdLoaded(size: BannerSize | null): void;
  onAdFailedToLoad(error: string): void;
}

/** One banner: its frame (to be placed in the page, where it loads) and its release. */
export interface Banner {
  readonly frame: HTMLElement;
  dispose(): void;
}

export interface BannerLoader {
  /** Starts loading a banner; its callbacks come once, or never after `dispose`. */
  load(request: BannerRequest, callbacks: BannerCallbacks): Banner;
}

export const BANNER_LOAD_TIMEOUT_MS = 15_000;
const MESSAGE_TYPE = 'kestrova-ad';
/** The frame may run scripts and open the advertiser's page in a new window; nothing else. */
export const BANNER_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : null;
}

/** Banners framed from the ad page at `source`. */
export class FrameBannerLoader implements BannerLoader {
  constructor(
    private readonly source: string,
    private readonly timeoutMs = BANNER_LOAD_TIMEOUT_MS,
  ) {}

  load(request: BannerRequest, callbacks: BannerCallbacks): Banner {
    const url = new URL(this.source);
    url.searchParams.set('kind', request.kind);
    url.searchParams.set('width', String(request.width));
    url.searchParams.set('orientation', request.orientation);
    const frame = document.createElement('iframe');
    frame.src = url.href;
    frame.setAttribute('sandbox', BANNER_SANDBOX);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('title', 'Advertisement');
    frame.setAttribute('scrolling', 'no');
    Object.assign(frame.style, { border: '0', display: 'block', width: '100%', height: '100%' });
    let done = false;
    const finish = () => {
      done = true;
      window.removeEventListener('message', onMessage);
      clearTimeout(timer);
    };
    const onMessage = (e: MessageEvent) => {
      if (done || e.source === null || e.source !== frame.contentWindow) return;
      const data = e.data as { type?: unknown; event?: unknown; width?: unknown; height?: unknown; reason?: unknown } | null;
      if (!data || typeof data !== 'object' || data.type !== MESSAGE_TYPE) return;
      if (data.event === 'loaded') {
        finish();
        const height = positive(data.height);
        callbacks.onAdLoaded(height === null ? null : { width: positive(data.width) ?? request.width, height });
      } else if (data.event === 'failed') {
        finish();
        callbacks.onAdFailedToLoad(typeof data.reason === 'string' ? data.reason : 'the ad page has no banner');
      }
    };
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      callbacks.onAdFailedToLoad('the ad page did not answer');
    }, this.timeoutMs);
    window.addEventListener('message', onMessage);
    return {
      frame,
      dispose: () => {
        finish();
        frame.remove();
      },
    };
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

let pending: Promise<BannerLoader | null> | null = null;

/**
 * The app's banner loader, or null when the server has no ad source. Asked once and shared; a
 * failed request counts as no source and is asked again next time.
 */
export function bannerLoader(fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)): Promise<BannerLoader | null> {
  pending ??= fetchImpl('/api/ads', { credentials: 'same-origin', headers: { accept: 'application/json' } })
    .then(async (res) => {
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body = (await res.json()) as { source?: unknown };
      return typeof body.source === 'string' && body.source !== '' ? new FrameBannerLoader(body.source) : null;
    })
    .catch(() => {
      pending = null;
      return null;
    });
  return pending;
}

/** Forgets the shared loader (tests). */
export function resetBannerLoader(): void {
  pending = null;
}

/** Starts the ad service; start-up does not wait for it. */
export async function initializeAds(): Promise<void> {
  await bannerLoader();
}
