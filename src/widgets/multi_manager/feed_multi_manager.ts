// The video players of one host (the timeline's list, or one post card): at most one of its
// videos plays at a time, all share one sound setting, and the manager starts muted.

/** One video of a manager: its element, and play, pause and sound. */
export class FeedPlayerHandle {
  readonly video: HTMLVideoElement;
  private released = false;
  private playRequest = 0;

  constructor(
    readonly url: string,
    /** Told when the browser refused sound and the video went on muted. */
    private readonly onMutedByBrowser: (handle: FeedPlayerHandle) => void = () => {},
  ) {
    const v = document.createElement('video');
    v.loop = true;
    v.playsInline = true;
    v.preload = 'metadata';
    v.autoplay = false;
    v.muted = true;
    v.src = url;
    this.video = v;
  }

  get isMuted(): boolean {
    return this.video.muted;
  }

  get isPlaying(): boolean {
    return !this.released && !this.video.paused;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * Starts playing. A play with sound that the browser refuses (no user gesture yet) is tried
   * again muted, and the host is told.
   */
  play(): void {
    if (this.released) return;
    const request = ++this.playRequest;
    const started = this.video.play() as Promise<void> | undefined;
    started?.catch((e: unknown) => {
      if (this.released || request !== this.playRequest) return;
      if (isNotAllowed(e) && !this.video.muted) {
        this.video.muted = true;
        this.onMutedByBrowser(this);
        (this.video.play() as Promise<void> | undefined)?.catch(() => {});
      }
    });
  }

  pause(): void {
    this.playRequest++;
    if (!this.released) this.video.pause();
  }

  mute(): void {
    this.video.muted = true;
  }

  unMute(): void {
    this.video.muted = false;
  }

  toggleMute(): void {
    this.video.muted = !this.video.muted;
  }

  /** Stops the video and lets go of its data; the handle plays no more. */
  release(): void {
    if (this.released) return;
    this.pause();
    this.released = true;
    this.video.removeAttribute('src');
    try {
      this.video.load();
    } catch {
      // Nothing to let go of.
    }
    this.video.remove();
  }
}

function isNotAllowed(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NotAllowedError';
}

export class FeedMultiManager {
  private readonly players: FeedPlayerHandle[] = [];
  private active: FeedPlayerHandle | null = null;
  private muted = true;
  private readonly listeners = new Set<() => void>();

  /** The shared sound setting: true while the manager's videos are muted. */
  get isMuted(): boolean {
    return this.muted;
  }

  /** The player that plays or played last, if any. */
  get activePlayer(): FeedPlayerHandle | null {
    return this.active;
  }

  get registeredPlayers(): readonly FeedPlayerHandle[] {
    return this.players;
  }

  /** Calls `listener` whenever the sound setting or the active player changes; returns the cancel. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Makes a handle for `url` whose refused sound falls back to muted for the whole manager. */
  createHandle(url: string): FeedPlayerHandle {
    return new FeedPlayerHandle(url, () => this.mutedByBrowser());
  }

  /** Registers a player, with the manager's sound; the first one registered plays at once. */
  init(handle: FeedPlayerHandle): void {
    this.players.push(handle);
    if (this.muted) handle.mute();
    else handle.unMute();
    if (this.players.length === 1) this.play(handle);
  }

  /** Pauses the active player and plays `handle` with the manager's sound. */
  play(handle: FeedPlayerHandle): void {
    if (this.active && this.active !== handle) this.active.pause();
    this.active = handle;
    if (this.muted) handle.mute();
    else handle.unMute();
    handle.play();
    this.notify();
  }

  /** Pauses the active player, which stays the active one. */
  pause(): void {
    this.active?.pause();
  }

  /** Deregisters and releases a player. */
  remove(handle: FeedPlayerHandle): void {
    if (this.active === handle) this.active = null;
    handle.release();
    const i = this.players.indexOf(handle);
    if (i >= 0) this.players.splice(i, 1);
    this.notify();
  }

  /** Toggles the active player's sound and gives every player the same. */
  toggleMute(): void {
    if (this.active) {
      this.active.toggleMute();
      this.muted = this.active.isMuted;
    } else {
      this.muted = false;
    }
    for (const p of this.players) {
      if (this.muted) p.mute();
      else p.unMute();
    }
    this.notify();
  }

  private mutedByBrowser(): void {
    if (this.muted) return;
    this.muted = true;
    for (const p of this.players) p.mute();
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
