/*
 * Checks small helpers of the Bash tool, mostly through tables that pair an input with its
 * expected result. They cover image data URLs, output trimming and truncation, time-outs, command
 * classification and size formatting. Test images are generated by sharp at run time, so the byte
 * checks meet real encoder output. Some helpers take their limits from environment variables,
 * which tests overwrite; a shared hook puts the environment back after each test, so cases do not
 * depend on their order.
 */
import { describe, it, expect, afterEach } from 'vitest';
import sharp from 'sharp';
import {
  formatShellOutputForDisplay,
  isImageDataUrl,
  isValidImageBytes,
  isVerifiedImageDataUrl,
  parseImageDataUrl,
  trimBlankLines,
  buildImageOutputDataUrl,
} from './outputUtils.js';
import { getDefaultBashTimeoutMs, getMaxBashTimeoutMs, resolveBashTimeoutMs } from './timeouts.js';
import { isFileDiscoveryCommand } from './fileDiscoveryCommand.js';
import { interpretBashExitCode, getCommandTypeForTelemetry } from './commandSemantics.js';
import { canAutoBackgroundCommand } from './runShellCommand.js';
import { EndTruncatingAccumulator } from '../../utils/shell/endTruncatingAccumulator.js';
import { formatFileSize } from '../../utils/shell/persistedOutput.js';

/**
 * A spread copy taken at load time, so later writes to process.env do not change it.
 */
const savedEnv = { ...process.env };
afterEach(() => {
  // Each restore makes a fresh copy; assigning savedEnv itself would let the next test write into
  // the snapshot. The result is a plain object, which does not turn assigned values into strings,
  // so tests assign strings.
  process.env = { ...savedEnv };
});

const pngBytes = () => sharp({ create: { width: 2, height: 2, channels: 3, background: 'red' } }).png().toBuffer();

describe('image output', () => {
  // The prefix may have leading spaces and any letter case, but nothing else may stand before it.
  // The payload is not examined here.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['  DATA:IMAGE/PNG;BASE64,AAAA', true],
    ['data:image/svg+xml;base64,AAAA', true],
    ['data:text/plain;base64,AAAA', false],
    ['see data:image/png;base64,AAAA', false],
  ])('isImageDataUrl(%j) = %s', (text, expected) => {
    expect(isImageDataUrl(text)).toBe(expected);
  });

  // QUJD is a full group of four and QUI= a padded one. The refused cases are a length of three,
  // padding inside a group, an empty payload and a payload broken by a newline.
  it.each([
    ['data:image/png;base64,QUJD', { mediaType: 'image/png', data: 'QUJD' }],
    ['data:image/png;base64,QUI=', { mediaType: 'image/png', data: 'QUI=' }],
    ['data:image/png;base64,QUJ', undefined],
    ['data:image/png;base64,Q=JD', undefined],
    ['data:image/png;base64,', undefined],
    ['data:image/png;base64,QUJD\nQUJD', undefined],
  ])('parseImageDataUrl(%j)', (text, expected) => {
    expect(parseImageDataUrl(text)).toEqual(expected);
  });

  it('checks the bytes of each image type', async () => {
    const png = await pngBytes();
    const jpeg = await sharp(png).jpeg().toBuffer();
    const gif = await sharp(png).gif().toBuffer();
    const webp = await sharp(png).webp().toBuffer();
    expect(isValidImageBytes('image/png', png)).toBe(true);
    // Dropping one byte shifts the last twelve, so they no longer match the PNG end marker.
    expect(isValidImageBytes('image/png', png.subarray(0, png.length - 1))).toBe(false);
    expect(isValidImageBytes('image/jpeg', jpeg)).toBe(true);
    expect(isValidImageBytes('image/jpg', jpeg)).toBe(true);
    expect(isValidImageBytes('image/gif', gif)).toBe(true);
    expect(isValidImageBytes('image/webp', webp)).toBe(true);
    // One added byte makes the file longer than the size in its RIFF header plus eight, which must
    // agree exactly.
    expect(isValidImageBytes('image/webp', Buffer.concat([webp, Buffer.from([0])]))).toBe(false);
    expect(isValidImageBytes('image/bmp', png)).toBe(false);
    expect(isVerifiedImageDataUrl(`data:image/png;base64,${png.toString('base64')}`)).toBe(true);
    // The declared type picks the byte check, so PNG bytes labelled as JPEG fail although they are
    // a valid image.
    expect(isVerifiedImageDataUrl(`data:image/jpeg;base64,${png.toString('base64')}`)).toBe(false);
  });

  it('re-encodes an oversized image within the pixel limit', async () => {
    const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: 'green' } }).png().toBuffer();
    const url = await buildImageOutputDataUrl(`data:image/png;base64,${big.toString('base64')}`);
    const parsed = parseImageDataUrl(url as string);
    const meta = await sharp(Buffer.from(parsed?.data as string, 'base64')).metadata();
    // Width 3000 shrinks to 2000, a factor of two thirds, and height 1000 becomes 666.67, rounded
    // to 667.
    expect(meta.width).toBe(2000);
    expect(meta.height).toBe(667);
    // QUJD is well-formed base64 but decodes to just three bytes, so this covers a payload that
    // parses yet holds no image.
    expect(await buildImageOutputDataUrl('data:image/png;base64,QUJD')).toBeUndefined();
  });
});

describe('display truncation', () => {
  it('cuts at the output limit and counts the lines left out', () => {
    process.env.BASH_MAX_OUTPUT_LENGTH = '10';
    expect(formatShellOutputForDisplay('short')).toEqual({ text: 'short', totalLines: 1, isImage: false });
    // With a limit of 10 the tail is "abc\nd\ne", which splits into three pieces. The line cut in
    // the middle counts as left out, so the count can equal totalLines.
    expect(formatShellOutputForDisplay('0123456789abc\nd\ne')).toEqual({
      text: '0123456789\n\n... [3 lines truncated] ...',
      totalLines: 3,
      isImage: false,
    });
  });
});

