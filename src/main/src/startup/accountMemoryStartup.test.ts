import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountMemoryFolder } from './accountMemoryStartup.js';

describe('accountMemoryFolder', () => {
  it.each([
    ['local-user', 'local-user'],
    ['a.b@c_d-1', 'a.b@c_d-1'],
  ])('keeps the plain id %s as the folder name', (id, name) => {
    expect(accountMemoryFolder('/data', id)).toBe(path.join('/data', 'accounts', name));
  });

  it.each(['..', '.', '../other', 'a/b', 'x'.repeat(65), '用户'])('hashes %s instead of using it as a path', (id) => {
    const folder = accountMemoryFolder('/data', id);
    expect(path.dirname(folder)).toBe(path.join('/data', 'accounts'));
    expect(path.basename(folder)).toMatch(/^[0-9a-f]{32}$/);
  });
});
