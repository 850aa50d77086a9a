import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareQuietProfile, QUIET_LOCAL_STATE, QUIET_PREFERENCES, REFUSING_PROXY_SCRIPT } from './quietBrowser.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const LOCAL_STATE = 'Local State';
const PREFERENCES = path.join('Default', 'Preferences');
const read = (dir: string, file: string) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Record<string, any>;

describe('the settings written into a browser profile before it starts', () => {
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
        expect(read(dir, LOCAL_STATE)).toEqual({ ...QUIET_LOCAL_STATE, profile: { last_used: 'Default' } });
        expect(read(dir, PREFERENCES)).toMatchObject({ signin: { allowed: false, allowed_on_next_startup: false, accounts_metadata_dict: {} }, session: { restore_on_startup: 1 }, spellcheck: { dictionaries: [], dictionary: '' } });
      },
    ],
    [
      'files the browser left half-written',
      { [LOCAL_STATE]: '{"profile": {', [PREFERENCES]: '[1, 2' },
      (dir) => {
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

  it("gives the browser's own network a proxy script that cannot load, so its requests fail before they leave", () => {
    const script = Buffer.from(REFUSING_PROXY_SCRIPT.slice(REFUSING_PROXY_SCRIPT.indexOf(',') + 1), 'base64').toString();
    expect(() => new Function(script)).toThrow(SyntaxError);
  });
});
