export type CardSegment =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'card'; readonly url: string; readonly jsonData: string; readonly closed: boolean };

/**
 * One feed's segments: a prefix of an append-only settled array that the parser shares between feeds, then the
 * few live segments of that feed. A new list costs only its live part, so a stream of feeds does not copy what
 * earlier feeds settled; each feed still answers a list of its own, and no list changes after it is given.
 */
export class CardSegmentList implements Iterable<CardSegment> {
  readonly length: number;

  /** `settled` may grow after this list is made; only its first `settledCount` entries belong here. */
  constructor(
    private readonly settled: readonly CardSegment[],
    private readonly settledCount: number,
    private readonly live: readonly CardSegment[],
  ) {
    this.length = settledCount + live.length;
  }

  static of(...segments: CardSegment[]): CardSegmentList {
    return new CardSegmentList([], 0, segments);
  }

  /** The segment at `index`; a negative index counts from the end. */
  at(index: number): CardSegment | undefined {
    const i = index < 0 ? index + this.length : index;
    if (i < 0 || i >= this.length) return undefined;
    return i < this.settledCount ? this.settled[i] : this.live[i - this.settledCount];
  }

  /** This list with `more` after it; shares the settled part. */
  append(...more: CardSegment[]): CardSegmentList {
    return more.length ? new CardSegmentList(this.settled, this.settledCount, [...this.live, ...more]) : this;
  }

  some(test: (segment: CardSegment, index: number) => boolean): boolean {
    for (let i = 0; i < this.length; i++) if (test(this.at(i)!, i)) return true;
    return false;
  }

  map<T>(fn: (segment: CardSegment, index: number) => T): T[] {
    const out = new Array<T>(this.length);
    for (let i = 0; i < this.length; i++) out[i] = fn(this.at(i)!, i);
    return out;
  }

  toArray(): CardSegment[] {
    return this.map((s) => s);
  }

  *[Symbol.iterator](): Iterator<CardSegment> {
    for (let i = 0; i < this.length; i++) yield this.at(i)!;
  }
}
