// The video players of one list: every video registers here; one that starts playing pauses
// the others, all share one sound setting, and the manager starts muted.

export class FeedMultiManager {
  private readonly players = new Set<HTMLVideoElement>();
  private active: HTMLVideoElement | null = null;
  private muted = true;

  private readonly onPlay = (e: Event) => {
    const video = e.currentTarget as HTMLVideoElement;
    this.active = video;
    for (const p of this.players) if (p !== video && !p.paused) p.pause();
  };

  private readonly onVolume = (e: Event) => {
    const video = e.currentTarget as HTMLVideoElement;
    if (video.muted === this.muted) return;
    this.muted = video.muted;
    for (const p of this.players) p.muted = this.muted;
  };

  get isMuted(): boolean {
    return this.muted;
  }

  /** Registers a player; returns its release. */
  register(video: HTMLVideoElement): () => void {
    video.muted = this.muted;
    this.players.add(video);
    video.addEventListener('play', this.onPlay);
    video.addEventListener('volumechange', this.onVolume);
    return () => {
      video.removeEventListener('play', this.onPlay);
      video.removeEventListener('volumechange', this.onVolume);
      this.players.delete(video);
      if (this.active === video) this.active = null;
    };
  }

  /** Pauses the active player, if any. */
  pause(): void {
    if (this.active && !this.active.paused) this.active.pause();
  }
}
