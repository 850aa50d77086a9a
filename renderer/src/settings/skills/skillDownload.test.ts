import { describe, expect, it } from 'vitest';
import { downloadSkillFromSource, SKILLS_MANAGER_TAG } from './skillDownload';
import { skillIconKind } from './skillIcons';

function deps(answer: unknown) {
  const events: unknown[][] = [];
  return {
    events,
    d: {
      download: async (s: string) => {
        events.push(['download', s]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      setDownloading: (r: boolean) => void events.push(['downloading', r]),
      setSkills: (s: unknown[]) => void events.push(['skills', s]),
      clearSource: () => void events.push(['clear']),
      closeDialog: () => void events.push(['close']),
      showError: (k: string, detail?: string, source?: string) => void events.push(source === undefined ? ['error', k, detail] : ['error', k, detail, source]),
      clearError: () => void events.push(['clear-error']),
      log: (tag: string, m: string, details: Record<string, unknown>) => void events.push(['log', tag, m, details]),
    },
  };
}

describe('skill download', () => {
  it('a success takes the list, empties the field and closes the dialog', async () => {
    const x = deps({ success: true, skills: [{ id: 's' }], installedSkillIds: ['s'] });
    expect(await downloadSkillFromSource('  http://127.0.0.1:9/s.zip ', x.d)).toBe(true);
    expect(x.events).toEqual([['clear-error'], ['downloading', true], ['download', 'http://127.0.0.1:9/s.zip'], ['downloading', false], ['skills', [{ id: 's' }]], ['clear'], ['close']]);
  });
  it('an empty source does nothing', async () => {
    const x = deps({ success: true });
    expect(await downloadSkillFromSource('   ', x.d)).toBe(false);
    expect(x.events).toEqual([]);
  });
  it.each([
    ['an unknown code and text', { success: false, errorCode: 'WHAT', error: 'odd', errorDetail: 'odder' }, 'skillDownloadFailed', true],
    ['a known code', { success: false, errorCode: 'NO_SKILL_FOUND', error: 'No SKILL.md found in the source', errorDetail: 'x' }, 'skillDownloadNoSkill', true],
    ['a known text without a code', { success: false, error: 'ProvisionFacade not initialized' }, 'skillDownloadNotReady', true],
    ['a code alone', { success: false, errorCode: 'NOT_READY' }, 'skillDownloadNotReady', true],
    ['an answer that is not a record', undefined, 'skillDownloadFailed', false],
  ])('%s', async (_n, answer, key, logged) => {
    const x = deps(answer);
    expect(await downloadSkillFromSource('src', x.d)).toBe(false);
    expect(x.events.find((e) => e[0] === 'error')?.[1]).toBe(key);
    const log = x.events.find((e) => e[0] === 'log');
    expect(log ? log.slice(1, 3) : undefined).toEqual(logged ? [SKILLS_MANAGER_TAG, 'download failed'] : undefined);
    expect(x.events.some((e) => e[0] === 'close' || e[0] === 'clear')).toBe(false);
  });
  it.each([
    ['a thrown file error', new Error("ENOENT: no such file or directory, open '/home/u/.tolvex/skills/x.zip'")],
    ['an answer whose detail is a stack', { success: false, errorCode: 'DOWNLOAD_FAILED', errorDetail: 'TypeError: fetch failed\n    at download (skills.js:10:3)' }],
    ['an answer whose error names a system code', { success: false, error: 'connect ECONNREFUSED 127.0.0.1:443' }],
  ])('%s is logged but never unfolds on the page', async (_n, answer) => {
    const x = deps(answer);
    expect(await downloadSkillFromSource('src', x.d)).toBe(false);
    const shown = x.events.find((e) => e[0] === 'error')!;
    expect(shown[2]).toBeUndefined();
    expect(x.events.some((e) => e[0] === 'log')).toBe(true);
  });
  it('a missing local folder is named as typed, without the main process\'s sentence', async () => {
    const x = deps({ success: false, errorCode: 'LOCAL_FOLDER_NOT_FOUND', error: 'No folder at /home/u/skills', errorDetail: 'No folder at /home/u/skills' });
    expect(await downloadSkillFromSource(' ~/skills ', x.d)).toBe(false);
    expect(x.events.find((e) => e[0] === 'error')).toEqual(['error', 'skillDownloadNoFolder', undefined, '~/skills']);
  });
  it('a thrown request is a failure and ends the running mark', async () => {
    const x = deps(new Error('socket closed'));
    expect(await downloadSkillFromSource('src', x.d)).toBe(false);
    expect(x.events.filter((e) => e[0] === 'downloading')).toEqual([['downloading', true], ['downloading', false]]);
    expect(x.events.find((e) => e[0] === 'error')).toEqual(['error', 'skillDownloadFailed', 'socket closed']);
  });
});

describe('skill icons', () => {
  it.each([
    ['网页游戏', 'webGame'],
    ['网页游戏开发', 'webGame'],
    ['Excel表格', 'spreadsheet'],
    ['Playwright', 'browserAutomation'],
    ['toString', 'default'],
    ['My own skill', 'default'],
  ])('%s', (name, kind) => expect(skillIconKind(name)).toBe(kind));
});
