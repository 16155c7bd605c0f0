// A video page in the viewer on fake time: the time stands while the file loads and runs once the
// player is ready; a file that fails, or is not there within 15 s, says so and lets the page's
// ten seconds run; sound the browser refuses gives a muted video with an unmute button.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { FileFetcher } from '../platform/cache';
import { StoryController } from './story_controller';
import { StoryItem, StoryView } from './story_view';
import { LOAD_TIMEOUT_MS, MEDIA_FAILED_TEXT } from './story_video';

/**
 * Renders a one-page `StoryView` over mocked media elements and takes it through loading, failure
 * and refused sound. Each test supplies a `getSingleFile` that resolves, rejects or never settles,
 * then moves the fake clock with `elapse` and fires the player's events by hand. The video and the
 * viewer share one controller, so `onComplete` shows whether the page's time was held or let run.
 * The file has to arrive before `loaded` can find the player.
 */
const author = { photoUrl: '', name: 'ann' };
let play: Mock<(v: HTMLMediaElement) => Promise<void>>;
let pause: Mock<() => void>;

beforeEach(() => {
  // The page timer reads `performance.now` on animation frames, so both must be faked along with
  // the timeouts, or page time would not follow `elapse`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  URL.createObjectURL = vi.fn(() => 'blob:story');
  URL.revokeObjectURL = vi.fn();
  play = vi.fn((_v: HTMLMediaElement) => Promise.resolve());
  pause = vi.fn(() => {});
  // A plain function, not an arrow, so that `this` is the element; passing it on lets a test
  // answer by its `muted` state.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return play(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function showVideoPage(cache: FileFetcher) {
  const controller = new StoryController();
  const onComplete = vi.fn();
  const items = [StoryItem.pageVideo({ url: 'http://files.test/v.mp4', caption: 'waves', controller, author, cache })];
  render(<StoryView storyItems={items} controller={controller} onComplete={onComplete} />);
  return { controller, onComplete };
}

const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const loaded = () => fireEvent.loadedData(screen.getByTestId('story-video'));

describe('a video page', { timeout: 30_000 }, () => {
  it('holds the time while loading, then plays for ten seconds of playing time', async () => {
    let deliver: (b: Blob) => void = () => {};
    const { onComplete } = showVideoPage({ getSingleFile: () => new Promise((r) => (deliver = r)) });
    // 12 s is past the page's 10 s but short of the 15 s load limit, so neither completion nor
    // failure may show yet.
    await elapse(12_000);
    expect(screen.getByLabelText('Loading video')).toBeInTheDocument();
    expect(onComplete).not.toHaveBeenCalled();
    deliver(new Blob(['v']));
    await elapse(10);
    loaded();
    await elapse(10);
    expect(play).toHaveBeenCalled();
    expect(screen.queryByLabelText('Loading video')).toBeNull();
    // With the 10 ms above this makes 9,910 ms of playing; the next 200 bring it to 10,110, past
    // the page's 10,000.
    await elapse(9_900);
    expect(onComplete).not.toHaveBeenCalled();
    await elapse(200);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a pause through the controller pauses the player; a play resumes it', async () => {
    const { controller } = showVideoPage({ getSingleFile: () => Promise.resolve(new Blob(['v'])) });
    await elapse(10);
    loaded();
    await elapse(10);
    pause.mockClear();
    // Forgets the play made when the player got ready, so the check after `controller.play()`
    // can't pass on it.
    play.mockClear();
    controller.pause();
    await elapse(0);
    expect(pause).toHaveBeenCalled();
    controller.play();
    await elapse(0);
    expect(play).toHaveBeenCalled();
  });

  it.each([
    ['a file that cannot be had', () => Promise.reject(new Error('404')), 0],
    ['a file not there within 15 s', () => new Promise<Blob>(() => {}), LOAD_TIMEOUT_MS],
  ])('%s says so and lets the page run its time', async (_name, getSingleFile, wait) => {
    const { onComplete } = showVideoPage({ getSingleFile });
    if (wait > 0) {
      // 14,990 ms: still loading. The 20 ms below end at 15,010, just past the limit; for the
      // rejected file they only let the rejection arrive.
      await elapse(wait - 10);
      expect(screen.queryByText(MEDIA_FAILED_TEXT)).toBeNull();
    }
    await elapse(20);
    expect(screen.getByText(MEDIA_FAILED_TEXT)).toBeInTheDocument();
    await elapse(10_200);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a player that fails says so and lets the page run its time', async () => {
    const { onComplete } = showVideoPage({ getSingleFile: () => Promise.resolve(new Blob(['v'])) });
    await elapse(10);
    // The error comes before any loaded data, so the page's time is still held and only the
    // failure path can release it.
    fireEvent.error(screen.getByTestId('story-video'));
    await elapse(10);
    expect(screen.getByText(MEDIA_FAILED_TEXT)).toBeInTheDocument();
    await elapse(10_200);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('sound refused by the browser: plays muted, with a button that turns the sound on', async () => {
    play.mockImplementation((v: HTMLMediaElement) => (v.muted ? Promise.resolve() : Promise.reject(new DOMException('no sound', 'NotAllowedError'))));
    showVideoPage({ getSingleFile: () => Promise.resolve(new Blob(['v'])) });
    await elapse(10);
    loaded();
    await elapse(10);
    const video = screen.getByTestId('story-video') as HTMLVideoElement;
    expect(video.muted).toBe(true);
    // One call refused with sound, one made again after muting; the retry happens only for a
    // `NotAllowedError`.
    expect(play).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect(video.muted).toBe(false);
    expect(screen.queryByRole('button', { name: 'Unmute' })).toBeNull();
  });
});
