/*
 * Checks the banner slots at two levels: how the views react to a loader's callbacks, and how the
 * frame loader turns window messages into those callbacks. In the view tests a fake loader records
 * each request and leaves the outcome to the test, which fires the callbacks by hand and then
 * reads the slot's state and computed size. The frame tests use the real `FrameBannerLoader` and
 * post messages to it instead. Screen size, globals and the app's own loader are shared between
 * tests, so they are set before each one and put back after it.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppThemes } from '../config/app_themes';
import {
  BANNER_SANDBOX,
  FrameBannerLoader,
  resetBannerLoader,
  type Banner,
  type BannerCallbacks,
  type BannerLoader,
  type BannerRequest,
} from '../platform/ads/ads';
import { AnchoredAd } from './anchored_ad';
import { BannerLoaderProvider } from './banner_ad';
import { InlineAdaptiveAds } from './inline_adaptive_ads';

/**
 * One call of `load`. The callbacks are kept so that a test can report an outcome at any moment,
 * even after the banner has been replaced.
 */
interface Made {
  request: BannerRequest;
  callbacks: BannerCallbacks;
  disposed: boolean;
  frame: HTMLElement;
}

/** A loader that makes banners whose outcome the test decides. */
class FakeLoader implements BannerLoader {
  readonly made: Made[] = [];
  /**
   * Reports nothing by itself, so a new banner stays in the loading state until the test fires a
   * callback. The frame's test id carries the call's index: the first banner is `banner-0`, the
   * second `banner-1`.
   */
  load(request: BannerRequest, callbacks: BannerCallbacks): Banner {
    const frame = document.createElement('div');
    frame.dataset.testid = `banner-${this.made.length}`;
    const m: Made = { request, callbacks, disposed: false, frame };
    this.made.push(m);
    // Marks the same record that `made` holds, and leaves the frame in the document: taking an old
    // frame out of the slot is left to the view.
    return { frame, dispose: () => (m.disposed = true) };
  }
}

const original = { width: window.innerWidth, height: window.innerHeight };

/**
 * Changes the numbers only and sends no event, so a mounted view doesn't notice; `resize` does
 * both. The properties stay configurable because they are defined again with other values in later
 * calls.
 */
