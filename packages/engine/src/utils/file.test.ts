/*
 * Checks the file helpers and the read cache against real files in a temporary folder made for
 * each test. The atomic-write tests provoke failures through permissions, an occupied temporary
 * name and a tiny mounted disk, then inspect both the target and the leftovers. Feature values,
 * the event sink, platform probes, the clock and the engine folder are shared state, so they are
 * reset after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStateForTests, setCwdState } from '../bootstrap/state.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../services/analytics/index.js';
import {
  addLineNumbers,
  convertLeadingTabsToSpaces,
  detectFileEncoding,
  detectLineEndings,
  findSimilarFile,
  getFileModificationTime,
  isBinaryExtension,
  isFileWithinSizeLimit,
  pathExistsAsync,
  pathsEqual,
  suggestPathUnderCwd,
  writeFileAtomic,
  writeTextContent,
} from './file.js';
import { FileReadCache } from './fileReadCache.js';
import { setPlatformProbesForTests } from './platform.js';

let dir: string;
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'filehelpers-')));
});
afterEach(() => {
  resetAnalyticsForTests();
  resetStateForTests();
  setPlatformProbesForTests(null);
  vi.useRealTimers();
  // Some tests leave the folder read-only, and its contents could not be removed until write
  // permission is back.
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `fn` without root's override of file permissions. */
function asUnprivileged(fn: () => void): void {
  if (process.getuid?.() !== 0) return fn();
  // The group goes first, because a process that has given up its root user id may no longer
  // change its group.
  process.setegid!(65534);
  process.seteuid!(65534);
  try {
    fn();
  } finally {
    // The user id comes back first, since restoring the group needs root again.
    process.seteuid!(0);
    process.setegid!(0);
  }
}

