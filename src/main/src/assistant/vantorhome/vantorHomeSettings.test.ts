/*
 * Checks the stored form of the home selection and the control switch against a real SqliteStore
 * in a temporary folder. Each test opens its own store, works through the exported functions and
 * then reads the raw key, so both the answers and the persisted shape are pinned. The two settings
 * treat damage differently: an unreadable selection is reported as invalid, while an unreadable
 * switch counts as control being off.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import {
  clearSelection, isControlDisabled, isValidHomeIdList, readSelection, setControlEnabled, writeSelection,
  VANTOR_HOME_CONTROL_DISABLED_KEY, VANTOR_HOME_SELECTION_KEY,
} from './vantorHomeSettings.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

let store: SqliteStore | undefined;
// Closes the database after each test; the optional call covers tests that never opened one.
afterEach(() => {
  store?.close();
  store = undefined;
});
function open(): SqliteStore {
  store = SqliteStore.create(tempDir('vantor-home-'));
  return store;
}

describe('home selection', () => {
  it('is unset until written, then per account', () => {
    const s = open();
    expect(readSelection(s, '42')).toEqual({ status: 'unset' });
    writeSelection(s, '42', ['1', '2']);
    writeSelection(s, '7', ['9']);
    expect(readSelection(s, '42')).toEqual({ status: 'configured', homeIds: ['1', '2'] });
    expect(readSelection(s, '8')).toEqual({ status: 'unset' });
    // Both accounts share one key, so the second write must have kept the first account's list.
    expect(s.get(VANTOR_HOME_SELECTION_KEY)).toEqual({ version: 2, selections: { 42: ['1', '2'], 7: ['9'] } });
  });

  it('migrates a bare list to version 2 on first read', () => {
    const s = open();
    // A bare list names no account, so the account that reads it first becomes its owner.
    s.set(VANTOR_HOME_SELECTION_KEY, JSON.stringify(['5', '6']));
    expect(readSelection(s, '42')).toEqual({ status: 'configured', homeIds: ['5', '6'] });
    expect(s.get(VANTOR_HOME_SELECTION_KEY)).toEqual({ version: 2, selections: { 42: ['5', '6'] } });
  });

  it.each([
    ['unparsable text', '{nope'],
    ['a list of selections', { version: 2, selections: [] }],
    ['an entry with a duplicate', { version: 2, selections: { 42: ['1', '1'] } }],
  ])('reads %s as invalid, and clearing deletes it', (_name, stored) => {
    const s = open();
    s.set(VANTOR_HOME_SELECTION_KEY, stored);
    expect(readSelection(s, '42')).toEqual({ status: 'invalid' });
    // True means that something was removed. An invalid value cannot be split by account, so the
    // whole key goes.
    expect(clearSelection(s, '42')).toBe(true);
    expect(s.get(VANTOR_HOME_SELECTION_KEY)).toBeUndefined();
  });

  it('clears one account and deletes the key with the last one', () => {
    const s = open();
    writeSelection(s, '42', ['1']);
    writeSelection(s, '7', ['2']);
    // Account 7 still has an entry, so the key is rewritten rather than deleted.
    clearSelection(s, '42');
    expect(s.get(VANTOR_HOME_SELECTION_KEY)).toEqual({ version: 2, selections: { 7: ['2'] } });
    clearSelection(s, '7');
    expect(s.get(VANTOR_HOME_SELECTION_KEY)).toBeUndefined();
  });

  it.each([
    [['a', 'a'], false],
    [[' '], false],
    [['x'.repeat(129)], false],
    [Array.from({ length: 151 }, (_, i) => String(i)), false],
    [['1', '2'], true],
  ])('home-id list %#', (list, valid) => {
    // The rows sit just past the limits: 129 characters against 128, and 151 ids against 150. The
    // duplicate fails because a set of ['a', 'a'] has size 1, not 2.
    expect(isValidHomeIdList(list)).toBe(valid);
  });
});

describe('control switch', () => {
  it('lists a disabled account and deletes the key when the last is enabled again', () => {
    const s = open();
    // Enabled is the default, so enabling an unlisted account must not create a key.
    setControlEnabled(s, '42', true);
    expect(s.get(VANTOR_HOME_CONTROL_DISABLED_KEY)).toBeUndefined();
    setControlEnabled(s, '42', false);
    expect(isControlDisabled(s, '42')).toBe(true);
    expect(isControlDisabled(s, '7')).toBe(false);
    expect(s.get(VANTOR_HOME_CONTROL_DISABLED_KEY)).toEqual({ version: 1, disabledAccounts: { 42: true } });
    setControlEnabled(s, '42', true);
    expect(s.get(VANTOR_HOME_CONTROL_DISABLED_KEY)).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['text that is no JSON', '{not json'],
    ['another version', { version: 2, disabledAccounts: {} }],
    ['a flag that is not true', { version: 1, disabledAccounts: { 42: 'yes' } }],
    ['a list', [1, 2]],
  ])('reads %s as switched off for every account, until a change replaces it', (_n, stored) => {
    const s = open();
    s.set(VANTOR_HOME_CONTROL_DISABLED_KEY, stored);
    // Account 7 appears in none of these values and is still switched off, because damage makes
    // the whole switch unreadable.
    expect([isControlDisabled(s, '42'), isControlDisabled(s, '7')]).toEqual([true, true]);
    // The unreadable value counts as an empty list; enabling leaves it empty, so the key is
    // deleted.
    setControlEnabled(s, '7', true);
    expect(s.get(VANTOR_HOME_CONTROL_DISABLED_KEY)).toBeUndefined();
    expect(isControlDisabled(s, '7')).toBe(false);
  });

  it('reads a store that fails as switched off', () => {
    // Only get throws, which shows that the read error is turned into an answer instead of
    // reaching the caller.
    const failing = { get: () => { throw new Error('database locked'); }, set: () => undefined, delete: () => undefined } as unknown as Parameters<typeof isControlDisabled>[0];
    expect(isControlDisabled(failing, '42')).toBe(true);
  });

  it('replaces an invalid value and refuses past 20 accounts', () => {
    const s = open();
    s.set(VANTOR_HOME_CONTROL_DISABLED_KEY, { version: 1, disabledAccounts: { 42: 'yes' } });
    // Nothing is carried over from the invalid value, so the entry for 42 is gone afterwards.
    setControlEnabled(s, '7', false);
    expect(s.get(VANTOR_HOME_CONTROL_DISABLED_KEY)).toEqual({ version: 1, disabledAccounts: { 7: true } });
    // Account 7 is already listed, so 19 more make 20, the limit; the next one would be the 21st.
    for (let i = 0; i < 19; i += 1) setControlEnabled(s, `u${i}`, false);
    expect(() => setControlEnabled(s, 'one-too-many', false)).toThrow('VANTOR_HOME_CONTROL_ACCOUNT_LIMIT_EXCEEDED');
    expect(() => setControlEnabled(s, '', false)).toThrow('VANTOR_ACCOUNT_UNAVAILABLE');
  });
});
