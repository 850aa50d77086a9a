/*
 * Checks how capture dates are taken from file names and how metadata is read from real files in a
 * temp directory. The directory is created and removed around each test.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateFromFileName, readFileMeta } from './uploadFileMeta.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-meta-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('capture time from the file name', () => {
  // Expected times are built in local time with months from 0. Second 60 in the third name rolls
  // over into the next day and year, a name with only a date gives midnight, and an unknown prefix
  // gives 0.
  it.each([
    ['IMG_20240102_030405.jpg', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['vid_20240102_030405.mp4', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['20231231_235960.jpg', new Date(2024, 0, 1, 0, 0, 0).getTime()],
    ['IMG-20240229-WA0007.jpg', new Date(2024, 1, 29).getTime()],
    ['holiday_20240102_030405.jpg', 0],
    ['photo.jpg', 0],
  ])('%s', (name, expected) => {
    expect(dateFromFileName(path.join('/some/where', name))).toBe(expected);
  });
});

describe('file metadata', () => {
  it('reads type, MIME and times of a supported file, case of the extension aside', async () => {
    const file = path.join(dir, 'Shot.JPG');
    writeFileSync(file, 'abcde');
    // utimes takes seconds, so the half second must come back as 500 ms in dateModified.
    utimesSync(file, 1_700_000_000, 1_700_000_000.5);
    const meta = await readFileMeta(file);
    expect(meta).toMatchObject({ fileName: 'Shot.JPG', fileType: 'image', mimeType: 'image/jpeg', size: 5, dateModified: 1_700_000_000_500, duration: 0 });
    // The name holds no date, so the capture time has to come from another source.
    expect(meta!.dateTaken).toBeGreaterThan(0);
    const video = path.join(dir, 'clip.mov');
    writeFileSync(video, '');
    expect(await readFileMeta(video)).toMatchObject({ fileType: 'video', mimeType: 'video/quicktime', size: 0 });
  });

  // The last name guards against a lookup that finds "constructor" among the properties every
  // plain object inherits.
  it.each(['notes.txt', 'archive', 'x.constructor'])('gives null for %s', async (name) => {
    const file = path.join(dir, name);
    writeFileSync(file, 'x');
    expect(await readFileMeta(file)).toBeNull();
  });
});