describe('writeFileAtomic', () => {
  it('writes a new file with the given mode and leaves no temporary file', () => {
    const file = join(dir, 'config.json');
    writeFileAtomic(file, '{"a":1}', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The full listing proves that the temporary file was renamed and not copied.
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('keeps the bits of an existing file', () => {
    const file = join(dir, 'script.sh');
    writeFileSync(file, 'old');
    chmodSync(file, 0o751);
    // The requested 0o600 applies to new files only; the 0o751 already on disk wins.
    writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(statSync(file).mode & 0o777).toBe(0o751);
  });

  it.each([
    ['absolute', (t: string) => t],
    ['relative', () => 'real/target.txt'],
  ])('writes through a %s symbolic link and keeps the link', (_kind, linkText) => {
    mkdirSync(join(dir, 'real'));
    const target = join(dir, 'real', 'target.txt');
    writeFileSync(target, 'old');
    const link = join(dir, 'link.txt');
    symlinkSync(linkText(target), link);
    writeFileAtomic(link, Buffer.from('bytes'));
    // Renaming onto the link path would have replaced the link with a plain file.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('bytes');
  });

  it('writes the given encoding', () => {
    const file = join(dir, 'u16.txt');
    writeFileAtomic(file, 'hi', { encoding: 'utf16le' });
    // The bytes are 68 00 69 00: no byte order mark is added.
    expect(readFileSync(file)).toEqual(Buffer.from('hi', 'utf16le'));
  });

  it('falls back to an in-place write when the folder refuses new files, and reports it', () => {
    const events: string[] = [];
    setEngineEventSink({ logEvent: (name) => events.push(name) });
    const file = join(dir, 'existing.txt');
    writeFileSync(file, 'old');
    // The in-place write runs as another user, so the file itself must be writable by everyone.
    chmodSync(file, 0o666);
    // Mode 0o555 still allows entering the folder but forbids creating the temporary file in it.
    chmodSync(dir, 0o555);
    asUnprivileged(() => writeFileAtomic(file, 'new'));
    chmodSync(dir, 0o755);
    expect(readFileSync(file, 'utf8')).toBe('new');
    // The event is sent for the failed atomic attempt even though the fallback then succeeds.
    expect(events).toEqual(['pellam_atomic_write_error']);
    expect(readdirSync(dir)).toEqual(['existing.txt']);
  });

  it('throws when the fallback fails too', () => {
    chmodSync(dir, 0o555);
    // The target does not exist, so the in-place write would also have to create a file in the
    // read-only folder.
    expect(() => asUnprivileged(() => writeFileAtomic(join(dir, 'new.txt'), 'x'))).toThrow(/EACCES|EPERM/);
  });

  it('fails without touching the original when the temporary file cannot be written for another reason', () => {
    // The temporary name contains the current time, so freezing the date makes it predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const file = join(dir, 'keep.txt');
    writeFileSync(file, 'original');
    // A folder occupying the temporary name makes the write fail with EISDIR. That code does not
    // permit the in-place fallback, so the original must survive.
    mkdirSync(`${file}.tmp.${process.pid}.${Date.now()}`);
    expect(() => writeFileAtomic(file, 'replacement')).toThrow(/EISDIR/);
    expect(readFileSync(file, 'utf8')).toBe('original');
  });

  // Evaluated while the tests are being collected, because skipIf needs its answer before any test
  // runs. Being root is not enough, as containers often forbid mounting, so a real mount is tried.
  const canMount = (() => {
    if (process.getuid?.() !== 0) return false;
    const probe = mkdtempSync(join(tmpdir(), 'mountprobe-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  it.skipIf(!canMount)('on a full disk fails and leaves the original intact (needs root to mount a small tmpfs)', () => {
    const mnt = join(dir, 'small');
    mkdirSync(mnt);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt]);
    try {
      const file = join(mnt, 'data.txt');
      writeFileSync(file, 'original');
      // 256 KiB cannot fit on a 64 KiB disk. The failure hits the temporary file, and an in-place
      // fallback would have truncated the original.
      expect(() => writeFileAtomic(file, 'x'.repeat(256 * 1024))).toThrow(/ENOSPC/);
      expect(readFileSync(file, 'utf8')).toBe('original');
      expect(readdirSync(mnt)).toEqual(['data.txt']);
    } finally {
      // A mounted folder cannot be deleted, so it is unmounted before the shared clean-up runs.
      execFileSync('umount', [mnt]);
    }
  });
});

describe('text form of files', () => {
  it('writeTextContent makes mixed endings uniformly CRLF without doubling', () => {
    const file = join(dir, 't.txt');
    // The first line already ends in CRLF; replacing each \n directly would turn it into \r\r\n.
    writeTextContent(file, 'a\r\nb\nc\r\n', 'utf8', 'CRLF');
    expect(readFileSync(file, 'utf8')).toBe('a\r\nb\r\nc\r\n');
    writeTextContent(file, 'a\nb', 'utf8', 'LF');
    expect(readFileSync(file, 'utf8')).toBe('a\nb');
  });

  it.each<[string, Buffer, string, string]>([
    ['utf16 with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a\r\nb\r\n', 'utf16le')]), 'utf16le', 'CRLF'],
    ['utf8 LF', Buffer.from('x\ny\n'), 'utf8', 'LF'],
    ['utf8 CRLF', Buffer.from('x\r\ny\r\nz\n'), 'utf8', 'CRLF'],
    ['empty', Buffer.alloc(0), 'utf8', 'LF'],
  ])('%s: encoding %s, endings %s', (_name, bytes, encoding, endings) => {
    const file = join(dir, 'f');
    writeFileSync(file, bytes);
    const enc = detectFileEncoding(file);
    expect(enc).toBe(encoding);
    expect(detectLineEndings(file, enc)).toBe(endings);
  });

  it('detectors answer neutral values for missing files and folders', () => {
    expect(detectFileEncoding(join(dir, 'none'))).toBe('utf8');
    // Reading a folder as a file fails, and the detector answers with its default instead of
    // throwing.
    expect(detectFileEncoding(dir)).toBe('utf8');
    expect(detectLineEndings(join(dir, 'none'))).toBe('LF');
  });

  it('converts only leading tabs', () => {
    // Each leading tab becomes two spaces, so two tabs give four, while the tab between a and b
    // stays.
    expect(convertLeadingTabsToSpaces('\t\ta\tb\nc\n\td')).toBe('    a\tb\nc\n  d');
    expect(convertLeadingTabsToSpaces('plain')).toBe('plain');
  });
});

describe('addLineNumbers', () => {
  it.each<[boolean, string, number, string]>([
    [false, 'line', 1, '1\tline'],
    [true, 'line', 1, '     1\u2192line'],
    [true, 'x', 1000000, '1000000\u2192x'],
    [false, 'a\r\nb\n', 7, '7\ta\n8\tb\n9\t'],
    [false, '', 1, ''],
  ])('killswitch %s: %j from %i', (killswitch, content, startLine, expected) => {
    setFeatureValues({ pellam_compact_line_prefix_killswitch: killswitch });
    expect(addLineNumbers({ content, startLine })).toBe(expected);
  });
});

