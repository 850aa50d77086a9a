import { describe, expect, it } from 'vitest';
import { drawTopics, HomeRecommendations } from './homeRecommendations';

/** A fixed sequence in place of chance, so each draw is known. */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};
const TOPICS = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];

describe('start page topics', () => {
  it('draws three distinct topics outside the excluded ones', () => {
    expect(drawTopics(TOPICS, ['a', 'b'], 3, sequence(0, 0, 0))).toEqual(['c', 'd', 'e']);
    expect(drawTopics(['a', 'b'], [], 3, sequence(0.99))).toEqual(['b', 'a']);
  });

  it('a new draw avoids the batch shown before the current one, which then becomes the one before', () => {
    const r = new HomeRecommendations(TOPICS, sequence(0));
    expect(r.current).toEqual(['a', 'b', 'c']);
    // nothing was shown before the first batch: it may come again
    expect(r.refresh()).toEqual(['a', 'b', 'c']);
    // the batch before is now a, b, c
    expect(r.refresh()).toEqual(['d', 'e', 'f']);
    // the batch before d, e, f was a, b, c: those stay out of this draw
    expect(r.refresh()).toEqual(['d', 'e', 'f']);
    expect(r.refresh()).toEqual(['a', 'b', 'c']);
  });
});
