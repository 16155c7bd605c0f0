// The timing of a story viewer (`StoryViewState`): which page is current, how far its time has
// run, and what taps, holds and controller events do to it. Time runs on animation frames, and
// only while the viewer is neither paused (by its controller) nor covered (by another page or
// a hidden browser tab); nothing runs once it is disposed.

import type { StoryController } from './story_controller';

/** What the timing needs of a page. */
export interface TimedPage {
  /** How long the page is shown, in milliseconds. */
  readonly duration: number;
  /** True once the page has been played to its end or skipped. */
  shown: boolean;
}

/** How long a tap on the last page takes to run its time out, in milliseconds. */
export const FINISH_LAST_PAGE_MS = 10;

/**
 * The time of one page: a progress value from 0 to 1 over `duration` milliseconds of running
 * time, advanced on animation frames.
 */
export class PageTimer {
  progress = 0;
  private rate: number;
  private running = false;
  private forced = false;
  private finished = false;
  private frame: number | null = null;
  private last = 0;

  constructor(
    durationMs: number,
    private readonly onTick: (progress: number) => void,
    private readonly onDone: () => void,
  ) {
    this.rate = durationMs > 0 ? 1 / durationMs : Infinity;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Runs (or resumes) the time from where it stands. */
  run(): void {
    if (this.finished || this.running) return;
    this.running = true;
    this.last = performance.now();
    this.schedule();
  }

  /** Stops the time where it stands; a page being finished by a tap is not stopped. */
  stop(): void {
    if (this.forced) return;
    this.running = false;
    this.cancelFrame();
  }

  /** Runs the rest of the time out within `ms` milliseconds, whatever holds it. */
  finishWithin(ms: number): void {
    if (this.finished) return;
    this.rate = (1 - this.progress) / Math.max(1, ms);
    this.forced = true;
    this.running = false;
    this.cancelFrame();
    this.run();
  }

  /** Stops for good: no tick and no completion come after this. */
  dispose(): void {
    this.finished = true;
    this.running = false;
    this.cancelFrame();
  }

  private schedule(): void {
    this.frame = requestAnimationFrame(this.tick);
  }

  private cancelFrame(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private readonly tick = (): void => {
    this.frame = null;
    if (!this.running || this.finished) return;
    const now = performance.now();
    this.progress = Math.min(1, this.progress + (now - this.last) * this.rate);
    this.last = now;
    this.onTick(this.progress);
    if (this.progress >= 1) {
      this.finished = true;
      this.running = false;
      this.onDone();
      return;
    }
    this.schedule();
  };
}

export interface StoryViewConfig<P extends TimedPage> {
  /** The pages in playing order. */
  items: readonly P[];
  /** Called after the last page ends. */
  onComplete?: () => void;
  /** Called with each page as it starts. */
  onStoryShow?: (item: P) => void;
  /** After completion, start again from the first page. */
  repeat?: boolean;
  /** Its pause and play events pause and resume the time. */
  controller?: StoryController;
}

export class StoryViewState<P extends TimedPage = TimedPage> {
  /** The current page's progress, 0 to 1. */
  progress = 0;
  /** Counts the starts of pages; a page's view is made anew at each start. */
  playCount = 0;
  private timer: PageTimer | null = null;
  private unsubscribe: (() => void) | null = null;
  private paused = false;
  private covered = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly progressListeners = new Set<() => void>();

  constructor(readonly config: StoryViewConfig<P>) {}

  get items(): readonly P[] {
    return this.config.items;
  }

  /** The current page: the first one not shown (`lastShowing`). */
  get lastShowing(): P | undefined {
    return this.items.find((i) => !i.shown);
  }

  /** The page on screen: the current one; the last one when all are shown; none without pages. */
  get currentView(): P | undefined {
    return this.lastShowing ?? this.items[this.items.length - 1];
  }

  /** Whether time is running now. */
  get running(): boolean {
    return this.timer?.isRunning ?? false;
  }

  /** Starts the viewer: marks the pages to play, plays the current one, follows the controller. */
  start(): void {
    this.disposed = false;
    const current = this.items.findIndex((i) => !i.shown);
    if (current === -1) this.items.forEach((i) => (i.shown = false));
    else this.items.forEach((i, n) => n >= current && (i.shown = false));
    this.play();
    this.unsubscribe = this.config.controller?.listen((s) => (s === 'play' ? this.unpause() : this.pause())) ?? null;
  }

  /** Plays the current page from its start. */
  play(): void {
    if (this.disposed) return;
    this.timer?.dispose();
    this.timer = null;
    const item = this.lastShowing;
    this.progress = 0;
    if (!item) return;
    this.config.onStoryShow?.(item);
    this.playCount += 1;
    const timer = new PageTimer(
      item.duration,
      (p) => {
        this.progress = p;
        this.emitProgress();
      },
      () => {
        item.shown = true;
        if (item === this.items[this.items.length - 1]) this.onComplete();
        else this.beginPlay();
      },
    );
    this.timer = timer;
    if (!this.paused && !this.covered) timer.run();
    this.emit();
    this.emitProgress();
  }

  /** Redraws, then plays the current page. */
  beginPlay(): void {
    this.emit();
    this.play();
  }

  /** After the last page: pause through the controller, report, and start again when repeating. */
  onComplete(): void {
    this.config.controller?.pause();
    this.config.onComplete?.();
    if (this.disposed || !this.config.repeat) return;
    this.items.forEach((i) => (i.shown = false));
    this.beginPlay();
  }

  /** A tap on the right: the next page, or the end of the last one within FINISH_LAST_PAGE_MS. */
  goForward(): void {
    if (this.disposed) return;
    const current = this.lastShowing;
    if (current === undefined || current === this.items[this.items.length - 1]) {
      this.timer?.finishWithin(FINISH_LAST_PAGE_MS);
      return;
    }
    this.timer?.dispose();
    current.shown = true;
    this.beginPlay();
  }

  /** A tap on the left: the page before, or the first page again. */
  goBack(): void {
    if (this.disposed) return;
    this.config.controller?.play();
    this.timer?.dispose();
    if (this.items.length > 0 && this.items.every((i) => i.shown)) this.items[this.items.length - 1].shown = false;
    const current = this.items.findIndex((i) => !i.shown);
    if (current > 0) this.items[current - 1].shown = false;
    this.beginPlay();
  }

  /** Stops the time where it stands (a pause event). */
  pause(): void {
    this.paused = true;
    this.timer?.stop();
  }

  /** Resumes the time (a play event). */
  unpause(): void {
    this.paused = false;
    this.resume();
  }

  /** A press on the viewer: pause through the controller. */
  controlPause(): void {
    if (this.config.controller) this.config.controller.pause();
    else this.pause();
  }

  /** The end of a press: play through the controller. */
  controlUnpause(): void {
    if (this.config.controller) this.config.controller.play();
    else this.unpause();
  }

  /** The viewer is covered (another page on top, the tab hidden) or shown again. */
  setCovered(covered: boolean): void {
    this.covered = covered;
    if (covered) this.timer?.stop();
    else this.resume();
  }

  /** Stops everything: no time runs and no callback comes after this. */
  dispose(): void {
    this.disposed = true;
    this.timer?.dispose();
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  subscribeProgress = (l: () => void): (() => void) => {
    this.progressListeners.add(l);
    return () => this.progressListeners.delete(l);
  };

  private resume(): void {
    if (!this.paused && !this.covered && !this.disposed) this.timer?.run();
  }

  private version = 0;
  getVersion = (): number => this.version;
  getProgress = (): number => this.progress;

  private emit(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  private emitProgress(): void {
    for (const l of [...this.progressListeners]) l();
  }
}
