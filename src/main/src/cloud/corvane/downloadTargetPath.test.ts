/*
 * Checks how album and file names become paths: names are reduced to one path component, the album
 * folder is optional, and taken file names are numbered. The name search runs against a real
 * temporary directory, created afresh for each test and removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFolder, freeTargetPath } from './downloadTargetPath.js';
import { pathComponent } from './pathComponent.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-target-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('download target paths', () => {
  it.each([
    ['Trip', 'Trip'],
    ['../x', '.._x'],
    ['..', '__'],
    ['.', '_'],
    ['a\\b', 'a_b'],
    ['new\nline', 'new_line'],
    ['  ', '_'],
  ])('names %j as one path component %j', (name, expected) => {
    expect(pathComponent(name)).toBe(expected);
  });

  it('uses the album folder only when asked and the album has a name', () => {
    // The joined path is built with path.join to match the platform's separator, while the root
    // alone comes back unchanged.
    expect(downloadFolder('/r', 'Trip', true)).toBe(path.join('/r', 'Trip'));
    expect(downloadFolder('/r', '', true)).toBe('/r');
    expect(downloadFolder('/r', 'Trip', false)).toBe('/r');
  });

  it('numbers a name already taken, before its extension, and falls back to the id for an empty name', async () => {
    expect(await freeTargetPath(dir, 'a.jpg', '1')).toBe(path.join(dir, 'a.jpg'));
    // Empty files are enough, since only existence matters. With a.jpg and a (1).jpg taken, the
    // search stops at a (2).jpg.
    writeFileSync(path.join(dir, 'a.jpg'), '');
    writeFileSync(path.join(dir, 'a (1).jpg'), '');
    expect(await freeTargetPath(dir, 'a.jpg', '1')).toBe(path.join(dir, 'a (2).jpg'));
    writeFileSync(path.join(dir, 'README'), '');
    expect(await freeTargetPath(dir, 'README', '1')).toBe(path.join(dir, 'README (1)'));
    expect(await freeTargetPath(dir, '', '12345')).toBe(path.join(dir, '12345'));
  });
});
