/*
 * Checks the wording envNoteText gives for lists of environment variable names, in English and
 * Chinese. Each table row switches the shared i18nService to its language, builds the withheld
 * note from its lists and compares only the opening of the text, so what follows the colon is free
 * to change. A last case covers a note of another key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { i18nService } from '../../shared/services/i18nService';
import { envNoteText, type McpEnvNoteLists } from './McpEnvNotes';

const t = (key: string) => i18nService.t(key);
const withheld = (lists: McpEnvNoteLists) => envNoteText({ key: 'mcpEnvWithheld', names: lists.envWithheld ?? [] }, lists, t);

// The note on the variables a header never takes says why of the kinds among them only.
describe('the note on variables a header never takes', () => {
  // The language is state of the shared service, so without this an English case would leak into
  // whatever runs next.
  afterEach(() => i18nService.setLanguage('zh'));

  // The reason in brackets follows the names: HTTPS_PROXY alone gives the proxy reason, a name
  // also listed in envWithheldSetByProgram gives the other, and both together are joined by "; "
  // in English and "，" in Chinese.
  it.each<[string, McpEnvNoteLists, string]>([
    ['en', { envWithheld: ['HTTPS_PROXY', 'PROXYURL'] }, 'A header never takes HTTPS_PROXY, PROXYURL (a proxy variable may carry the proxy’s password): '],
    ['en', { envWithheld: ['USER_DATA_PATH'], envWithheldSetByProgram: ['USER_DATA_PATH'] }, 'A header never takes USER_DATA_PATH (Tolvex sets USER_DATA_PATH itself): '],
    ['en', { envWithheld: ['HTTPS_PROXY', 'USER_DATA_PATH'], envWithheldSetByProgram: ['USER_DATA_PATH'] }, 'A header never takes HTTPS_PROXY, USER_DATA_PATH (a proxy variable may carry the proxy’s password; Tolvex sets USER_DATA_PATH itself): '],
    ['zh', { envWithheld: ['no_proxy'] }, '请求头不会取用 no_proxy（代理变量可能带着代理的密码）：'],
    ['zh', { envWithheld: ['user_data_path'], envWithheldSetByProgram: ['user_data_path'] }, '请求头不会取用 user_data_path（user_data_path 由 Tolvex 自己设置）：'],
    ['zh', { envWithheld: ['ALL_PROXY', 'USER_DATA_PATH'], envWithheldSetByProgram: ['USER_DATA_PATH'] }, '请求头不会取用 ALL_PROXY, USER_DATA_PATH（代理变量可能带着代理的密码，USER_DATA_PATH 由 Tolvex 自己设置）：'],
  ])('%s, %j', (language, lists, start) => {
    i18nService.setLanguage(language as 'en' | 'zh');
    const text = withheld(lists);
    expect(text.startsWith(start)).toBe(true);
    // A brace left over means a placeholder was not filled, which startsWith would miss further
    // along in the text.
    expect(text).not.toContain('{');
  });

  it('leaves the other notes as they were written', () => {
    i18nService.setLanguage('en');
    // The expected text comes from the same dictionary entry, so rewording it does not break the
    // test; only putting "A, B" in place of {names} is checked.
    expect(envNoteText({ key: 'mcpEnvNotSet', names: ['A', 'B'] }, { envNotSet: ['A', 'B'] }, t)).toBe(t('mcpEnvNotSet').replace('{names}', 'A, B'));
  });
});
