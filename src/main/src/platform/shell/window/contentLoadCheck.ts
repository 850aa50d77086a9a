export type LoadOutcome = { ok: true } | { ok: false; errorCode: number; error: string };

/** What a window does with what the check finds. */
export interface LoadCheckHooks {
  /** Whether navigation `seq` is still the window's own (a newer one, or a closed window, hears nothing of it). */
  isCurrent(seq: number): boolean;
  /** The frame must not show the failed navigation's page. */
  blank(seq: number): void;
  /** The current navigation loaded, or failed. */
  settled(outcome: LoadOutcome): void;
}

/**
 * Whether a window's content navigation answered well. A frame does not tell the status of what it loaded, and
 * the host page cannot ask the content's origin, so the status of a content address is asked of the server
 * beside the load: a bad answer is reported as soon as it is known, a good one once the frame has loaded too.
 * Any other address (a data page, another site) counts as good once its frame has loaded.
 */
export class ContentLoadCheck {
  private current: { seq: number; outcome: Promise<LoadOutcome> } | undefined;
  private failedSeq: number | undefined;

  constructor(
    private readonly contentOrigin: () => string,
    private readonly status: ((url: string) => Promise<number>) | undefined,
    private readonly hooks: LoadCheckHooks,
  ) {}

  start(seq: number, url: string): void {
    const outcome = this.ask(url);
    this.current = { seq, outcome };
    void outcome.then((o) => {
      if (o.ok || this.current?.seq !== seq || !this.hooks.isCurrent(seq)) return;
      this.failedSeq = seq;
      this.hooks.blank(seq);
      this.hooks.settled(o);
    });
  }

  /** The host page's frame loaded navigation `seq`. */
  async frameLoaded(seq: number): Promise<void> {
    if (!this.hooks.isCurrent(seq)) return;
    if (this.failedSeq === seq) return this.hooks.blank(seq);
    const outcome: LoadOutcome = this.current && this.current.seq === seq ? await this.current.outcome : { ok: true };
    if (outcome.ok && this.hooks.isCurrent(seq)) this.hooks.settled(outcome);
  }

  private async ask(url: string): Promise<LoadOutcome> {
    if (!this.status || !url.startsWith(`${this.contentOrigin()}/`)) return { ok: true };
    try {
      const status = await this.status(url);
      return status >= 200 && status < 300 ? { ok: true } : { ok: false, errorCode: status, error: `HTTP ${status}` };
    } catch (error) {
      return { ok: false, errorCode: -2, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
