/** How many times a window's browser is started again after it ended unasked, and within what span. */
export const BROWSER_RESTARTS = { times: 3, spanMs: 60_000 } as const;

/** A window's browser that ended while it showed the window, without the user's close. */
export interface BrowserEnd {
  windowId: number;
  kind: string | undefined;
  /** How it ended, in words for the log. */
  why: string;
  /** Whether the window opens again in a new browser; false once it kept ending, and its address is printed instead. */
  reopened: boolean;
}

export interface BrowserEndPolicy {
  /** The program is ending: a browser that ends now goes with it and opens nothing again. */
  quitting(): boolean;
  /** Tells the log, and the terminal when the window is not opened again. */
  report(end: BrowserEnd): void;
}

let policy: BrowserEndPolicy = {
  quitting: () => false,
  report: (end) => void process.stderr.write(`The browser of window ${end.windowId} ended: ${end.why}${end.reopened ? '; it is opened again' : ''}\n`),
};

/** Where the program hears of a window's browser that ended unasked (its main log and terminal), and whether it quits. */
export function setBrowserEndPolicy(next: BrowserEndPolicy): void {
  policy = next;
}

export const browserEndPolicy: BrowserEndPolicy = {
  quitting: () => policy.quitting(),
  report: (end) => policy.report(end),
};

/** The restarts of one window's browser: a browser that keeps ending is not started again and again. */
export class BrowserRestarts {
  private readonly times: number[] = [];

  constructor(
    private readonly limit: { times: number; spanMs: number } = BROWSER_RESTARTS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more restart is within the budget now; it counts when it is. */
  take(): boolean {
    const at = this.now();
    while (this.times.length > 0 && at - this.times[0]! >= this.limit.spanMs) this.times.shift();
    if (this.times.length >= this.limit.times) return false;
    this.times.push(at);
    return true;
  }
}
