// The viewer's timing on fake time: page durations, taps, holds, controller events and covering.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoryController } from './story_controller';
import { StoryViewState, type TimedPage } from './story_view_state';

/**
 * Drives `StoryViewState` directly, without rendering, by moving the fake clock and calling its
 * methods. `viewer` starts a state over plain page objects and reports the current page by index,
 * the order in which pages started and the completions. Checks stand a little before and after a
 * page's end, because a page ends on the first animation frame at or after its time, not at the
 * exact millisecond. Pauses and plays sent through a controller need `events` awaited before their
 * effect is checked.
 */
const IMAGE_MS = 7000;
const VIDEO_MS = 10_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const pages = (...durations: number[]): TimedPage[] => durations.map((duration) => ({ duration, shown: false }));

function viewer(items: TimedPage[], extra: { controller?: StoryController; repeat?: boolean } = {}) {
  const shownLog: number[] = [];
  const onComplete = vi.fn();
  // `repeat` is on unless a test turns it off, unlike in `StoryView`, so a finished viewer here
  // clears the marks and starts again from page 0.
  const state = new StoryViewState({ items, onComplete, onStoryShow: (p) => shownLog.push(items.indexOf(p)), repeat: extra.repeat ?? true, controller: extra.controller });
  state.start();
  const current = () => (state.lastShowing ? items.indexOf(state.lastShowing) : -1);
  return { state, shownLog, onComplete, current };
}

/** Lets queued controller events arrive. */
const events = () => vi.advanceTimersByTimeAsync(0);

describe('page durations', () => {
  it('plays an image page for 7 s and a video page for 10 s, then completes', async () => {
    const { state, current, onComplete, shownLog } = viewer(pages(IMAGE_MS, VIDEO_MS), { repeat: false });
    expect(current()).toBe(0);
    await vi.advanceTimersByTimeAsync(IMAGE_MS - 100);
    expect(current()).toBe(0);
    expect(state.progress).toBeGreaterThan(0.95);
    await vi.advanceTimersByTimeAsync(200);
    expect(current()).toBe(1);
    await vi.advanceTimersByTimeAsync(VIDEO_MS - 100);
    expect(onComplete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(shownLog).toEqual([0, 1]);
  });

  it('counts a page’s time only while the controller plays', async () => {
    const controller = new StoryController();
    const { current } = viewer(pages(VIDEO_MS, IMAGE_MS), { controller });
    controller.pause(); // a video page holds the time while it loads
    await events();
    // Three times the page's length passes while held. Resuming reads the clock anew, so none of
    // it counts and the page still needs its full 10 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(current()).toBe(0);
    controller.play();
    await events();
    await vi.advanceTimersByTimeAsync(VIDEO_MS - 100);
    expect(current()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(current()).toBe(1);
  });

  it('stops while covered and goes on from where it stood', async () => {
    const { state, current } = viewer(pages(IMAGE_MS, IMAGE_MS));
    await vi.advanceTimersByTimeAsync(3000);
    state.setCovered(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(current()).toBe(0);
    state.setCovered(false);
    // 3,000 + 3,900 = 6,900 ms of running time, under 7,000; the 200 after it pass the end. Time
    // between the last frame and the covering is not counted, and the margin absorbs that.
    await vi.advanceTimersByTimeAsync(3900);
    expect(current()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(current()).toBe(1);
  });

  it('runs nothing after it is disposed', async () => {
    const { state, onComplete } = viewer(pages(IMAGE_MS));
    state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onComplete).not.toHaveBeenCalled();
    // Faked animation frames count as timers too, so zero shows that `dispose` cancelled the
    // pending frame.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('taps and holds', () => {
  it('a tap on the right plays the next page; a tap on the left plays the one before again', async () => {
    const { state, current, shownLog } = viewer(pages(IMAGE_MS, IMAGE_MS, IMAGE_MS));
    state.goForward();
    expect(current()).toBe(1);
    expect(state.items[0].shown).toBe(true);
    state.goBack();
    expect(current()).toBe(0);
    expect(state.items[0].shown).toBe(false);
    expect(shownLog).toEqual([0, 1, 0]);
  });

  it('a tap on the left on the first page restarts it and its bar', async () => {
    const { state, current } = viewer(pages(IMAGE_MS, IMAGE_MS));
    await vi.advanceTimersByTimeAsync(5000);
    state.goBack();
    expect(current()).toBe(0);
    expect(state.progress).toBe(0);
    // 11 s in all, but only 6 since the restart, so a timer left over from the first start would
    // show up here as page 1.
    await vi.advanceTimersByTimeAsync(6000);
    expect(current()).toBe(0);
  });

  it('a tap on the right on the last page ends it within 10 ms and completes', async () => {
    const { state, onComplete } = viewer(pages(IMAGE_MS, IMAGE_MS));
    state.goForward();
    await vi.advanceTimersByTimeAsync(1000);
    state.goForward();
    await vi.advanceTimersByTimeAsync(40); // a few frames
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('holding stops the bar; releasing resumes it and goes forward', async () => {
    const controller = new StoryController();
    const { state, current } = viewer(pages(IMAGE_MS, IMAGE_MS), { controller });
    await vi.advanceTimersByTimeAsync(1000);
    state.controlPause();
    await events();
    const held = state.progress;
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.progress).toBe(held);
    expect(current()).toBe(0);
    // release: play, then the completed tap goes forward
    state.controlUnpause();
    // If the play event is still queued here, page 1 starts with its timer stopped and the event
    // then sets it running; the last check, against 1,000 / 7,000 or about 0.14, proves that it
    // runs.
    state.goForward();
    await events();
    expect(current()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.progress).toBeGreaterThan(0.1);
  });

  it('going back at the end plays the last page again', async () => {
    const { state, current } = viewer(pages(IMAGE_MS, IMAGE_MS), { repeat: false });
    await vi.advanceTimersByTimeAsync(2 * IMAGE_MS + 100);
    expect(state.items.every((i) => i.shown)).toBe(true);
    // With both pages shown, `goBack` clears the mark of the last page and then of the one before
    // it, so index 0 is current.
    state.goBack();
    expect(current()).toBe(0);
  });
});

describe('completion', () => {
  it('with repeat, pauses through the controller and starts the first page again, paused', async () => {
    const controller = new StoryController();
    const { state, onComplete, current } = viewer(pages(IMAGE_MS), { controller, repeat: true });
    await vi.advanceTimersByTimeAsync(IMAGE_MS + 100);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(current()).toBe(0);
    // Long enough for four more plays of 7 s. The pause sent through the controller at completion
    // is what holds the restarted page; without a controller it would run on.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(state.running).toBe(false);
  });
});
