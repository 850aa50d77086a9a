import { realPageTimers, type PageTimers } from './pageTimers';

export const SEARCH_DELAY_MS = 200;

/**
 * Reports the search text 200 ms after the last key, an emptied text at once; while an input-method composition runs nothing is
 * reported, and its end reports once.
 */
export class SearchDebouncer {
  private timer: unknown = null;
  private composing = false;

  constructor(
    private readonly onSearch: (text: string) => void,
    private readonly timers: PageTimers = realPageTimers,
  ) {}

  input(text: string): void {
    this.cancel();
    if (text === '') {
      this.onSearch('');
      return;
    }
    if (this.composing) return;
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.onSearch(text);
    }, SEARCH_DELAY_MS);
  }

  compositionStart(): void {
    this.composing = true;
    this.cancel();
  }

  compositionEnd(text: string): void {
    this.composing = false;
    this.cancel();
    this.onSearch(text);
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
