// The players of one manager with fake visibility (jsdom lays nothing out) and a stand-in for
// the media element's play and pause (jsdom does not play media).
import { act, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorProvider, useNavigator, type PageNavigator } from '../../platform/navigation';
import { FeedMultiManager, type FeedPlayerHandle } from './feed_multi_manager';
import { FeedMultiPlayer } from './feed_multi_player';

/**
 * Stands in for the browser's observer. Each instance joins `live` when it is built and leaves it
 * on disconnect, so `show` can reach the observers that mounted players made. Observing an element
 * reports nothing by itself: visibility changes only when a test calls `show`.
 */
class FakeIntersectionObserver {
  static live = new Set<FakeIntersectionObserver>();
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.live.add(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    FakeIntersectionObserver.live.delete(this);
  }
  /** Reports `ratio` for every observed element inside `within`. */
  static show(within: Element, ratio: number) {
    act(() => {
      // Loops over a copy, because a callback can make a player re-render, which may disconnect
      // observers or build new ones while the loop runs.
      for (const o of [...FakeIntersectionObserver.live]) {
        const hits = [...o.targets].filter((t) => within.contains(t));
        // An observer with no target inside `within` is not called, so showing one card leaves the
        // other players alone.
        if (hits.length) o.callback(hits.map((target) => ({ target, intersectionRatio: ratio, isIntersecting: ratio > 0 }) as IntersectionObserverEntry), o as never);
      }
    });
  }
}

/** Whether play with sound is refused (as a browser does before any user gesture). */
let refuseSound = false;

