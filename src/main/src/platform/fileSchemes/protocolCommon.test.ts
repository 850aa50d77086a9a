// The shared file-serving functions on real files in a temporary folder.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf } from '../../../test/schemeBody.js';
import { NO_ALLOWED_DIRS_WARNING, createFileResponse, isPathWithinAllowedDirs, parseRangeHeader } from './protocolCommon.js';

let dir: string;
let file: string;
let empty: string;
/**
 * The values repeat every 251 bytes, so a slice read a few bytes off differs from the expected
 * one. With 1000 bytes the last valid index is 999.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'protocol-common-'));
  file = path.join(dir, 'data.bin');
  empty = path.join(dir, 'empty.txt');
  writeFileSync(file, bytes);
  writeFileSync(empty, '');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parseRangeHeader', () => {
  // A suffix counts from the end: `-100` gives 1000 - 100 = 900 up to 999, and `-5000` is clamped
  // to start at 0. An end past the file is cut to 999, but a start at or past 1000 gives no range.
  // A list of ranges does not match the single-range pattern.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=950-2000', { start: 950, end: 999 }],
    ['bytes=10-', { start: 10, end: 999 }],
    ['  bytes=5-5 ', { start: 5, end: 5 }],
    ['bytes=2000-', undefined],
    ['bytes=1000-1000', undefined],
    ['bytes=0-1,5-9', undefined],
    ['bytes=-0', undefined],
    ['bytes=-', undefined],
    ['bytes=9-3', undefined],
    ['items=0-9', undefined],
    [undefined, undefined],
  ])('%s on 1000 bytes', (header, range) => {
    expect(parseRangeHeader(header, 1000)).toEqual(range);
  });

  it('gives no range at all on an empty file', () => {
    // With size 0 no start can be below the size, and the suffix form needs a size above 0, so
    // each form ends without a range.
    for (const header of ['bytes=0-0', 'bytes=-1', 'bytes=0-']) expect(parseRangeHeader(header, 0)).toBeUndefined();
  });
});

describe('createFileResponse', () => {
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=-100', 900, 999],
    ['bytes=950-2000', 950, 999],
  ])('answers %s with 206 and those bytes', async (range, start, end) => {
    // `Range` is capitalised here and lower-case in the 416 cases below, which covers both
    // spellings the header lookup tries.
    const answer = await createFileResponse(file, { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers).toMatchObject({ 'Content-Range': `bytes ${start}-${end}/1000`, 'Content-Length': String(end - start + 1), 'Accept-Ranges': 'bytes' });
    // Range ends are inclusive and subarray's end is exclusive, hence the + 1; `0-99` is 100
    // bytes.
    expect(await bodyOf(answer)).toEqual(bytes.subarray(start, end + 1));
  });

  // A header that cannot be parsed is answered like one out of bounds: it does not fall back to
  // the whole file.
  it.each(['bytes=2000-', 'bytes=0-1,5-9', 'nonsense'])('answers %s with 416 and the size', async (range) => {
    const answer = await createFileResponse(file, { range });
    expect(answer.status).toBe(416);
    expect(answer.headers).toMatchObject({ 'Content-Range': 'bytes */1000', 'Accept-Ranges': 'bytes' });
    expect(answer.body).toBeUndefined();
  });

  it('answers any range on an empty file with 416', async () => {
    const answer = await createFileResponse(empty, { Range: 'bytes=0-' });
    expect(answer.status).toBe(416);
    expect(answer.headers?.['Content-Range']).toBe('bytes */0');
  });

  it('answers the whole file without a range, with the given or the derived type', async () => {
    const plain = await createFileResponse(file);
    expect(plain.status).toBe(200);
    expect(plain.contentType).toBe('application/octet-stream');
    expect(plain.headers).toMatchObject({ 'Content-Length': '1000', 'Accept-Ranges': 'bytes' });
    expect(await bodyOf(plain)).toEqual(bytes);
    // A content type among the passed headers becomes the type of the answer and takes precedence
    // over the one derived from the file name.
    expect((await createFileResponse(file, { 'content-type': 'image/png' })).contentType).toBe('image/png');
  });

  it('stops reading when the request is cancelled', async () => {
    const aborted = new AbortController();
    const answer = await createFileResponse(file, {}, aborted.signal);
    // The abort comes after the answer exists but before its body is read, so it has to reach the
    // file stream through the signal handed over earlier.
    aborted.abort();
    await expect(bodyOf(answer)).rejects.toThrow(/abort/i);
  });
});

describe('isPathWithinAllowedDirs', () => {
  let allowed: string;
  // Runs after the outer beforeAll, which has already created `dir`.
  beforeAll(() => {
    allowed = path.join(dir, 'docs');
    mkdirSync(allowed);
    mkdirSync(path.join(dir, 'docs-private'));
    writeFileSync(path.join(allowed, 'a.txt'), 'a');
    writeFileSync(path.join(dir, 'docs-private', 'secret.txt'), 's');
    // The link's own path lies inside the allowed folder while its target lies outside, so only a
    // check on resolved paths can refuse it.
    symlinkSync(path.join(dir, 'docs-private', 'secret.txt'), path.join(allowed, 'leak.txt'));
  });

  // The targets are functions because the table is built while tests are collected, before the
  // hooks have set `allowed` and `dir`. The sibling `docs-private` shares the prefix `docs`, so it
  // is refused only if the comparison includes the separator.
  it.each([
    ['the folder itself', () => allowed, true],
    ['a file inside', () => path.join(allowed, 'a.txt'), true],
    ['a missing file inside', () => path.join(allowed, 'new.txt'), true],
    ['a sibling whose name starts like the folder', () => path.join(dir, 'docs-private', 'secret.txt'), false],
    ['a link inside that leads out', () => path.join(allowed, 'leak.txt'), false],
    ['a dotted path that climbs out', () => path.join(allowed, '..', 'data.bin'), false],
  ])('%s', async (_name, target, expected) => {
    expect(await isPathWithinAllowedDirs(target(), [allowed])).toBe(expected);
  });

  it('denies everything, with a warning, when no folder is allowed', async () => {
    const warnings: string[] = [];
    // An empty list returns before any path is resolved, so even an existing file is denied, with
    // one warning for the call.
    expect(await isPathWithinAllowedDirs(file, [], { warn: (m: string) => void warnings.push(m) })).toBe(false);
    expect(warnings).toEqual([NO_ALLOWED_DIRS_WARNING]);
  });
});

describe('a file answer nobody reads', () => {
  it('fails quietly when its file is gone before the stream opens', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'file-answer-'));
    const file = path.join(folder, 'a.txt');
    writeFileSync(file, 'abc');
    const answer = await createFileResponse(file);
    // createFileResponse has already read the file's size by now; the stream's own opening is what
    // meets the missing file.
    rmSync(folder, { recursive: true, force: true });
    const body = answer.body as Readable;
    // Only 'close' is listened to here: an error event with no listener of its own would be uncaught.
    await new Promise((resolve) => body.once('close', resolve));
    // The stream keeps the error that destroyed it, so the cause can still be read although the
    // listener in fileStream ignored the event.
    expect((body.errored as NodeJS.ErrnoException | null)?.code).toBe('ENOENT');
  });
});
