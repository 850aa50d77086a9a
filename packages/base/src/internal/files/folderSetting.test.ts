/*
 * Runs the folder check against a real temporary tree holding a nested folder and a plain file.
 * Accepted values must come back resolved, and refusals must carry the exact reason.
 */
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, afterAll } from 'vitest';
import { checkFolderSetting, MAX_FOLDER_PATH_LENGTH } from './folderSetting.js';

/**
 * Made while the module loads, because the test tables below use the path before any hook runs.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'folder-setting-'));
mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
writeFileSync(path.join(root, 'file.txt'), 'x');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a folder setting from a window', () => {
  // Outer spaces, doubled slashes and dot segments are resolved away: "a/b/.." comes back as "a".
  it.each([
    [`  ${root}/a/b/..  `, path.join(root, 'a')],
    [`${root}//a/./b/`, path.join(root, 'a', 'b')],
    ['~', os.homedir()],
  ])('takes %j as %j', (value, expected) => {
    expect(checkFolderSetting(value, 'cwd')).toEqual({ ok: true, path: expected });
  });

  it.each([
    ['', 'expected a non-empty folder path'],
    [undefined, 'expected a non-empty folder path'],
    [7, 'expected a non-empty folder path'],
    ['a/b', 'expected an absolute folder path'],
    ['-rf', 'expected an absolute folder path'],
    [`${root}\0/a`, 'the path holds a NUL character'],
    [`/${'d'.repeat(MAX_FOLDER_PATH_LENGTH)}`, `the path is longer than ${MAX_FOLDER_PATH_LENGTH} characters`],
    [path.join(root, 'file.txt'), `no folder at ${path.join(root, 'file.txt')}`],
  ])('refuses %j: %s', (value, why) => {
    // The plain file is refused without a `missing` entry, since something does exist at that
    // path.
    expect(checkFolderSetting(value, 'cwd')).toEqual({ ok: false, error: `Invalid cwd: ${why}` });
  });

  it('names the resolved path of a folder that is not there', () => {
    const missing = path.join(root, 'missing');
    // `missing` holds the path after trimming and without its trailing slash, not the text as it
    // was given.
    expect(checkFolderSetting(` ${missing}/ `, 'cwd')).toEqual({ ok: false, error: `Invalid cwd: no folder at ${missing}`, missing });
  });
});