beforeEach(() => {
  refuseSound = false;
  FakeIntersectionObserver.live.clear();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  // Holds the play state per element for one test. An element that was never played counts as
  // paused, like a fresh media element, and `FeedPlayerHandle.isPlaying` reads this through the
  // `paused` getter.
  const paused = new WeakMap<HTMLMediaElement, boolean>();
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return paused.get(this) ?? true;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // A refused play leaves the paused state as it was. The error's name matters: the handle
    // retries muted only for `NotAllowedError`, and that second call gets past this check because
    // the element is muted by then.
    if (refuseSound && !this.muted) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    paused.set(this, false);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, true);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Keyed by address, so a rerender with a shorter list unmounts just the dropped players, whose
 * cleanup removes them from the manager, and a longer list mounts just the new ones.
 */
function Feed({ manager, urls }: { manager: FeedMultiManager; urls: string[] }) {
  return (
    <>
      {urls.map((u) => (
        <div key={u} data-testid={`card-${u}`}>
          <FeedMultiPlayer url={u} manager={manager} />
        </div>
      ))}
    </>
  );
}

const handleOf = (m: FeedMultiManager, url: string): FeedPlayerHandle => m.registeredPlayers.find((p) => p.url.endsWith(url))!;
/**
 * The last path segment of each playing video, in order of registration; more than one entry would
 * mean two videos play at once.
 */
const playing = (m: FeedMultiManager) => m.registeredPlayers.filter((p) => p.isPlaying).map((p) => p.url.split('/').pop());
const card = (url: string) => screen.getByTestId(`card-${url}`);

describe('FeedMultiManager with its players', () => {
  it('plays the first video at once, muted, and one video at a time as they come into view', () => {
    const m = new FeedMultiManager();
    // With no active player yet this does nothing, and it does not hold back the first video
    // registered afterwards.
    m.pause();
    render(<Feed manager={m} urls={['a.mp4', 'b.mp4', 'c.mp4']} />);
    expect(playing(m)).toEqual(['a.mp4']);
    expect(handleOf(m, 'a.mp4').isMuted).toBe(true);

    // The threshold itself is not enough: the player compares with a strict "more than 0.9", so
    // 0.9 changes nothing and 0.91 starts the video.
    FakeIntersectionObserver.show(card('b.mp4'), 0.9);
    expect(playing(m)).toEqual(['a.mp4']);
    FakeIntersectionObserver.show(card('b.mp4'), 0.91);
    expect(playing(m)).toEqual(['b.mp4']);
    FakeIntersectionObserver.show(card('c.mp4'), 1);
    expect(playing(m)).toEqual(['c.mp4']);
    expect(m.activePlayer?.url).toMatch(/c\.mp4$/);
    // Pausing keeps the active player.
    m.pause();
    expect(playing(m)).toEqual([]);
    expect(m.activePlayer?.url).toMatch(/c\.mp4$/);
  });

  it('shares one sound setting per manager; another manager keeps its own', () => {
    const one = new FeedMultiManager();
    const other = new FeedMultiManager();
    const both = (urls: string[]) => (
      <>
        <Feed manager={one} urls={urls} />
        <Feed manager={other} urls={['c.mp4']} />
      </>
    );
    const { rerender } = render(both(['a.mp4', 'b.mp4']));
    // The active a.mp4 flips from muted to unmuted, and the manager copies that result to b.mp4,
    // which is not playing.
    act(() => one.toggleMute());
    expect(one.isMuted).toBe(false);
    expect(one.registeredPlayers.map((p) => p.isMuted)).toEqual([false, false]);
    expect(other.registeredPlayers.map((p) => p.isMuted)).toEqual([true]);
    // A video registered later takes the manager's setting.
    rerender(both(['a.mp4', 'b.mp4', 'd.mp4']));
    expect(handleOf(one, 'd.mp4').isMuted).toBe(false);
  });

  it('after the active video goes: no active player, pause does nothing, toggleMute unmutes the rest', () => {
    const m = new FeedMultiManager();
    const { rerender } = render(<Feed manager={m} urls={['a.mp4', 'b.mp4']} />);
    // Taken before the rerender, since a removed handle can no longer be found among the
    // registered players.
    const a = handleOf(m, 'a.mp4');
    rerender(<Feed manager={m} urls={['b.mp4']} />);
    expect(a.isReleased).toBe(true);
    expect(m.activePlayer).toBeNull();
    m.pause();
    // With no active player to flip, the manager sets its sound to on instead of inverting the
    // setting.
    act(() => m.toggleMute());
    expect(m.isMuted).toBe(false);
    expect(handleOf(m, 'b.mp4').isMuted).toBe(false);
  });

  it('plays muted when the browser refuses sound, and the manager turns muted', async () => {
    const m = new FeedMultiManager();
    render(<Feed manager={m} urls={['a.mp4', 'b.mp4']} />);
    act(() => m.toggleMute());
    // Set only now: a.mp4 already plays, and unmuting it made no new play call, so the first call
    // to be refused is that of b.mp4.
    refuseSound = true;
    FakeIntersectionObserver.show(card('b.mp4'), 1);
    // The refusal arrives as a rejected promise. Awaiting an empty act lets the handle's catch
    // run, with its muted retry and the notice to the manager, before the checks.
    await act(async () => {});
    expect(playing(m)).toEqual(['b.mp4']);
    expect(handleOf(m, 'b.mp4').isMuted).toBe(true);
    expect(m.isMuted).toBe(true);
  });

  it('pauses its video while its page is covered, and plays none while covered', async () => {
    const m = new FeedMultiManager();
    let nav: PageNavigator | null = null;
    function Page({ children }: { children: ReactNode }) {
      // Hands the navigator out of the render, so the test can push a page from outside the tree.
      nav = useNavigator();
      return <>{children}</>;
    }
    function Root() {
      // Built once and kept in state, so a re-render of `Root` passes the same page element again.
      const [page] = useState(() => (
        <Page>
          <Feed manager={m} urls={['a.mp4', 'b.mp4']} />
        </Page>
      ));
      return <NavigatorProvider initialPage={page} />;
    }
    render(<Root />);
    expect(playing(m)).toEqual(['a.mp4']);
    await act(async () => {
      void nav!.push(<p>on top</p>);
    });
    expect(playing(m)).toEqual([]);
    // The covered page is still mounted, so its card can be found and its observer still reports;
    // the player ignores the report because its page is not active.
    FakeIntersectionObserver.show(card('b.mp4'), 1);
    expect(playing(m)).toEqual([]);
  });
});