function setScreen(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

function resize(width: number, height: number) {
  act(() => {
    setScreen(width, height);
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Without a loader argument no provider is rendered, and the view falls back to the app's own
 * `bannerLoader()`. Passing null is different: it provides "no loader" explicitly.
 */
function show(view: React.ReactElement, loader?: BannerLoader | null) {
  const theme = buildAppThemes().light;
  return render(<ThemeProvider theme={theme}>{loader === undefined ? view : <BannerLoaderProvider loader={loader}>{view}</BannerLoaderProvider>}</ThemeProvider>);
}

beforeEach(() => {
  // Must come before rendering, as the view reads the screen in its first render. The expected
  // widths below follow from 360, and 740 makes it portrait.
  setScreen(360, 740);
  resetBannerLoader();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  setScreen(original.width, original.height);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetBannerLoader();
});

describe('banner ads without an ad source', () => {
  it.each([
    { what: 'the server has none', fetch: async () => Response.json({ source: '' }) },
    { what: 'the setting cannot be read', fetch: async () => new Response('', { status: 500 }) },
    {
      what: 'the server cannot be reached',
      fetch: async () => {
        throw new TypeError('offline');
      },
    },
  ])('$what: both slots are empty', async ({ fetch }) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    const { container } = show(
      <>
        <AnchoredAd />
        <InlineAdaptiveAds />
      </>,
    );
    // The loader arrives through a promise. Waiting one timer turn lets it settle; checked
    // earlier, the container would be empty merely because nothing had been decided yet.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(container.innerHTML).toBe('');
  });
});

describe('banner ads from a loader', () => {
  it('the inline banner is asked 32 narrower than the screen and shows only once loaded, as high as it reports', () => {
    const loader = new FakeLoader();
    show(<InlineAdaptiveAds />, loader);
    // Comparing the whole list also proves that just one load was made. The width is 360 - 32 =
    // 328.
    expect(loader.made.map((m) => m.request)).toEqual([{ kind: 'inline', width: 328, orientation: 'portrait' }]);
    const slot = screen.getByTestId('inline-adaptive-ads');
    expect(slot.dataset.state).toBe('loading');
    expect(getComputedStyle(slot).height).toBe('0px');
    act(() => loader.made[0].callbacks.onAdLoaded({ width: 320, height: 100 }));
    expect(slot.dataset.state).toBe('loaded');
    // The slot keeps the 328 asked for although the banner reports 320; the height follows the
    // report, as 100 is under the inline limit.
    expect(getComputedStyle(slot).width).toBe('328px');
    expect(getComputedStyle(slot).height).toBe('100px');
    expect(screen.getByTestId('banner-0')).toBeInTheDocument();
  });

  it('a banner that reports no size is not shown', () => {
    const loader = new FakeLoader();
    show(<InlineAdaptiveAds />, loader);
    // With a null size the view returns before storing a loaded banner, so the slot stays mounted
    // but collapsed.
    act(() => loader.made[0].callbacks.onAdLoaded(null));
    expect(screen.getByTestId('inline-adaptive-ads').dataset.state).toBe('loading');
  });

  it('a failed load leaves nothing at all', () => {
    const loader = new FakeLoader();
    const { container } = show(<AnchoredAd />, loader);
    act(() => loader.made[0].callbacks.onAdFailedToLoad('no fill'));
    expect(loader.made[0].disposed).toBe(true);
    expect(container.innerHTML).toBe('');
  });

  it('reloads only when the width or the orientation changes', () => {
    const loader = new FakeLoader();
    show(<AnchoredAd />, loader);
    act(() => loader.made[0].callbacks.onAdLoaded({ width: 360, height: 50 }));
    // 360.4 is floored to 360 and 700 is still higher than wide, so the view keeps its old metrics
    // object and its load effect doesn't run again.
    resize(360.4, 700); // same whole width, still portrait
    resize(360, 760);
    expect(loader.made).toHaveLength(1);
    expect(screen.getByTestId('anchored-ad').dataset.state).toBe('loaded');

    resize(400, 760); // wider
    expect(loader.made.map((m) => m.request)).toEqual([
      { kind: 'anchored', width: 360, orientation: 'portrait' },
      { kind: 'anchored', width: 400, orientation: 'portrait' },
    ]);
    expect(loader.made[0].disposed).toBe(true);
    expect(screen.getByTestId('anchored-ad').dataset.state).toBe('loading');

    // Width and orientation change together here, yet they lead to one load, the third, because
    // both come from a single metrics update.
    resize(760, 400); // turned
    expect(loader.made[2].request).toEqual({ kind: 'anchored', width: 760, orientation: 'landscape' });
  });

  it('callbacks of a banner that is no longer current change nothing', () => {
    const loader = new FakeLoader();
    show(<AnchoredAd />, loader);
    // Turning the screen makes the first banner outdated while it is still loading; its callbacks
    // then arrive late, first as a success and then as a failure.
    resize(740, 360);
    const [old, next] = loader.made;
    act(() => old.callbacks.onAdLoaded({ width: 360, height: 50 }));
    expect(screen.getByTestId('anchored-ad').dataset.state).toBe('loading');
    // A late failure disposes its own banner again but must not clear the slot, which now belongs
    // to the second one.
    act(() => old.callbacks.onAdFailedToLoad('late'));
    expect(screen.getByTestId('anchored-ad')).toBeInTheDocument();
    act(() => next.callbacks.onAdLoaded({ width: 740, height: 32 }));
    const slot = screen.getByTestId('anchored-ad');
    expect(slot.dataset.state).toBe('loaded');
    expect(getComputedStyle(slot).height).toBe('32px');
    expect(screen.getByTestId('banner-1')).toBeInTheDocument();
    expect(screen.queryByTestId('banner-0')).toBeNull();
  });

  // Each side is cut separately to the smaller of report and limit. Anchored, 360 by 3000 gives
  // min(3000, 50) = 50 high, and 5000 by 40 gives min(5000, 360) = 360 wide. The inline limit is
  // 250 high.
  it.each([
    { view: 'anchored', element: <AnchoredAd />, testId: 'anchored-ad', reported: { width: 360, height: 3000 }, shown: { width: 360, height: 50 } },
    { view: 'anchored', element: <AnchoredAd />, testId: 'anchored-ad', reported: { width: 5000, height: 40 }, shown: { width: 360, height: 40 } },
    { view: 'inline', element: <InlineAdaptiveAds />, testId: 'inline-adaptive-ads', reported: { width: 328, height: 3000 }, shown: { width: 328, height: 250 } },
    { view: 'inline', element: <InlineAdaptiveAds />, testId: 'inline-adaptive-ads', reported: { width: 5000, height: 250 }, shown: { width: 328, height: 250 } },
  ])('the $view banner reporting $reported.width by $reported.height stays within its slot', ({ element, testId, reported, shown }) => {
    const loader = new FakeLoader();
    show(element, loader);
    act(() => loader.made[0].callbacks.onAdLoaded(reported));
    const slot = screen.getByTestId(testId);
    expect(slot.dataset.state).toBe('loaded');
    expect(getComputedStyle(slot).height).toBe(`${shown.height}px`);
    expect(getComputedStyle(slot).overflow).toBe('hidden');
    // The frame's parent is the inner holder, which takes the bounded size itself, whereas the
    // outer slot's width may be the requested one.
    const holder = screen.getByTestId('banner-0').parentElement!;
    expect({ width: getComputedStyle(holder).width, height: getComputedStyle(holder).height }).toEqual({ width: `${shown.width}px`, height: `${shown.height}px` });
  });

  it('releases its banner when removed', () => {
    const loader = new FakeLoader();
    const view = show(<InlineAdaptiveAds />, loader);
    view.unmount();
    expect(loader.made[0].disposed).toBe(true);
  });
});

describe('the framed banner', () => {
  function framed(timeoutMs = 1000) {
    const callbacks = { onAdLoaded: vi.fn(), onAdFailedToLoad: vi.fn() };
    const banner = new FrameBannerLoader('https://ads.example/banner?unit=7', timeoutMs).load({ kind: 'inline', width: 328, orientation: 'portrait' }, callbacks);
    // An iframe has a `contentWindow` only while it is in a document, and `post` needs that window
    // as the message's source.
    document.body.append(banner.frame);
    const frame = banner.frame as HTMLIFrameElement;
    // Dispatching the event directly runs the listeners at once, so a test can check the callbacks
    // on the next line without waiting.
    const post = (data: unknown, source: Window | null = frame.contentWindow) =>
      window.dispatchEvent(new MessageEvent('message', { data, source }));
    return { banner, frame, callbacks, post };
  }

  it('is a sandboxed frame of the ad page, asked for its kind, width and orientation', () => {
    const { frame, banner } = framed();
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('sandbox')).toBe(BANNER_SANDBOX);
    // Without that permission the framed page gets an opaque origin and cannot reach into the
    // app's document.
    expect(BANNER_SANDBOX).not.toContain('allow-same-origin');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    const url = new URL(frame.src);
    expect(url.origin).toBe('https://ads.example');
    // The `unit` already in the address survives, and the request's three fields are added beside
    // it as text.
    expect(Object.fromEntries(url.searchParams)).toEqual({ unit: '7', kind: 'inline', width: '328', orientation: 'portrait' });
    banner.dispose();
    expect(frame.isConnected).toBe(false);
  });

  it('believes only its own frame, and only once', () => {
    const { callbacks, post } = framed();
    // Two near misses: the right message from the wrong window, then the right window with another
    // `type`. Neither may settle the banner, or the real message after them would be ignored.
    post({ type: 'kestrova-ad', event: 'loaded', height: 90 }, window);
    post({ type: 'other', event: 'loaded', height: 90 });
    expect(callbacks.onAdLoaded).not.toHaveBeenCalled();
    post({ type: 'kestrova-ad', event: 'loaded', width: 320, height: 90 });
    post({ type: 'kestrova-ad', event: 'failed' });
    expect(callbacks.onAdLoaded).toHaveBeenCalledExactlyOnceWith({ width: 320, height: 90 });
    expect(callbacks.onAdFailedToLoad).not.toHaveBeenCalled();
  });

  it('a loaded message without a height reports no size', () => {
    const { callbacks, post } = framed();
    // A height that isn't a number still counts as loaded, but with null for the size, which the
    // view answers by keeping the slot collapsed.
    post({ type: 'kestrova-ad', event: 'loaded', height: 'tall' });
    expect(callbacks.onAdLoaded).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('a page that says nothing has failed after the time limit; a released banner says nothing', () => {
    // Fake timers have to be in place before `framed` is called, since the time limit starts when
    // the banner is loaded. The `finally` restores real ones even if an expectation fails, which
    // `afterEach` doesn't do.
    vi.useFakeTimers();
    try {
      const quiet = framed(1000);
      const released = framed(1000);
      released.banner.dispose();
      vi.advanceTimersByTime(1000);
      expect(quiet.callbacks.onAdFailedToLoad).toHaveBeenCalledOnce();
      released.post({ type: 'kestrova-ad', event: 'loaded', height: 50 });
      expect(released.callbacks.onAdLoaded).not.toHaveBeenCalled();
      expect(released.callbacks.onAdFailedToLoad).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
