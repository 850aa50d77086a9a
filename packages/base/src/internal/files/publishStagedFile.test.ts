/*
 * Exercises moving a finished staging file to its final name in the same folder, on a real
 * temporary directory. Success must return the final path with the number of the name that was
 * free, and leave no staging file behind. Failures must carry a code and the operation that
 * failed, and refusals of a bad name or folder must leave the staging file where it was.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { candidateName, publishStagedFile, PublishStagedFileError } from './publishStagedFile.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'publish-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function staging(name: string, content = 'data'): string {
  const p = path.join(dir, name);
  writeFileSync(p, content);
  return p;
}

/**
 * Turns an expected rejection into a value, so that one test can check several fields of the same
 * error.
 */
async function failure(p: Promise<unknown>): Promise<PublishStagedFileError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PublishStagedFileError);
    return e as PublishStagedFileError;
  }
  // Reached when the promise resolves; it stands after the try block so that the catch cannot take
  // it for the awaited failure.
  throw new Error('expected a failure');
}

// Index 0 keeps the name as it is; higher ones go before the last extension, so "archive.tar.gz"
// with 2 becomes "archive.tar (2).gz". A name whose one dot comes first counts as having no
// extension.
describe('candidateName', () => {
  it.each([
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 1, 'report (1).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
    ['.bashrc', 1, '.bashrc (1)'],
  ])('%s #%d → %s', (name, n, expected) => expect(candidateName(name, n)).toBe(expected));
});

describe('publishStagedFile', () => {
  it('publishes under the preferred name and removes the staging file', async () => {
    const s = staging('.dl-1.part', 'hello');
    const r = await publishStagedFile(s, dir, 'report.pdf');
    expect(r).toEqual({ finalPath: path.join(dir, 'report.pdf'), collisionIndex: 0 });
    expect(readFileSync(r.finalPath, 'utf8')).toBe('hello');
    expect(existsSync(s)).toBe(false);
  });

  // The existing file holds index 0, so the new one gets index 1 and the old content must survive.
  it('takes the next free name and never overwrites', async () => {
    writeFileSync(path.join(dir, 'report.pdf'), 'original');
    const r = await publishStagedFile(staging('.dl-2.part', 'new'), dir, 'report.pdf');
    expect(r.collisionIndex).toBe(1);
    expect(r.finalPath).toBe(path.join(dir, 'report (1).pdf'));
    expect(readFileSync(path.join(dir, 'report.pdf'), 'utf8')).toBe('original');
  });

  it('publishes a preferred name given as a path under its last component', async () => {
    // Joined as it stands, this path would climb out to the parent of the destination; just the
    // last component may count.
    const r = await publishStagedFile(staging('.dl-3.part'), dir, 'sub/../../report.pdf');
    expect(r.finalPath).toBe(path.join(dir, 'report.pdf'));
    // Backslashes separate components on every platform, including those where they are legal in a
    // file name.
    const r2 = await publishStagedFile(staging('.dl-4.part'), dir, 'a\\b\\win.txt');
    expect(r2.finalPath).toBe(path.join(dir, 'win.txt'));
  });

  // None of these leaves a usable last component: "sub/.." ends in "..", which names a folder.
  it.each(['', '.', '..', 'sub/..'])('refuses the preferred name %j', async (name) => {
    const s = staging('.dl-5.part');
    const e = await failure(publishStagedFile(s, dir, name));
    expect(e).toMatchObject({ code: 'INVALID_FILE_NAME', operation: 'validate-file-name', message: 'preferred file name is empty or invalid' });
    expect(existsSync(s)).toBe(true);
  });

  it('refuses a staging file outside the destination before touching anything', async () => {
    const other = path.join(dir, 'other');
    mkdirSync(other);
    // The staging file lies in the parent of the destination, and even that close a folder is
    // refused.
    const s = staging('.dl-6.part');
    const e = await failure(publishStagedFile(s, other, 'x.txt'));
    expect(e).toMatchObject({ code: 'STAGING_DIRECTORY_MISMATCH', operation: 'validate-staging-directory', message: 'staging file must be in the destination directory' });
    expect(readdirSync(other)).toEqual([]);
    expect(existsSync(s)).toBe(true);
  });

  it('reports a missing staging file and a staging folder', async () => {
    const missing = await failure(publishStagedFile(path.join(dir, 'nope'), dir, 'x.txt'));
    expect(missing).toMatchObject({ code: 'ENOENT', operation: 'stat-staging-file' });
    expect(missing.message).toMatch(/^staging file is unavailable: /);
    // The original error stays attached, so the system's own details are not lost behind the new
    // message.
    expect(missing.cause).toBeDefined();
    mkdirSync(path.join(dir, 'folder'));
    const notFile = await failure(publishStagedFile(path.join(dir, 'folder'), dir, 'x.txt'));
    expect(notFile).toMatchObject({ code: 'STAGING_NOT_FILE', message: 'staging path is not a regular file' });
  });

  // All publishes start together, so a check for a free name followed by a separate move could let
  // two of them pick the same one.
  it('gives 20 concurrent publishes of one name 20 distinct files', async () => {
    const stagings = Array.from({ length: 20 }, (_, i) => staging(`.dl-c${i}.part`, `content ${i}`));
    const results = await Promise.all(stagings.map((s) => publishStagedFile(s, dir, 'same.txt')));
    const finals = new Set(results.map((r) => r.finalPath));
    expect(finals.size).toBe(20);
    // The indexes must be exactly 0 to 19: no number is used twice and none is skipped.
    expect(new Set(results.map((r) => r.collisionIndex))).toEqual(new Set(Array.from({ length: 20 }, (_, i) => i)));
    // Twenty different contents show that no publish replaced the file of another, which distinct
    // paths alone would not prove.
    const contents = new Set(results.map((r) => readFileSync(r.finalPath, 'utf8')));
    expect(contents.size).toBe(20);
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});