describe('trimBlankLines', () => {
  // Only whole blank lines at the ends go: the blank line between a and b stays, and so do the
  // spaces around x.
  it.each([
    ['\n  \na\n\nb\n \n', 'a\n\nb'],
    ['', ''],
    ['  x  ', '  x  '],
  ])('%j', (input, expected) => {
    expect(trimBlankLines(input)).toBe(expected);
  });
});

describe('time-outs', () => {
  // Zero, negative values and fractions below one fall back to the default, values above the
  // maximum are capped at 600000, and 1500.7 loses its fraction.
  it.each([
    [undefined, 120000],
    [0, 120000],
    [5000, 5000],
    [-1, 120000],
    [0.5, 120000],
    [1e12, 600000],
    [Number.POSITIVE_INFINITY, 600000],
    [1500.7, 1500],
  ])('a requested %s ms runs with %i ms', (requested, expected) => {
    expect(resolveBashTimeoutMs(requested)).toBe(expected);
  });

  // Leading digits are enough, so "5000x" reads as 5000, while a negative or non-numeric value is
  // ignored. A default of 700000 lifts the maximum to the same value, so the default never exceeds
  // it in these cases.
  it.each([
    [{}, 120000, 600000],
    [{ BASH_DEFAULT_TIMEOUT_MS: '5000x', BASH_MAX_TIMEOUT_MS: '9000' }, 5000, 9000],
    [{ BASH_DEFAULT_TIMEOUT_MS: '700000' }, 700000, 700000],
    [{ BASH_DEFAULT_TIMEOUT_MS: '-5', BASH_MAX_TIMEOUT_MS: 'abc' }, 120000, 600000],
  ])('environment %j', (env, def, max) => {
    // Removed first, so that settings of the machine running the tests do not leak into the cases.
    delete process.env.BASH_DEFAULT_TIMEOUT_MS;
    delete process.env.BASH_MAX_TIMEOUT_MS;
    Object.assign(process.env, env);
    expect(getDefaultBashTimeoutMs()).toBe(def);
    expect(getMaxBashTimeoutMs()).toBe(max);
  });
});

describe('file discovery recognition', () => {
  // Neutral parts such as cd, echo and a redirect to /dev/null do not spoil recognition, but a
  // pipe, a redirect to a file, or -delete and -exec do.
  it.each([
    ['ls', true],
    ['ls -la src', true],
    ['/bin/ls -1 "my dir"', true],
    ['find . -name "*.ts"', true],
    ['find src', true],
    ['cd src && ls', true],
    ["ls foo.txt 2>/dev/null && echo 'yes' || echo 'no'", true],
    ['find . -name x -delete', false],
    ['find . -exec rm {} ;', false],
    ['ls | wc -l', false],
    ['ls > out', false],
    ['echo ls', false],
    ['lsof', false],
    ['git ls-files', false],
  ])('%j -> %s', (command, expected) => {
    expect(isFileDiscoveryCommand(command)).toBe(expected);
  });
});

describe('exit codes and command types', () => {
  // Exit code 1 is an ordinary answer for rg, find and a bracket test. In the pipeline the code is
  // read as that of sort, the last command, so 1 is an error there despite the leading grep.
  it.each([
    ['rg x', 1, false, 'No matches found'],
    ['rg x', 2, true, undefined],
    ['find .', 1, false, 'Some directories were inaccessible'],
    ['[ -f x ]', 1, false, 'Condition is false'],
    ['make', 2, true, 'Command failed with exit code 2'],
    ['ls', 0, false, undefined],
    ['grep x f | sort', 1, true, 'Command failed with exit code 1'],
  ])('%j exit %i', (command, code, isError, message) => {
    // toEqual treats a key holding undefined like a missing one, so rows with an undefined message
    // accept either form.
    expect(interpretBashExitCode(command, code)).toEqual({ isError, message });
  });

  it.each([
    ['cd app && npm test', 'npm'],
    ['ls', 'other'],
    ['echo x; cargo build', 'cargo'],
  ])('telemetry type of %j is %s', (command, type) => {
    expect(getCommandTypeForTelemetry(command)).toBe(type);
  });

  // A command that starts with sleep is refused even when more follows; an empty command is
  // accepted.
  it.each([
    ['sleep 10', false],
    ['sleep 1 && echo', false],
    ['npm run dev', true],
    ['', true],
  ])('canAutoBackgroundCommand(%j) = %s', (command, expected) => {
    expect(canAutoBackgroundCommand(command)).toBe(expected);
  });
});

describe('EndTruncatingAccumulator and sizes', () => {
  it('keeps text up to its size and reports what it dropped', () => {
    const acc = new EndTruncatingAccumulator(5);
    acc.append('abc');
    acc.append('defg');
    acc.append('x'.repeat(2048));
    // The first five characters are "abc" and "de". Then "fg" and 2048 more are dropped, 2050 in
    // all, which shows as 2KB.
    expect(acc.toString()).toBe('abcde\n... [output truncated - 2KB removed]');
    expect(acc.truncated).toBe(true);
    expect(acc.totalBytes).toBe(2055);
    // Clearing must also reset the truncated state, or the marker would follow "ok".
    acc.clear();
    acc.append('ok');
    expect(acc.toString()).toBe('ok');
  });

  it.each([
    [10, '10 bytes'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [5 * 1024 * 1024, '5MB'],
    [3 * 1024 ** 3, '3GB'],
  ])('formatFileSize(%i) = %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});
