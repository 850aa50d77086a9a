/*
 * Exercises `SkillProvisioner` against a real temporary skills root: validation codes,
 * whole-or-nothing creates, staged updates and deletion. Each test calls `setup` for a fresh root,
 * an in-memory state map and a counter of change notices, then checks the returned result, the
 * disk or both. Failures at a file step are provoked with clashing file and folder names, while a
 * folder that survives removal is simulated through `removeFolder`. The `afterEach` hook deletes
 * the roots that `setup` recorded in `dirs`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SkillStateMap } from '../router/skillTypes.js';
import { DELETE_ERRORS, SkillProvisioner } from './skillProvisioner.js';
import { MAX_SKILL_FILE_BYTES, MAX_SKILL_TOTAL_BYTES, type SkillWriteInput } from './skillWriteValidation.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not remove
  // the same roots again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const SKILL_MD = '---\nname: Demo\ndescription: A demo skill.\n---\n\nBody.\n';

function setup(extra: { removeFolder?: (folder: string) => void } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-provision-'));
  dirs.push(root);
  let map: SkillStateMap = { 'demo-skill': { enabled: false }, other: { enabled: true } };
  let notified = 0;
  const p = new SkillProvisioner({
    getSkillsRoot: () => root,
    isBuiltInSkillId: (id) => id === 'web-search',
    // Hands out a shallow copy, so a key deleted by the provisioner shows up in `map` only after
    // `saveSkillStateMap` stores it.
    loadSkillStateMap: () => ({ ...map }),
    saveSkillStateMap: (m) => {
      map = m;
    },
    notifySkillsChanged: () => {
      notified += 1;
    },
    listSkills: () => [],
    ...extra,
  });
  const customs = path.join(root, 'customs');
  // `map` and `notified` are returned as functions because both variables are reassigned later;
  // plain values would stay at what they were when `setup` returned.
  return { root, customs, p, map: () => map, notified: () => notified };
}

const input = (over: Partial<SkillWriteInput> = {}): SkillWriteInput => ({ skillId: 'demo-skill', skillMd: SKILL_MD, ...over });
const file = (relativePath: string, content = 'x') => ({ relativePath, content });

describe('create and update answer every write error code', () => {
  // Sized so that only the sum breaks a limit: 10,485,760 - 2 * 1,048,576 + 1 = 8,388,609 bytes of
  // SKILL.md plus two files of exactly 1,048,576 make 10,485,761, one byte over, while neither
  // file exceeds its own limit.
  const bigMd = `${SKILL_MD}${'m'.repeat(MAX_SKILL_TOTAL_BYTES - Buffer.byteLength(SKILL_MD) - 2 * MAX_SKILL_FILE_BYTES + 1)}`;
  it.each<[string, Partial<SkillWriteInput>, string]>([
    ['-demo', { skillId: '-demo' }, 'INVALID_SKILL_ID'],
    ['a blank inside', { skillId: 'demo skill' }, 'INVALID_SKILL_ID'],
    ['65 characters', { skillId: 'a'.repeat(65) }, 'INVALID_SKILL_ID'],
    ['a built-in id', { skillId: 'web-search' }, 'BUILT_IN_SKILL_ID'],
    ['blank SKILL.md', { skillMd: '  \n' }, 'INVALID_SKILL_MD'],
    ['no frontmatter', { skillMd: 'name: a\ndescription: b' }, 'INVALID_SKILL_MD'],
    ['no description line', { skillMd: '---\nname: a\ndescription:\n---\n' }, 'INVALID_SKILL_MD'],
    ['129 files', { files: Array.from({ length: 129 }, (_, i) => file(`f${i}.txt`)) }, 'TOO_MANY_FILES'],
    ['a file that is not an object', { files: ['x'] }, 'INVALID_SKILL_FILE'],
    ['a file without content', { files: [{ relativePath: 'a' }] }, 'INVALID_SKILL_FILE'],
    ['a/../b', { files: [file('a/../b')] }, 'INVALID_SKILL_FILE_PATH'],
    ['/etc/x', { files: [file('/etc/x')] }, 'INVALID_SKILL_FILE_PATH'],
    ['C:\\x', { files: [file('C:\\x')] }, 'INVALID_SKILL_FILE_PATH'],
    ['a//b', { files: [file('a//b')] }, 'INVALID_SKILL_FILE_PATH'],
    ['an empty path', { files: [file('  ')] }, 'INVALID_SKILL_FILE_PATH'],
    ['./a', { files: [file('./a')] }, 'INVALID_SKILL_FILE_PATH'],
    ['skill.md', { files: [file('skill.md')] }, 'DUPLICATE_SKILL_FILE'],
    ['Docs/A.md after docs/a.md', { files: [file('docs/a.md'), file('Docs/A.md')] }, 'DUPLICATE_SKILL_FILE'],
    ['docs\\a.md after docs/a.md', { files: [file('docs/a.md'), file('docs\\a.md')] }, 'DUPLICATE_SKILL_FILE'],
    ['a file one byte too big', { files: [file('big.bin', 'b'.repeat(MAX_SKILL_FILE_BYTES + 1))] }, 'SKILL_TOO_LARGE'],
    ['a running total too big', { skillMd: bigMd, files: [file('a', 'a'.repeat(MAX_SKILL_FILE_BYTES)), file('b', 'b'.repeat(MAX_SKILL_FILE_BYTES))] }, 'SKILL_TOO_LARGE'],
  ])('%s', (_t, over, code) => {
    const t = setup();
    // The skill is already on disk, so a create that looked for the folder before validating would
    // answer SKILL_ALREADY_EXISTS and fail the first check.
    mkdirSync(path.join(t.customs, 'demo-skill'), { recursive: true });
    writeFileSync(path.join(t.customs, 'demo-skill', 'SKILL.md'), SKILL_MD);
    expect(t.p.createSkill(input(over))).toEqual({ success: false, errorCode: code });
    expect(t.p.updateSkill(input(over))).toEqual({ success: false, errorCode: code });
  });

  it.each([['demo-skill'], ['Demo.Skill_1'], ['a'.repeat(64)], ['  padded  ']])('accepts the id %j', (id) => {
    const t = setup();
    // The backslash path must land in a real `docs` folder, and `sub/SKILL.md` is allowed since
    // only a SKILL.md at the top level clashes with the main one.
    const r = t.p.createSkill(input({ skillId: id, files: [file('scripts/run.py'), file('docs\\guide.md'), file('sub/SKILL.md')] }));
    // Both the answer and the folder carry the trimmed id, so the padded case is stored as
    // `padded`.
    expect(r).toEqual({ success: true, skillId: id.trim() });
    const dir = path.join(t.customs, id.trim());
    expect(readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe(SKILL_MD);
    expect(existsSync(path.join(dir, 'docs', 'guide.md'))).toBe(true);
    expect(existsSync(path.join(dir, 'sub', 'SKILL.md'))).toBe(true);
    expect(t.notified()).toBe(1);
  });

  it('accepts a file of exactly the limit', () => {
    const t = setup();
    // 1,048,576 ASCII characters are as many bytes; the limit check uses `>`, so this size passes
    // and one more byte, tested above, does not.
    expect(t.p.createSkill(input({ files: [file('big.bin', 'b'.repeat(MAX_SKILL_FILE_BYTES))] }))).toMatchObject({ success: true });
  });

  it('answers SKILL_ALREADY_EXISTS and SKILL_NOT_FOUND', () => {
    const t = setup();
    // The order matters: the update runs while no folder exists, and the second create finds the
    // one the first create left.
    expect(t.p.updateSkill(input())).toEqual({ success: false, errorCode: 'SKILL_NOT_FOUND' });
    expect(t.p.createSkill(input())).toMatchObject({ success: true });
    expect(t.p.createSkill(input())).toEqual({ success: false, errorCode: 'SKILL_ALREADY_EXISTS' });
  });
});

describe('writes are whole or not at all', () => {
  it('a create that fails at a file step leaves no folder, temporary or final', () => {
    const t = setup();
    // A file and a folder of the same name cannot both be written.
    const r = t.p.createSkill(input({ files: [file('a', 'x'), file('a/b', 'y')] }));
    expect(r).toMatchObject({ success: false, errorCode: 'CREATE_FAILED' });
    expect((r as { error: string }).error).toMatch(/ENOTDIR|EEXIST/);
    // `customs` itself was made by the attempt and stays; it must hold neither `demo-skill` nor a
    // `.tolvex-create-` folder.
    expect(readdirSync(t.customs)).toEqual([]);
    expect(t.notified()).toBe(0);
  });

  it('an update names its files only: the others stay', () => {
    const t = setup();
    t.p.createSkill(input({ files: [file('one.txt', '1'), file('two.txt', '2'), file('three.txt', '3')] }));
    const md2 = SKILL_MD.replace('Body.', 'New body.');
    expect(t.p.updateSkill(input({ skillMd: md2, files: [file('two.txt', 'TWO')] }))).toEqual({ success: true, skillId: 'demo-skill' });
    const dir = path.join(t.customs, 'demo-skill');
    expect(['one.txt', 'two.txt', 'three.txt', 'SKILL.md'].map((f) => readFileSync(path.join(dir, f), 'utf8'))).toEqual(['1', 'TWO', '3', md2]);
    expect(readdirSync(dir).filter((n) => n.includes('.tolvex-update-'))).toEqual([]);
  });

  it('a staging failure changes no file and says so', () => {
    const t = setup();
    t.p.createSkill(input({ files: [file('one.txt', '1'), file('blocker', 'i am a file')] }));
    // `one.txt` is staged first; `blocker/inner.txt` then fails because its parent folder cannot
    // be made where the file `blocker` stands. SKILL.md comes last in the list and is not staged
    // at all.
    const r = t.p.updateSkill(input({ skillMd: 'x'.repeat(0) + SKILL_MD.replace('Body', 'Changed'), files: [file('one.txt', 'ONE'), file('blocker/inner.txt', 'z')] }));
    expect(r).toMatchObject({ success: false, errorCode: 'UPDATE_FAILED' });
    expect((r as { error: string }).error.endsWith(' (未改动任何文件)')).toBe(true);
    const dir = path.join(t.customs, 'demo-skill');
    expect(readFileSync(path.join(dir, 'one.txt'), 'utf8')).toBe('1');
    expect(readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe(SKILL_MD);
    // The exact listing shows that the staged copy of `one.txt` was removed again. The default
    // sort puts capitals before small letters, hence SKILL.md first.
    expect(readdirSync(dir).sort()).toEqual(['SKILL.md', 'blocker', 'one.txt']);
  });

  it('a commit failure names the files already in place and leaves no staged file', () => {
    const t = setup();
    t.p.createSkill(input({ files: [file('one.txt', '1')] }));
    const dir = path.join(t.customs, 'demo-skill');
    // A folder where a file should land: the staged file is written beside it, the rename over it fails.
    mkdirSync(path.join(dir, 'two.txt', 'keep'), { recursive: true });
    // Files commit in the order given, with SKILL.md last: `one.txt` is renamed, `two.txt` meets
    // the folder and fails, and SKILL.md is not reached.
    const r = t.p.updateSkill(input({ files: [file('one.txt', 'ONE'), file('two.txt', 'TWO')] }));
    expect(r).toMatchObject({ success: false, errorCode: 'UPDATE_FAILED' });
    expect((r as { error: string }).error).toMatch(/ \(已就位: one\.txt\)$/);
    expect(readFileSync(path.join(dir, 'one.txt'), 'utf8')).toBe('ONE');
    expect(readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe(SKILL_MD);
    // Both the staged copy that failed and the one still waiting for SKILL.md have to be gone.
    expect(readdirSync(dir).filter((n) => n.includes('.tolvex-update-'))).toEqual([]);
  });
});

describe('delete', () => {
  // Neither `web-search` nor `nobody` has a folder under `customs`; the built-in check then
  // decides which of the two texts is raised.
  it.each([
    ['', DELETE_ERRORS.invalidId],
    ['.', DELETE_ERRORS.invalidId],
    ['..', DELETE_ERRORS.invalidId],
    ['a/b', DELETE_ERRORS.invalidId],
    ['web-search', DELETE_ERRORS.builtIn],
    ['nobody', DELETE_ERRORS.notFound],
  ])('%j raises %s', (id, message) => {
    const t = setup();
    expect(() => t.p.deleteSkill(id)).toThrow(message);
  });

  it('removes the folder and then its state entry', () => {
    const t = setup();
    t.p.createSkill(input());
    expect(t.p.deleteSkill('demo-skill')).toEqual([]);
    expect(existsSync(path.join(t.customs, 'demo-skill'))).toBe(false);
    expect(t.map()).toEqual({ other: { enabled: true } });
  });

  it('raises the fourth text when the folder survives removal, and keeps the state entry', () => {
    // Removal does nothing here, so the `existsSync` check after it finds the folder and throws
    // before the state map is loaded.
    const t = setup({ removeFolder: () => undefined });
    t.p.createSkill(input());
    const dir = path.join(t.customs, 'demo-skill');
    expect(() => t.p.deleteSkill('demo-skill')).toThrow(DELETE_ERRORS.failed(dir));
    expect(t.map()['demo-skill']).toEqual({ enabled: false });
  });
});
