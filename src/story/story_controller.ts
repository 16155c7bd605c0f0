// `StoryController`: the play and pause events shared by a story viewer and its video pages.
// Events reach listeners asynchronously, after the code that sent them has finished; a new
// listener hears the latest event at once (on the next microtask).

export type PlaybackState = 'play' | 'pause';

export type PlaybackListener = (state: PlaybackState) => void;

export class StoryController {
  private latest: PlaybackState | null = null;
  private readonly listeners = new Set<PlaybackListener>();
  private closed = false;

  /** The latest event sent, or null before the first. */
  get state(): PlaybackState | null {
    return this.latest;
  }

  play(): void {
    this.send('play');
  }

  pause(): void {
    this.send('pause');
  }

  /** Subscribes; the returned function cancels. */
  listen(listener: PlaybackListener): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    const latest = this.latest;
    if (latest !== null) this.deliver(listener, latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Closes the controller: nothing more is sent or heard. */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get disposed(): boolean {
    return this.closed;
  }

  private send(state: PlaybackState): void {
    if (this.closed) return;
    this.latest = state;
    for (const l of this.listeners) this.deliver(l, state);
  }

  private deliver(listener: PlaybackListener, state: PlaybackState): void {
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener)) listener(state);
    });
  }
}
