/*
 * Pins down the small helpers behind the cards: the choice of an aspect preset, the probing of
 * image sizes with its cache, and the reading of file names, path keys and local paths. Most
 * checks are tables of input and expected output. The probe tests instead drive a hand-made image,
 * so load order and failure are under the test's control.
 */
import { describe, expect, it } from 'vitest';
import { resolveFileDisplayName, normalizeFilePathKey } from '../../shared/services/fileNames.js';
import { fileUrlToLocalPath } from '../../shared/services/fileUrlToLocalPath.js';
import { IMAGE_ASPECT_PRESETS, pickAspectPreset, probeImageSize, type ProbeImage } from './imageAspect.js';

describe('pickAspectPreset', () => {
  // A zero or negative side falls back to 16:9. Otherwise the ratio decides: 300 / 400 is 0.75,
  // hence 3:4, while 1000 / 100 is 10 and lands in the widest preset.
  it.each([
    [0, 100, '16:9'],
    [100, -1, '16:9'],
    [100, 100, '1:1'],
    [1000, 100, '超宽'],
    [10, 1000, '超窄'],
    [1920, 1080, '16:9'],
    [300, 400, '3:4'],
  ])('%i x %i -> %s', (w, h, name) => {
    expect(pickAspectPreset(w, h).name).toBe(name);
  });

  // The order runs from narrow to wide: 6:13 is about 0.46 and 13:6 about 2.17.
  it('keeps nine presets in table order', () => {
    expect(IMAGE_ASPECT_PRESETS.map((p) => p.name)).toEqual(['超窄', '6:13', '9:16', '3:4', '1:1', '4:3', '16:9', '13:6', '超宽']);
  });
});

describe('probeImageSize', () => {
  // Nothing loads by itself: the probe sets the handlers, and the test calls fire() or fail() when
  // it wants the outcome.
  function fakeImage(width: number, height: number) {
    const image: ProbeImage & { fire(): void; fail(): void } = {
      onload: null,
      onerror: null,
      src: '',
      naturalWidth: width,
      naturalHeight: height,
      fire() {
        this.onload?.();
      },
      fail() {
        this.onerror?.();
      },
    };
    return image;
  }

  it('answers from the cache after the first load', () => {
    const image = fakeImage(40, 30);
    const seen: unknown[] = [];
    probeImageSize('http://img/a.png', (s) => seen.push(s), () => image);
    image.fire();
    // The size is known by now, so the answer comes at once without a null before it. The throwing
    // factory proves that no second image is made.
    probeImageSize('http://img/a.png', (s) => seen.push(s), () => {
      throw new Error('no second load');
    });
    expect(seen).toEqual([null, { width: 40, height: 30 }, { width: 40, height: 30 }]);
  });

  it('a superseded load neither answers nor fills the cache', () => {
    const image = fakeImage(10, 10);
    const seen: unknown[] = [];
    const cancel = probeImageSize('http://img/b.png', (s) => seen.push(s), () => image);
    cancel();
    image.fire();
    expect(seen).toEqual([null]);
    const second = fakeImage(5, 5);
    // Had the cancelled load filled the cache, this probe would answer 10 x 10. Instead it answers
    // null at once and null again on failure, which makes three nulls with the first probe's. The
    // URL differs from the test above, so its cached size cannot interfere.
    probeImageSize('http://img/b.png', (s) => seen.push(s), () => second);
    second.fail();
    expect(seen).toEqual([null, null, null]);
  });

  it('answers none without a URL', () => {
    const seen: unknown[] = [];
    probeImageSize(null, (s) => seen.push(s));
    expect(seen).toEqual([null]);
  });
});

describe('file names and path keys', () => {
  // A blank name gives way to the path, and a trailing slash is ignored. Percent escapes are
  // decoded and query and hash cut off, but a malformed escape such as %zz stays as it is.
  it.each([
    [{ name: '  report.pdf ' }, 'report.pdf'],
    [{ name: ' ', path: 'C:\\Users\\me\\a%20b.txt' }, 'a b.txt'],
    [{ path: '/tmp/dir/' }, 'dir'],
    [{ cloudUrl: 'https://cdn.example/files/%E6%8A%A5%E5%91%8A.docx?sig=1#x' }, '报告.docx'],
    [{ cloudUrl: 'not a url/x%zz?y' }, 'x%zz'],
    [{}, 'unknown'],
    [{ path: '///' }, 'unknown'],
  ])('%j -> %s', (entry, expected) => {
    expect(resolveFileDisplayName(entry)).toBe(expected);
  });

  // Different spellings of one Windows path must meet in one key: lower case, forward slashes, no
  // scheme, and /c/ read as drive c:.
  it.each([
    ['file:///C:/Users/Me/A%20B.txt', 'c:/users/me/a b.txt'],
    ['tolvex:///C:\\Users\\Me\\x.txt', 'c:/users/me/x.txt'],
    ['/c/Work/File.md', 'c:/work/file.md'],
    ['D:\\Data\\X', 'd:/data/x'],
  ])('normalizeFilePathKey(%s)', (input, key) => {
    expect(normalizeFilePathKey(input)).toBe(key);
  });

  // Drive paths come back with a capital drive letter and backslashes; inputs of another form come
  // back unchanged.
  it.each([
    ['tolvex:///x', 'tolvex:///x'],
    ['file:///C:/a/b', 'C:\\a\\b'],
    ['/d/x/y', 'D:\\x\\y'],
    ['c:/a', 'C:\\a'],
    ['relative/path', 'relative/path'],
  ])('fileUrlToLocalPath(%s)', (input, output) => {
    expect(fileUrlToLocalPath(input)).toBe(output);
  });
});
