import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PathUtils, isPlaceableCloudName } from './pathUtils.js';

const root = path.resolve('/data/sync');
const utils = new PathUtils(
  [
    { localPath: path.join(root, 'memory'), virtualPrefix: 'internal_private', subPath: 'memory' },
    { localPath: path.join(root, 'memory', 'profile'), virtualPrefix: 'internal_private', subPath: 'profile', encrypted: false },
  ],
  '11022',
);

describe('PathUtils', () => {
  it.each([
    [path.join(root, 'memory'), 'internal_private_11022/memory'],
    [path.join(root, 'memory', 'a', 'b.md'), 'internal_private_11022/memory/a/b.md'],
    [path.join(root, 'memory', 'profile', 'card.json'), 'internal_private_11022/profile/card.json'],
    [path.join(root, 'memory2', 'x.md'), null],
    [path.join(root, 'other'), null],
  ])('maps %s to %s', (local, virtual) => {
    expect(utils.toVirtualPath(local)).toBe(virtual);
  });

  it('resolves the full and the bare prefix to the same file', () => {
    const file = path.join(root, 'memory', 'a', 'b.md');
    expect(utils.toLocalPath('internal_private_11022/memory/a/b.md')).toBe(file);
    expect(utils.toLocalPath('internal_private/memory/a/b.md')).toBe(file);
    expect(utils.toLocalPath('internal_private_11022\\memory\\a\\b.md')).toBe(file);
  });

  it.each(['internal_private_11022/memory/../../x', 'internal_private_11022/memory/a/../../../etc/passwd', 'internal_private/memory/..', 'nowhere/a'])(
    'answers null for %s, which names nothing inside a mapping',
    (vp) => {
      expect(utils.toLocalPath(vp)).toBeNull();
    },
  );

  it('tells encrypted areas by the most specific mapping, and unknown paths count as encrypted', () => {
    expect(utils.isEncryptedVirtualPath('internal_private_11022/memory/a.md')).toBe(true);
    expect(utils.isEncryptedVirtualPath('internal_private_11022/profile/card.json')).toBe(false);
    expect(utils.isEncryptedLocalPath(path.join(root, 'memory', 'profile', 'x'))).toBe(false);
    expect(utils.isEncryptedLocalPath('/elsewhere')).toBe(true);
  });

  it('splits parents and names', () => {
    expect(utils.getParentVirtualPath('a/b/c')).toBe('a/b');
    expect(utils.getParentVirtualPath('a')).toBeNull();
    expect(utils.getParentVirtualPath('/a')).toBeNull();
    expect(utils.getFileName('a/b/c.md')).toBe('c.md');
    expect(utils.getSyncRoots()[0]).toBe(path.join(root, 'memory', 'profile'));
  });

  it.each([
    ['notes.md', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['..x', true],
  ])('judges the cloud name %j placeable: %s', (name, ok) => {
    expect(isPlaceableCloudName(name)).toBe(ok);
  });
});
