/** The one-shot timers the note page uses, given so that tests can drive them. */
export interface PageTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realPageTimers: PageTimers = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
