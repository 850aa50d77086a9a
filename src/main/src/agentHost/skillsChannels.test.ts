/*
 * Runs the skill channels end to end through an in-process IpcMain, over a real store and real
 * folders in the temp directory. setup() writes one built-in skill, starts the skill system and
 * returns `call`, which invokes a channel as the settings window would. The tests judge a change
 * both by the answer record and by what lands in the store or on disk. The skill system is held
 * statically by SkillsToolProvider, so it outlives a single setup() and has to be disposed between
 * tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SkillsToolProvider } from '@tolvex/engine-extensions-skills';
import { SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { SKILLS_CHANNELS as C, getSkillsPrompt, startSkills } from './skillsSetup.js';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
// The order matters: the skill system reaches the store through getStore, and the store was
// created in the folder, so the system goes first, then the stores, then the folders. splice(0)
// empties each list, so the next test does not close or remove the same item again.
afterEach(async () => {
  await SkillsToolProvider.dispose();
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const md = (name: string) => `---\nname: ${name}\ndescription: The ${name} skill.\n---\n`;

function setup() {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-skill-channels-'));
  dirs.push(base);
  const appRoot = path.join(base, 'app');
  mkdirSync(path.join(appRoot, 'skills', 'web-search'), { recursive: true });
  writeFileSync(path.join(appRoot, 'skills', 'web-search', 'SKILL.md'), md('Web Search'));
  const store = SqliteStore.create(base);
  stores.push(store);
  const ipc = new IpcMain();
  // startSkills returns before the skill system is up; each channel waits for it through ready(),
  // so `call` can be used at once. The empty env keeps variables of the machine out of the
  // options.
  const setup = startSkills(ipc, { userDataPath: base, appRoot, getStore: () => store, env: {} });
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, { sender: {} as ShellWindow }, args) as Promise<any>;
  return { base, store, call, setup, skillsRoot: path.join(base, 'SKILLs') };
}

describe('skill channels of the settings window', () => {
  it('lists, switches, configures and deletes skills with result records', async () => {
    const t = setup();
    const src = path.join(t.base, 'download', 'mine');
    mkdirSync(src, { recursive: true });
    writeFileSync(path.join(src, 'SKILL.md'), md('Mine'));
    expect(await t.call(C.getRoot)).toEqual({ success: true, path: t.skillsRoot });
    const listed = await t.call(C.list);
    expect(listed).toMatchObject({ success: true, skills: [expect.objectContaining({ id: 'web-search', isBuiltIn: true, enabled: true })] });

    // The source is the parent folder; the skill found in it takes its id from the folder `mine`,
    // not from the name `Mine` in SKILL.md.
    const downloaded = await t.call(C.download, path.join(t.base, 'download'));
    expect(downloaded).toMatchObject({ success: true, installedSkillIds: ['mine'] });
    expect(downloaded.skills.map((s: { id: string }) => s.id)).toEqual(['web-search', 'mine']);

    const switched = await t.call(C.setEnabled, { id: 'web-search', enabled: false });
    expect(switched.skills.find((s: { id: string }) => s.id === 'web-search').enabled).toBe(false);
    // toEqual also shows that the new skill `mine`, which was never switched, has no entry of its
    // own.
    expect(t.store.get('skill_state_map')).toEqual({ 'web-search': { enabled: false } });

    expect(await t.call(C.setConfig, 'mine', { TOKEN: 'abc' })).toEqual({ success: true, config: { TOKEN: 'abc' } });
    expect(await t.call(C.getConfig, 'mine')).toEqual({ success: true, config: { TOKEN: 'abc' } });
    const envFile = path.join(t.skillsRoot, '.config', 'mine.env');
    expect(readFileSync(envFile, 'utf8')).toBe('TOKEN=abc\n');
    // The mask drops the file type bits of the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    expect(await t.call(C.getConfig, 'ghost')).toEqual({ success: false, error: 'Skill ghost not found' });
    // The handler refuses the number itself, before setSkillConfig is called, so the file written
    // above stays as it was.
    expect(await t.call(C.setConfig, 'mine', { TOKEN: 3 })).toEqual({ success: false, error: 'config must map keys to text values' });

    expect(await t.call(C.delete, 'web-search')).toEqual({ success: false, error: 'Built-in skills cannot be deleted' });
    expect(await t.call(C.delete, 'mine')).toMatchObject({ success: true, skills: [expect.objectContaining({ id: 'web-search' })] });
    expect(await t.call(C.setEnabled, { id: 'x' })).toEqual({ success: false, error: 'id and enabled are required' });
  });

  it('a failed download answers its code alone; the words of the cause stay in the log', async () => {
    const t = setup();
    const r = await t.call(C.download, 'not a source at all');
    // toEqual fails on an extra `error` text, so this holds the handler to the code alone.
    expect(r).toEqual({ success: false, errorCode: 'UNSUPPORTED_SOURCE' });
    expect(await t.call(C.download, '')).toMatchObject({ success: false, errorCode: 'INVALID_SOURCE' });
  });

  it('gives scheduled tasks the skill prompt, rebuilt after a change', async () => {
    // Depends on the dispose after the previous test: with no running skill system the prompt is
    // empty rather than an error.
    expect(await getSkillsPrompt()).toBe('');
    const t = setup();
    const first = await getSkillsPrompt();
    expect(first).toContain('<available_skills>');
    expect(first).toContain('- web-search (Web Search): The Web Search skill.');
    await t.call(C.setEnabled, { id: 'web-search', enabled: false });
    // getSkillsPrompt refreshes by itself only when it meets a new facade, which the first call
    // already used up, so the switch has to reach the prompt by another way.
    expect(await getSkillsPrompt()).not.toContain('- web-search');
  });
});
