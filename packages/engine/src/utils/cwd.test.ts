/*
 * Checks that a working-folder override follows the async context it was set in, and that nested
 * overrides give way to the outer one again. State is reset after each test so the session folder
 * doesn't carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetStateForTests, setCwdState } from '../bootstrap/state.js';
import { getCwd, runWithCwd } from './cwd.js';

describe('working folder context', () => {
  afterEach(() => resetStateForTests());

  it('carries the override through awaits and timers started inside, never outside', async () => {
    setCwdState('/session/cwd');
    let late: Promise<string> | undefined;
    const result = await runWithCwd('/a', async () => {
      await Promise.resolve();
      const inner = getCwd();
      // Fires after runWithCwd has settled, yet still sees '/a'.
      late = new Promise((resolve) => setTimeout(() => resolve(getCwd()), 5));
      return inner;
    });
    expect(result).toBe('/a');
    expect(getCwd()).toBe('/session/cwd');
    expect(await late).toBe('/a');
  });

  it('nests and returns a plain result', () => {
    const seen = runWithCwd('/outer', () => [getCwd(), runWithCwd('/inner', () => getCwd()), getCwd()]);
    expect(seen).toEqual(['/outer', '/inner', '/outer']);
  });
});
