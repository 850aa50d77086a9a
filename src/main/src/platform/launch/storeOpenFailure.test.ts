/*
 * Checks how an error from opening the main database is sorted into a kind, by its code or by the
 * timeout message, and that the text built for the user in either language does not leak the raw
 * error.
 */
import { describe, expect, it } from 'vitest';
import { storeFailureKind, storeFailureText } from './storeOpenFailure.js';
import { STORE_TIMEOUT_MESSAGE } from '../setup/storeInitializer.js';
import { MainI18n } from '../i18n/mainI18n.js';
import { en, zh } from '../i18n/dictionaries.js';

/**
 * The word `raw` in the message is what the later test looks for in the user's text.
 */
const coded = (code: string) => Object.assign(new Error(`raw ${code} text`), { code });

describe('the reason the main database did not open, as the user is told it', () => {
  it.each([
    [coded('SQLITE_BUSY'), 'busy'],
    [coded('SQLITE_LOCKED_SHAREDCACHE'), 'busy'],
    [new Error(STORE_TIMEOUT_MESSAGE), 'busy'],
    [coded('SQLITE_READONLY_DBMOVED'), 'unwritable'],
    [coded('SQLITE_CANTOPEN'), 'unwritable'],
    [coded('EACCES'), 'unwritable'],
    [coded('SQLITE_FULL'), 'diskFull'],
    [coded('ENOSPC'), 'diskFull'],
    [coded('SQLITE_IOERR_WRITE'), 'other'],
    ['a thrown string', 'other'],
  ])('%o is %s', (error, kind) => {
    // Extended codes count through their prefix: `SQLITE_LOCKED_SHAREDCACHE` starts with
    // `SQLITE_LOCKED_` and so is `busy`.
    expect(storeFailureKind(error)).toBe(kind);
  });

  it.each([['en'], ['zh']] as const)('every kind has a %s text naming the folder and no raw error', (lang) => {
    const i18n = new MainI18n({ zh, en }, () => {
      throw new Error('missing text');
    });
    i18n.setLanguage(lang);
    for (const code of ['SQLITE_BUSY', 'SQLITE_READONLY', 'SQLITE_FULL', 'SQLITE_IOERR']) {
      const text = storeFailureText(coded(code), '/data/Tolvex', (k, v) => i18n.t(k, v));
      expect(text.title.length).toBeGreaterThan(0);
      expect(text.message).not.toContain('raw');
      // The `busy` text is not required to name the folder.
      if (code !== 'SQLITE_BUSY') expect(text.message).toContain('/data/Tolvex');
    }
  });
});
