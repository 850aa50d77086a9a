/*
 * Checks how a start-up error becomes text for the user. Fake errors shaped like Node's file
 * system and listen failures run through the classifier and the two text builders in English and
 * Chinese, with the shipped dictionaries. The first table fixes the kind and the folder or address
 * the message must name. The second fixes which failures get terminal text and which give
 * undefined because a window can show them.
 */
import { describe, expect, it } from 'vitest';
import { MainI18n } from '../platform/i18n/mainI18n.js';
import { en, zh } from '../platform/i18n/dictionaries.js';
import { earlyFailureKind, earlyFailureText, windowlessFailureText } from './earlyFailureText.js';

/**
 * The message carries "raw text" on purpose, so a leak into the user's text is caught below.
 * Without `at` the path is undefined, as in the EROFS row, which then expects the data folder.
 */
const fsError = (code: string, at?: string, syscall = 'mkdir') => Object.assign(new Error(`${code}: raw text, ${syscall} '${at}'`), { code, path: at, syscall });
// As the system reports a listen that found no port: with a port asked for it is named, with any port not.
const listenError = (address: string, port?: number) =>
  Object.assign(new Error(`listen EADDRINUSE: address already in use ${address}${port ? `:${port}` : ''}`), { code: 'EADDRINUSE', syscall: 'listen', address, ...(port ? { port } : {}) });
/**
 * The log folder lies under the data folder, so a message naming just the log folder also passes
 * the folder check of the unknown rows.
 */
const dirs = { dataFolder: '/data/Tolvex', logFolder: '/data/Tolvex/logs' };

describe('why the start stopped before any window, as the user is told it', () => {
  it.each([
    [fsError('EEXIST', '/data/Tolvex/engine'), 'notAFolder', '/data/Tolvex/engine'],
    [fsError('ENOTDIR', '/data/Tolvex/engine/x'), 'notAFolder', '/data/Tolvex/engine/x'],
    [fsError('EACCES', '/data/Tolvex/engine'), 'folderUnwritable', '/data/Tolvex/engine'],
    [fsError('EPERM', '/data/Tolvex/instance.lock', 'open'), 'folderUnwritable', '/data/Tolvex'],
    [fsError('EROFS'), 'folderUnwritable', '/data/Tolvex'],
    [fsError('ENOSPC', '/data/Tolvex/engine'), 'diskFull', '/data/Tolvex'],
    [listenError('127.0.0.1'), 'noLoopbackPort', '127.0.0.1'],
    [listenError('::1'), 'noLoopbackPort', '::1'],
    [listenError('127.0.0.1', 4000), 'unknown', '/data/Tolvex'],
    [listenError('/data/Tolvex/ipc.sock'), 'unknown', '/data/Tolvex'],
    [new Error('module failed'), 'unknown', '/data/Tolvex'],
    ['a thrown string', 'unknown', '/data/Tolvex'],
  ])('%o is %s and names %s', (error, kind, folder) => {
    expect(earlyFailureKind(error)).toBe(kind);
    for (const lang of ['en', 'zh'] as const) {
      // The callback throws, so a lookup that falls back to it fails the row in that language.
      const i18n = new MainI18n({ zh, en }, () => {
        throw new Error('missing text');
      });
      i18n.setLanguage(lang);
      const text = earlyFailureText(error, dirs, (k, v) => i18n.t(k, v));
      expect(text.title).toBe(i18n.t('startup.failure.title'));
      expect(text.message).toContain(folder);
      // Rejects three leaks: the system's raw message, an error code such as EACCES, and a
      // placeholder left unfilled.
      expect(text.message).not.toMatch(/raw|E[A-Z]{3,}|\{\{/);
      if (kind === 'unknown') expect(text.message).toContain(dirs.logFolder);
    }
  });

  it.each([
    [listenError('127.0.0.1'), true],
    [listenError('127.0.0.1', 4000), false],
    [listenError('/data/Tolvex/ipc.sock'), false],
    [Object.assign(new Error('EACCES'), { code: 'EACCES', path: '/data/Tolvex' }), false],
  ])('%o is told in the terminal alone: %s', (error, windowless) => {
    for (const lang of ['en', 'zh'] as const) {
      const i18n = new MainI18n({ zh, en }, () => {
        throw new Error('missing text');
      });
      i18n.setLanguage(lang);
      const text = windowlessFailureText(error, (k, v) => i18n.t(k, v));
      // A windowless text is the title, a line break, then the message with the address filled in.
      if (!windowless) expect(text).toBeUndefined();
      else expect(text).toBe(`${i18n.t('startup.failure.title')}\n${i18n.t('startup.failure.noLoopbackPort', { address: '127.0.0.1' })}`);
    }
  });
});
