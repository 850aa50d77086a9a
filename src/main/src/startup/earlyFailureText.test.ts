import { describe, expect, it } from 'vitest';
import { MainI18n } from '../platform/i18n/mainI18n.js';
import { en, zh } from '../platform/i18n/dictionaries.js';
import { earlyFailureKind, earlyFailureText } from './earlyFailureText.js';

const fsError = (code: string, at?: string, syscall = 'mkdir') => Object.assign(new Error(`${code}: raw text, ${syscall} '${at}'`), { code, path: at, syscall });
const dirs = { dataFolder: '/data/Tolvex', logFolder: '/data/Tolvex/logs' };

describe('why the start stopped before any window, as the user is told it', () => {
  it.each([
    [fsError('EEXIST', '/data/Tolvex/engine'), 'notAFolder', '/data/Tolvex/engine'],
    [fsError('ENOTDIR', '/data/Tolvex/engine/x'), 'notAFolder', '/data/Tolvex/engine/x'],
    [fsError('EACCES', '/data/Tolvex/engine'), 'folderUnwritable', '/data/Tolvex/engine'],
    [fsError('EPERM', '/data/Tolvex/instance.lock', 'open'), 'folderUnwritable', '/data/Tolvex'],
    [fsError('EROFS'), 'folderUnwritable', '/data/Tolvex'],
    [fsError('ENOSPC', '/data/Tolvex/engine'), 'diskFull', '/data/Tolvex'],
    [new Error('module failed'), 'unknown', '/data/Tolvex'],
    ['a thrown string', 'unknown', '/data/Tolvex'],
  ])('%o is %s and names %s', (error, kind, folder) => {
    expect(earlyFailureKind(error)).toBe(kind);
    for (const lang of ['en', 'zh'] as const) {
      const i18n = new MainI18n({ zh, en }, () => {
        throw new Error('missing text');
      });
      i18n.setLanguage(lang);
      const text = earlyFailureText(error, dirs, (k, v) => i18n.t(k, v));
      expect(text.title).toBe(i18n.t('startup.failure.title'));
      expect(text.message).toContain(folder);
      expect(text.message).not.toMatch(/raw|E[A-Z]{3,}|\{\{/);
      if (kind === 'unknown') expect(text.message).toContain(dirs.logFolder);
    }
  });
});
