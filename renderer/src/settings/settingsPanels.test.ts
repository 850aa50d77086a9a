import { describe, expect, it } from 'vitest';
import { accountDisplayName } from './account/accountDisplayName';
import { languageControlLabel, storedInterfaceLanguage } from './general/interfaceLanguageChoice';
import { helpUpdateText, statusOfCheckAnswer, statusOfSnapshot } from './help/helpUpdateStatus';
import { INITIAL_UPDATE_STATE } from './update/updateState';

const t = (key: string) => ({ settingsLanguageZh: '中文', settingsLanguageEn: 'English', settingsGeneralLanguageSystem: '{language} (system)', settingsHelpUpdateAvailable: 'v{version}' })[key] ?? key;

describe('interface language choice', () => {
  it.each([
    ['nothing stored', undefined, undefined],
    ['a record without the app section', { theme: 'dark' }, undefined],
    ['a picked language', { app: { language: 'en' } }, 'en'],
    ['a language this window has no texts for', { app: { language: 'fr' } }, undefined],
    ['a language that is not text', { app: { language: 1 } }, undefined],
  ])('%s', (_n, stored, picked) => expect(storedInterfaceLanguage(stored)).toBe(picked));

  it('shows the effective language as the system one until a language is picked', () => {
    expect(languageControlLabel(undefined, 'zh', t)).toBe('中文 (system)');
    expect(languageControlLabel('en', 'zh', t)).toBe('English');
  });
});

describe('account display name', () => {
  it.each([
    ['the nickname', { userId: 'u1', nickName: 'Ann' }, { userId: 'u1', nickName: 'Profile' }, 'Ann'],
    ['the profile nickname when the account has none', { userId: 'u1' }, { userId: 'u1', nickName: 'Profile' }, 'Profile'],
    ['the profile user name', { userId: 'u1', nickName: '  ' }, { userId: 'u1', userName: 'uname' }, 'uname'],
    ["not another user's profile", { userId: 'u1' }, { userId: 'u2', nickName: 'Other' }, 'Fallback'],
    ['the fallback', { userId: 'u1' }, null, 'Fallback'],
  ])('%s', (_n, info, userInfo, name) => expect(accountDisplayName(info, userInfo, 'Fallback')).toBe(name));
});

describe('help update status', () => {
  const NOT_RUNNING = 'not running';
  it.each([
    [{ success: true, hasUpdate: false }, { kind: 'latest' }],
    [{ success: true, hasUpdate: true, updateInfo: { version: '2.0.0' } }, { kind: 'available', version: '2.0.0' }],
    [{ success: false, error: NOT_RUNNING }, { kind: 'unavailable' }],
    [{ success: false, error: 'HTTP 500' }, { kind: 'failed' }],
    [undefined, { kind: 'failed' }],
  ])('a check answering %j', (answer, status) => expect(statusOfCheckAnswer(answer, NOT_RUNNING)).toEqual(status));

  it("the updater's events say more than an older check answer", () => {
    const snapshot = (state: string, extra = {}) => ({ update: { ...INITIAL_UPDATE_STATE, state, ...extra }, silentDownloadSupported: false, isDownloadedUpdateEntryVisible: false, isInstallingUpdate: false });
    expect(statusOfSnapshot(snapshot('idle'), { kind: 'latest' })).toEqual({ kind: 'latest' });
    expect(statusOfSnapshot(snapshot('downloaded'), { kind: 'latest' })).toEqual({ kind: 'downloaded' });
    expect(statusOfSnapshot(snapshot('available', { updateInfo: { version: '3' } }), { kind: 'idle' })).toEqual({ kind: 'available', version: '3' });
    expect(statusOfSnapshot({ ...snapshot('idle'), isDownloadedUpdateEntryVisible: true }, { kind: 'failed' })).toEqual({ kind: 'downloaded' });
    expect(helpUpdateText({ kind: 'available', version: '3' }, t)).toBe('v3');
    expect(helpUpdateText({ kind: 'idle' }, t)).toBe('');
  });
});
