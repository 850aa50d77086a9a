/*
 * Runs prepareQuietProfile on real temporary folders and reads back the two settings files it
 * leaves. One group starts from different earlier contents and checks what is merged, kept or
 * replaced; the next checks when a second run leaves Preferences alone and when it writes the file
 * again. The last test shows that the proxy script does not parse.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareQuietProfile, QUIET_LOCAL_STATE, QUIET_PREFERENCES, REFUSING_PROXY_SCRIPT } from './quietBrowser.js';

const made: string[] = [];
afterEach(() => {
  // Taking the folders out of the list as they are removed leaves it empty for the next test.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const LOCAL_STATE = 'Local State';
const PREFERENCES = path.join('Default', 'Preferences');
const read = (dir: string, file: string) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Record<string, any>;

describe('the settings written into a browser profile before it starts', () => {
  // Each row gives the files present beforehand, by their path in the folder, and the check made
  // after the settings are written.
  it.each<[string, Record<string, string>, (dir: string) => void]>([
    ['a new folder', {}, (dir) => {
      expect(read(dir, LOCAL_STATE)).toEqual(QUIET_LOCAL_STATE);
      expect(read(dir, PREFERENCES)).toEqual(QUIET_PREFERENCES);
    }],
    [
      'a folder of an earlier run, whose own entries stay and whose changed settings are set again',
      {
        [LOCAL_STATE]: JSON.stringify({ profile: { last_used: 'Default' }, proxy: { mode: 'direct' } }),
        [PREFERENCES]: JSON.stringify({ signin: { allowed: true, accounts_metadata_dict: {} }, session: { restore_on_startup: 1 }, spellcheck: { dictionaries: ['en-US'], dictionary: 'en-US' } }),
      },
      (dir) => {
        // The whole file is compared, so the old `direct` proxy mode must be gone while the
        // browser's `profile` entry stays.
        expect(read(dir, LOCAL_STATE)).toEqual({ ...QUIET_LOCAL_STATE, profile: { last_used: 'Default' } });
        // Objects are merged key by key, which keeps `accounts_metadata_dict`. Arrays are replaced
        // whole, so the `en-US` dictionary does not survive.
        expect(read(dir, PREFERENCES)).toMatchObject({ signin: { allowed: false, allowed_on_next_startup: false, accounts_metadata_dict: {} }, session: { restore_on_startup: 1 }, spellcheck: { dictionaries: [], dictionary: '' } });
      },
    ],
    [
      'files the browser left half-written',
      { [LOCAL_STATE]: '{"profile": {', [PREFERENCES]: '[1, 2' },
      (dir) => {
        // Text that does not parse counts as an empty object, so only the quiet settings remain.
        expect(read(dir, LOCAL_STATE)).toEqual(QUIET_LOCAL_STATE);
        expect(read(dir, PREFERENCES)).toEqual(QUIET_PREFERENCES);
      },
    ],
  ])('in %s', (_name, before, check) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-quiet-profile-'));
    made.push(dir);
    for (const [file, text] of Object.entries(before)) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    prepareQuietProfile(dir);
    check(dir);
    // Only the owner reads them, and no temporary file is left beside them.
    for (const file of [LOCAL_STATE, PREFERENCES]) expect(statSync(path.join(dir, file)).mode & 0o077).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['Default', LOCAL_STATE]);
    expect(readdirSync(path.join(dir, 'Default'))).toEqual(['Preferences']);
  });

  // The reordered file is left alone because the merge starts from the file's own key order: with
  // `zeta` first in both, the two JSON texts are equal. Loose permissions force a write even when
  // the contents match.
  it.each([
    { what: 'holds the settings already', change: () => undefined, written: false },
    { what: 'holds them in another order of its own entries', change: (file: string) => writeFileSync(file, JSON.stringify({ zeta: 1, ...JSON.parse(readFileSync(file, 'utf8')) }), { mode: 0o600 }), written: false },
    { what: 'holds them but is readable by others', change: (file: string) => chmodSync(file, 0o644), written: true },
    { what: 'had one of them changed by the browser', change: (file: string) => writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), translate: { enabled: true } }), { mode: 0o600 }), written: true },
  ])('a profile that $what is written again: $written', ({ change, written }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-quiet-profile-'));
    made.push(dir);
    prepareQuietProfile(dir);
    const file = path.join(dir, PREFERENCES);
    change(file);
    // Back in time, so that a file written again reads as newer.
    const past = new Date(Date.now() - 60_000);
    utimesSync(file, past, past);
    const before = statSync(file);
    prepareQuietProfile(dir);
    const after = statSync(file);
    // A rewrite renames a new file into place, so either the inode or the time differs from
    // before; an untouched file keeps both.
    expect(after.ino !== before.ino || after.mtimeMs !== before.mtimeMs).toBe(written);
    // A partial match, since the added `zeta` entry rightly stays in the file.
    expect(read(dir, PREFERENCES)).toMatchObject(QUIET_PREFERENCES);
    expect(after.mode & 0o077).toBe(0);
  });

  it("gives the browser's own network a proxy script that cannot load, so its requests fail before they leave", () => {
    // The script is the base64 text after the first comma of the data URL.
    const script = Buffer.from(REFUSING_PROXY_SCRIPT.slice(REFUSING_PROXY_SCRIPT.indexOf(',') + 1), 'base64').toString();
    // `new Function` parses the text without running it, and the bracket left open is enough to
    // make that fail.
    expect(() => new Function(script)).toThrow(SyntaxError);
  });
});
