// `StoriesListWithPressed`: the viewer's route argument, the tapped author and the order of the
// authors as the strip or grid showed them at the tap.

export class StoriesListWithPressed {
  constructor(
    readonly pressedStoryId: string,
    readonly storyIds: readonly string[],
  ) {}

  /** The position of the tapped author (found by exact id), -1 when it is not in the list. */
  get position(): number {
    return this.storyIds.indexOf(this.pressedStoryId);
  }

  /** The author after the tapped one, or null. */
  nextElementStoryId(): string | null {
    const i = this.position;
    return i === -1 || i === this.storyIds.length - 1 ? null : this.storyIds[i + 1];
  }

  /** The author before the tapped one, or null. */
  previousElementStoryId(): string | null {
    const i = this.position;
    return i <= 0 ? null : this.storyIds[i - 1];
  }
}
