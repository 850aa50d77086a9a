/*
 * Checks on disk when folders from `tempFolders` are removed. The hooks and earlier tests leave
 * paths in shared variables, and the last test looks those paths up once the removals have run.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempFolders } from './tempFolders.js';

// The tests of this file run in order: each later one looks at what the earlier ones left.
const tempDir = tempFolders();
let beforeTests: string;
let madeInBlock: string;
const madeInTest: { own?: string; adopted?: string } = {};

beforeAll(() => {
  beforeTests = tempDir('tolvex-temp-file-');
});

describe('a block with its own temp folders', () => {
  // A second instance whose hooks belong to this block, so its folder goes when the block ends,
  // not with the file's.
  const blockDir = tempFolders();
  beforeAll(() => {
    madeInBlock = blockDir('tolvex-temp-block-');
  });
  it('has them while its tests run', () => {
    expect(existsSync(madeInBlock)).toBe(true);
  });
});

describe('temp folders of a test file', () => {
  it('a folder made in a test, or adopted there, is there during it with what the test wrote', () => {
    madeInTest.own = tempDir('tolvex-temp-test-');
    writeFileSync(path.join(madeInTest.own, 'f'), 'x');
    // Made outside `tempDir`; `adopt` only registers the path and hands it back, so the same
    // after-test hook removes it, file inside included.
    madeInTest.adopted = tempDir.adopt(mkdtempSync(path.join(os.tmpdir(), 'tolvex-temp-adopted-')));
    writeFileSync(path.join(madeInTest.adopted, 'f'), 'x');
    expect(existsSync(path.join(madeInTest.own, 'f'))).toBe(true);
  });

  it('after its test both are gone, one made before the tests stays, and a block removed its own after it', () => {
    expect(existsSync(madeInTest.own!)).toBe(false);
    expect(existsSync(madeInTest.adopted!)).toBe(false);
    expect(existsSync(beforeTests)).toBe(true);
    expect(existsSync(madeInBlock)).toBe(false);
  });
});
