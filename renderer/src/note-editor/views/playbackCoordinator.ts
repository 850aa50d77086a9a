/** One audio card plays at a time in an editor. */
export class PlaybackCoordinator {
  private active: HTMLMediaElement | null = null;
  /**
   * Outlives `release` and `pauseActive`: just `activate` changes it, so a paused card keeps its
   * progress.
   */
  private owner: unknown = null;
  private readonly listeners = new Set<() => void>();

  activate(media: HTMLMediaElement, owner?: unknown): void {
    if (this.active && this.active !== media) this.active.pause();
    this.active = media;
    if (owner !== undefined && owner !== this.owner) {
      this.owner = owner;
      // The copy keeps this round fixed when a listener subscribes or unsubscribes during it.
      for (const l of [...this.listeners]) l();
    }
  }

  release(media: HTMLMediaElement): void {
    // A late release from a media element already replaced must not clear its successor.
    if (this.active === media) this.active = null;
  }

  pauseActive(): void {
    this.active?.pause();
    this.active = null;
  }

  isProgressOwner(owner: unknown): boolean {
    return owner !== null && owner !== undefined && owner === this.owner;
  }

  subscribeProgressOwner(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
