/*
 * Checks which folder a requested collect location turns into, and that refused requests create
 * nothing. The tests run on a temporary tree with a `home` folder and an `outside` folder beside
 * it, both passed in or used as targets, so the user's real home folder plays no part. Accepted
 * values must also exist as directories afterwards, since resolving creates them.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COLLECT_DIR_TEXTS as T, resolveCollectDir, safeFolderName } from './collectDir.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fixture() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-collect-'));
  dirs.push(root);
  const home = path.join(root, 'home');
  const outside = path.join(root, 'outside');
  mkdirSync(home);
  mkdirSync(outside);
  // This folder is not created here, so the cases that give a bare name also show that its parents
  // are made on the way.
  const received = path.join(home, 'Downloads', 'Tolvex');
  return { home, outside, received, opts: { homeDir: home, defaultReceivedDir: received } };
}

describe('resolveCollectDir', () => {
  // Expected paths are functions because the root is known only once a test runs. In the last row,
  // trimming and removing separators and the colon turns '../trip:2024/' into '..trip2024', and
  // stripping the leading dots leaves 'trip2024'.
  it.each([
    ['a folder under the home folder', '~/旅行照片', (f: ReturnType<typeof fixture>) => path.join(f.home, '旅行照片')],
    ['a Windows-style home form', '~\\photos', (f: ReturnType<typeof fixture>) => path.join(f.home, 'photos')],
    ['the home folder itself', '~', (f: ReturnType<typeof fixture>) => f.home],
    ['a folder name', '旅行', (f: ReturnType<typeof fixture>) => path.join(f.received, '旅行')],
    ['a name with separators and padding', '  ../trip:2024/  ', (f: ReturnType<typeof fixture>) => path.join(f.received, 'trip2024')],
  ])('answers %s, created', (_name, value, expected) => {
    const f = fixture();
    const answer = resolveCollectDir(value, f.opts);
    expect(answer).toBe(expected(f));
    expect(statSync(answer).isDirectory()).toBe(true);
  });

  it('answers an absolute folder inside the home folder', () => {
    const f = fixture();
    const target = path.join(f.home, 'a', 'b');
    expect(resolveCollectDir(target, f.opts)).toBe(target);
    expect(existsSync(target)).toBe(true);
  });

  // Blanks and values that are not strings fail before any path is built, and the message quotes
  // the value untrimmed. '..' gets further: it is taken as a folder name, is stripped to nothing
  // and fails with the name message.
  it.each([
    ['blanks', '   ', T.invalid('   ')],
    ['a number', 42, T.invalid(42)],
    ['nothing', undefined, T.invalid(undefined)],
    ['only dots', '..', T.invalidName('..')],
  ])('fails on %s', (_name, value, text) => {
    expect(() => resolveCollectDir(value, fixture().opts)).toThrow(text);
  });

  // The climb expands to `outside/x` beside the home folder. The link case looks like a path
  // inside home and is refused only after the link is resolved to its real location.
  it.each([
    ['a folder outside the home folder', (f: ReturnType<typeof fixture>) => path.join(f.outside, 'x')],
    ['a climb out of the home folder', () => '~/../outside/x'],
    ['a system folder', () => '/etc/tolvex-collect'],
    ['a link that leads out of the home folder', (f: ReturnType<typeof fixture>) => (symlinkSync(f.outside, path.join(f.home, 'link')), path.join(f.home, 'link', 'x'))],
  ])('refuses %s and creates nothing', (_name, target) => {
    const f = fixture();
    // The target is computed once and kept, because the link case creates its symlink while
    // computing and a second call would fail on the existing link.
    const value = target(f);
    expect(() => resolveCollectDir(value, f.opts)).toThrow(T.notPermitted(value));
    expect(existsSync(path.join(f.outside, 'x'))).toBe(false);
  });
});

describe('safeFolderName', () => {
  // `%j` prints the values as JSON, so the control characters of the last row are readable in the
  // test title.
  it.each([
    ['plain', 'plain'],
    ['a<b>c|d?e*f', 'abcdef'],
    ['. .hidden. ', 'hidden'],
    ['\u0000\u001f', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(safeFolderName(input)).toBe(expected);
  });
});
