/** A main window that records what it is sent and lets a test wait for a channel. */
export class RecordingWindow {
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  private readonly waiters: Array<{ channel: string; match: (payload: any) => boolean; resolve(payload: unknown): void }> = [];
  readonly webContents = {
    send: (channel: string, payload?: unknown) => {
      this.sent.push({ channel, payload });
      for (const w of [...this.waiters]) {
        if (w.channel === channel && w.match(payload)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    },
  };

  isDestroyed(): boolean {
    return this.destroyed;
  }

  payloadsOf(channel: string): any[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }

  /** Resolves with the first payload on the channel that matches, counting what was already sent. */
  waitFor(channel: string, match: (payload: any) => boolean = () => true): Promise<any> {
    const seen = this.sent.find((s) => s.channel === channel && match(s.payload));
    if (seen) return Promise.resolve(seen.payload);
    return new Promise((resolve) => this.waiters.push({ channel, match, resolve }));
  }

  /** Resolves with the next matching payload sent from now on. */
  next(channel: string, match: (payload: any) => boolean = () => true): Promise<any> {
    return new Promise((resolve) => this.waiters.push({ channel, match, resolve }));
  }
}
