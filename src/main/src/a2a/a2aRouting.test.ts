/*
 * Checks that agentCardDir puts a plain account id under the data folder, and gives undefined for
 * a missing id or one containing dots or slashes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentCardDir } from './a2aRouting.js';

describe('the agent-card folder', () => {
  it.each([
    ['a signed-in account', '12345', path.join('/data', 'a2a', 'agent-cards', '12345')],
    ['no account', undefined, undefined],
    ['an id that would leave the folder', '../other', undefined],
    ['an id with a separator', 'a/b', undefined],
  ])('%s', (_n, id, expected) => {
    expect(agentCardDir('/data', id)).toBe(expected);
  });
});
