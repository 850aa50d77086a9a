/*
 * Checks the disk facade, the path resolvers and the bounded readers against real files and
 * symbolic links. Each test works in its own temporary folder, shared through `dir` and removed
 * afterwards. The facade is not swapped here, so the local disk implementation is what runs.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectPathAliases,
  getFileSystem,
  readFileRangeFrom,
  readFileTail,
  resolveMissingPathThroughLinks,
  resolvePathSafely,
} from './fsOperations.js';

let dir: string;
beforeEach(() => {
  // The system temporary folder can itself lie behind a link; without realpath the expected paths
  // would differ from the resolved ones.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'fsops-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('facade', () => {
  it('mkdirSync creates parents and accepts an existing folder', () => {
    const fsys = getFileSystem();
    fsys.mkdirSync(join(dir, 'a/b/c'));
    // The repeated call must not throw, which relies on the recursive option.
    fsys.mkdirSync(join(dir, 'a/b/c'));
    expect(fsys.statSync(join(dir, 'a/b/c')).isDirectory()).toBe(true);
  });

  it('readSync reads at most the asked length from the start', () => {
    writeFileSync(join(dir, 'f'), 'hello world');
    const { buffer, bytesRead } = getFileSystem().readSync(join(dir, 'f'), { length: 5 });
    expect(bytesRead).toBe(5);
    expect(buffer.toString()).toBe('hello');
  });
});

describe('resolvePathSafely', () => {
  // lstat on the last entry sees a plain file, so the link shows up only when the real path is
  // compared with the given one.
  it('reports a link folder on the way although the final entry is a plain file', () => {
    mkdirSync(join(dir, 'real'));
    writeFileSync(join(dir, 'real/file.txt'), 'x');
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(resolvePathSafely(getFileSystem(), join(dir, 'link/file.txt'))).toEqual({
      resolvedPath: join(dir, 'real/file.txt'),
      isSymlink: true,
      isCanonical: true,
    });
  });

  it.each(['//server/share/x', '\\\\server\\share\\x'])('leaves the network share %s untouched', (p) => {
    expect(resolvePathSafely(getFileSystem(), p)).toEqual({ resolvedPath: p, isSymlink: false, isCanonical: false });
  });

  // lstat throws here, and the resolver turns that into an unchanged answer.
  it('answers a missing path unchanged', () => {
    const p = join(dir, 'missing');
    expect(resolvePathSafely(getFileSystem(), p)).toEqual({ resolvedPath: p, isSymlink: false, isCanonical: false });
  });
});

describe('path aliases', () => {
  // The walk goes a, b, a and stops at the repeated name. realpath fails on the cycle and adds
  // nothing, and duplicates are removed at the end.
  it('stops a link cycle after both names', () => {
    symlinkSync(join(dir, 'b'), join(dir, 'a'));
    symlinkSync(join(dir, 'a'), join(dir, 'b'));
    expect(collectPathAliases(join(dir, 'a'))).toEqual([join(dir, 'a'), join(dir, 'b')]);
  });

  // Neither new.txt nor sub exists, so the climb stops at link, and both names are appended to its
  // real target.
  it('gives a missing file under a linked folder also through the real target', () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync('real', join(dir, 'link'));
    const missing = join(dir, 'link/sub/new.txt');
    expect(resolveMissingPathThroughLinks(getFileSystem(), missing)).toBe(join(dir, 'real/sub/new.txt'));
    expect(collectPathAliases(missing)).toEqual([missing, join(dir, 'real/sub/new.txt')]);
  });

  // The final real path equals the last hop, so it appears once.
  it('follows a relative link chain and adds the resolved path', () => {
    writeFileSync(join(dir, 'target'), 'x');
    symlinkSync('mid', join(dir, 'start'));
    symlinkSync('target', join(dir, 'mid'));
    expect(collectPathAliases(join(dir, 'start'))).toEqual([join(dir, 'start'), join(dir, 'mid'), join(dir, 'target')]);
  });

  it('expands the home folder', () => {
    expect(collectPathAliases('~/nothing-here-xyz')[0]).toBe(join(homedir(), 'nothing-here-xyz'));
  });

  // The climb reaches `dir`, whose real path is itself, so there is no second spelling to report.
  it('gives nothing for a dangling-free missing path under real folders', () => {
    expect(resolveMissingPathThroughLinks(getFileSystem(), join(dir, 'x/y'))).toBeUndefined();
  });
});

describe('bounded readers', () => {
  // The second row asks for 100 bytes but only 11 - 6 = 5 remain. A maximum of zero still yields a
  // result object, not undefined.
  it.each([
    [0, 5, 'hello', 5],
    [6, 100, 'world', 5],
    [3, 0, '', 0],
  ])('range from %i max %i', async (offset, max, content, bytesRead) => {
    writeFileSync(join(dir, 'f'), 'hello world');
    expect(await readFileRangeFrom(join(dir, 'f'), offset, max)).toEqual({ content, bytesRead, bytesTotal: 11 });
  });

  // An offset equal to the size means nothing new to read, which is kept apart from an empty read.
  it('range from the size gives nothing', async () => {
    writeFileSync(join(dir, 'f'), 'abc');
    expect(await readFileRangeFrom(join(dir, 'f'), 3, 10)).toBeUndefined();
  });

  // The file is four bytes, 61 C3 A9 62. The last two start with the stray A9, which decodes to
  // one replacement character.
  it('tail inside a multi-byte sequence decodes replacement characters but counts every byte', async () => {
    writeFileSync(join(dir, 'f'), 'a\u00e9b');
    const tail = await readFileTail(join(dir, 'f'), 2);
    expect(tail).toEqual({ content: '\ufffdb', bytesRead: 2, bytesTotal: 4 });
  });

  // An empty file is a normal result, while a failing open reaches the caller.
  it('tail of an empty file and a missing file', async () => {
    writeFileSync(join(dir, 'empty'), '');
    expect(await readFileTail(join(dir, 'empty'), 10)).toEqual({ content: '', bytesRead: 0, bytesTotal: 0 });
    await expect(readFileTail(join(dir, 'nope'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
