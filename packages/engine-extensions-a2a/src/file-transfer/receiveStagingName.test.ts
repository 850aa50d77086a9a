/*
 * Checks the name maker and the name test against each other, then gives the test near misses that
 * it has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { isReceiveStagingName, receiveStagingName } from './receiveStagingName.js';

describe('receive staging names', () => {
  it('knows every name it makes, so start-up can find the leftovers', () => {
    const made = new Set(Array.from({ length: 20 }, () => receiveStagingName()));
    for (const name of made) expect(isReceiveStagingName(name)).toBe(true);
  });

  // The pattern is anchored and case-sensitive, so a suffix after `.part`, a directory in front or
  // upper-case hex digits are enough to fail.
  it.each(['.tolvex-recv-notes.part', 'tolvex-recv-0123456789ab.part', '.tolvex-recv-0123456789ab.part.txt', '.tolvex-recv-0123456789AB.part', '.tolvex-download-0123456789ab.part', 'a/.tolvex-recv-0123456789ab.part'])(
    'takes %s for a name of the user',
    (name) => expect(isReceiveStagingName(name)).toBe(false),
  );
});
