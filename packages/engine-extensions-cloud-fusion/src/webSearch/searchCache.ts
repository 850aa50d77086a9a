/*
 * Holds recent answers in memory, in a Map whose insertion order doubles as age order. Expired
 * entries are removed when they are looked up, and set trims the rest by size.
 */
import type { SearchAnswer } from './searchAnswer.js';

export const SEARCH_CACHE_MAX_ENTRIES = 100;
export const SEARCH_CACHE_TTL_MS = 10 * 60_000;

/** Answers by query, count and freshness; the oldest entry goes first when full. */
export class SearchCache {
  private readonly entries = new Map<string, { answer: SearchAnswer; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  static keyOf(query: string, count: number, freshness: unknown): string {
    // JSON keeps the parts apart, so a query containing commas or quotes cannot run into the
    // count.
    return JSON.stringify([query, count, freshness === undefined ? null : String(freshness)]);
  }

  get(key: string): SearchAnswer | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    // An entry exactly ten minutes old is still served.
    if (this.now() - hit.at > SEARCH_CACHE_TTL_MS) {
      this.entries.delete(key);
      return undefined;
    }
    return hit.answer;
  }

  set(key: string, answer: SearchAnswer): void {
    // Map.set on an existing key keeps its old place, so a refreshed answer would be evicted as if
    // it were old; deleting first moves it to the end.
    this.entries.delete(key);
    this.entries.set(key, { answer, at: this.now() });
    while (this.entries.size > SEARCH_CACHE_MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
  }
}