describe('path suggestions and checks', () => {
  it('findSimilarFile names a sibling with another extension', () => {
    writeFileSync(join(dir, 'app.ts'), '');
    writeFileSync(join(dir, 'other.js'), '');
    expect(findSimilarFile(join(dir, 'app.js'))).toBe('app.ts');
    // The only file with this base name is the one asked for, which does not count as similar.
    expect(findSimilarFile(join(dir, 'app.ts'))).toBeUndefined();
    expect(findSimilarFile(join(dir, 'missing', 'x.ts'))).toBeUndefined();
  });

  it('suggestPathUnderCwd offers the path inside the project', () => {
    const project = join(dir, 'project');
    mkdirSync(join(project, 'src'), { recursive: true });
    writeFileSync(join(project, 'src', 'a.ts'), '');
    setCwdState(project);
    // The folder src does not exist directly under dir, so its real path cannot be resolved and
    // the helper works with the path as given.
    expect(suggestPathUnderCwd(join(dir, 'src', 'a.ts'))).toBe(join(project, 'src', 'a.ts'));
    // A path already inside the project needs no suggestion.
    expect(suggestPathUnderCwd(join(project, 'src', 'a.ts'))).toBeUndefined();
    expect(suggestPathUnderCwd('/elsewhere/src/a.ts')).toBeUndefined();
    expect(suggestPathUnderCwd(join(dir, 'src', 'missing.ts'))).toBeUndefined();
  });

  it('size limit, modification time and existence', async () => {
    const file = join(dir, 'f');
    writeFileSync(file, 'x'.repeat(10));
    // 1000.5 seconds equals 1000500 ms, the value expected below.
    utimesSync(file, 1000.5, 1000.5);
    // The limit is inclusive: 10 bytes pass a limit of 10 and fail a limit of 9.
    expect(isFileWithinSizeLimit(file, 10)).toBe(true);
    expect(isFileWithinSizeLimit(file, 9)).toBe(false);
    expect(isFileWithinSizeLimit(join(dir, 'none'))).toBe(false);
    expect(getFileModificationTime(file)).toBe(1000500);
    expect(() => getFileModificationTime(join(dir, 'none'))).toThrow();
    expect(await pathExistsAsync(file)).toBe(true);
    expect(await pathExistsAsync(join(dir, 'none'))).toBe(false);
  });

  it('pathsEqual ignores case and separators on Windows only', () => {
    // This first expectation relies on the tests running on a system other than Windows.
    expect(pathsEqual('/A/b', '/a/b')).toBe(false);
    setPlatformProbesForTests({ system: 'win32' });
    expect(pathsEqual('C:/Users/A', 'c:\\users\\a')).toBe(true);
  });

  it.each([
    ['/x/photo.PNG', true],
    ['archive.tar.gz', true],
    ['bun.lockb', true],
    ['notes.md', false],
    ['Makefile', false],
  ])('isBinaryExtension(%j) is %s', (p, expected) => {
    expect(isBinaryExtension(p)).toBe(expected);
  });
});

describe('FileReadCache', () => {
  it('serves cached content while the modification time holds', () => {
    const cache = new FileReadCache();
    const file = join(dir, 'c.txt');
    writeFileSync(file, 'one\r\ntwo');
    utimesSync(file, 5000, 5000);
    expect(cache.readFile(file)).toEqual({ content: 'one\ntwo', encoding: 'utf8' });
    writeFileSync(file, 'changed');
    // Setting the old time again hides the change, so the next read must still return the cached
    // text. Only the move to 6000 makes it stale.
    utimesSync(file, 5000, 5000);
    expect(cache.readFile(file).content).toBe('one\ntwo');
    utimesSync(file, 6000, 6000);
    expect(cache.readFile(file).content).toBe('changed');
  });

  it('drops the entry of a file that vanished and throws', () => {
    const cache = new FileReadCache();
    const file = join(dir, 'gone.txt');
    writeFileSync(file, 'x');
    cache.readFile(file);
    rmSync(file);
    expect(() => cache.readFile(file)).toThrow(/ENOENT/);
    expect(cache.getStats()).toEqual({ size: 0, entries: [] });
  });

  it('evicts the first inserted entry beyond its bound', () => {
    const cache = new FileReadCache(3);
    const files = ['a', 'b', 'c', 'd'].map((n) => join(dir, n));
    for (const f of files) writeFileSync(f, f);
    // The fourth read exceeds the bound of three and pushes out a, leaving b, c and d in insertion
    // order.
    for (const f of files) cache.readFile(f);
    expect(cache.getStats()).toEqual({ size: 3, entries: files.slice(1) });
    cache.invalidate(files[1]!);
    expect(cache.getStats().entries).toEqual(files.slice(2));
    cache.clear();
    expect(cache.getStats().size).toBe(0);
  });

  it('holds 1000 entries by default', () => {
    expect(new FileReadCache().maxCacheSize).toBe(1000);
  });
});
