/*
 * Checks the message matching that separates a screen's code failing to arrive from a fault inside
 * the screen, using the wordings of several browsers and the bundler.
 */
import { describe, expect, it } from 'vitest';
import { isChunkLoadFailure } from './LazyScreen';

// The thrown text carries a matching message yet expects false, because only Error instances
// count.
describe('which failures are a screen\'s code not arriving', () => {
  it.each([
    ['Chromium, a missing chunk', new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:1/app/assets/SettingsScreen-x.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://127.0.0.1:1/app/assets/a.js'), true],
    ['the bundler, a style sheet that did not arrive', new Error('Unable to preload CSS for /app/assets/katexPlugin-x.css'), true],
    ['a fault of the screen itself', new Error('Cannot read properties of undefined'), false],
    ['a thrown text', 'Failed to fetch dynamically imported module', false],
    ['nothing', undefined, false],
  ])('%s', (_, error, expected) => {
    expect(isChunkLoadFailure(error)).toBe(expected);
  });
});
