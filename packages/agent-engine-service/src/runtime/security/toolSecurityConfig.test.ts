/*
 * Checks the level, category and irreversibility answers of ToolSecurityConfig against the
 * engine's own classification table. Most cases share one instance built from the defaults; the
 * override test builds its own from an extended copy, so the shared instance stays as it was. The
 * bare import is there for its side effects and runs before the modules below it load.
 */
import '../../../test/loadedEngine.js';
import { describe, expect, it } from 'vitest';
import { defaultToolClassifications } from '@tolvex/engine';
import { ToolSecurityConfig } from './toolSecurityConfig.js';

const config = new ToolSecurityConfig();

describe('ToolSecurityConfig', () => {
  // The compound rows hide the risky part behind a harmless first word: in "cd x && rm -rf ~" the
  // second part alone lifts the answer to S3. The Read row passes no input and falls back to what
  // is known of the tool itself.
  it.each([
    ['Bash', { command: 'rm -rf build' }, 'S3', 'code_execution'],
    ['Bash', { command: 'ls' }, 'S1', 'code_execution'],
    ['Bash', { command: 'cd x && rm -rf ~' }, 'S3', 'code_execution'],
    ['Bash', { command: 'ls | sudo tee /x' }, 'S3', 'code_execution'],
    ['Bash', { command: 'echo hi; git clean -fd' }, 'S3', 'code_execution'],
    ['Bash', { command: 'git status' }, 'S1', 'code_execution'],
    ['Write', { file_path: '/a' }, 'S2', 'file_write'],
    ['Read', undefined, 'S1', 'file_read'],
    ['Delete', {}, 'S3', 'destructive_ops'],
  ])('%s %j answers %s in %s', (tool, input, level, category) => {
    expect(config.getToolSecurityLevel(tool, input)).toEqual({ level, category });
  });

  it('an unclassified tool answers nothing', () => {
    expect(config.getToolSecurityLevel('my_tool', {})).toBeUndefined();
  });

  it('an operation key or a tool-name override raises the level but keeps the category', () => {
    // Spread copies keep the default entries in place, so Glob still belongs to file_read while
    // its level comes from the added override.
    const table = {
      ...defaultToolClassifications,
      categories: { ...defaultToolClassifications.categories, manage: { level: 'S1' as const, label: 'M', labelEn: 'M', description: '', tools: ['skills_manage', 'Grep'] } },
      toolOverrides: { ...defaultToolClassifications.toolOverrides, 'skills_manage:delete': 'S3' as const, Glob: 'S2' as const },
    };
    const custom = new ToolSecurityConfig(table);
    expect(custom.getToolSecurityLevel('skills_manage', { action: 'delete' })).toEqual({ level: 'S3', category: 'manage' });
    // No override exists for the "list" operation, so the category's S1 stands.
    expect(custom.getToolSecurityLevel('skills_manage', { action: 'list' })).toEqual({ level: 'S1', category: 'manage' });
    expect(custom.getToolSecurityLevel('Glob', {})).toEqual({ level: 'S2', category: 'file_read' });
  });

  // Each true row reaches the answer by another kind of key. Write with empty input has none of
  // its own, so its true comes from the extra key.
  it.each([
    ['the command key', 'Bash', { command: 'rmdir old' }, undefined, true],
    ['a sub-command', 'Bash', { command: 'cd a && git reset --hard' }, undefined, true],
    ['the operation key', 'skills_manage', { action: 'delete' }, undefined, true],
    ['the tool name', 'Delete', {}, undefined, true],
    ['the extra key', 'Write', {}, 'Bash:rm', true],
    ['none of them', 'Bash', { command: 'ls' }, undefined, false],
  ])('isIrreversible by %s', (_name, tool, input, extra, expected) => {
    expect(config.isIrreversible(tool, input, extra)).toBe(expected);
  });

  it('lists the categories in table order and finds them by id', () => {
    // Order matters here: the ids are compared as a list, not as a set.
    expect(config.getAllCategories().map((c) => c.id)).toEqual(Object.keys(defaultToolClassifications.categories));
    expect(config.getCategoryById('file_write')).toMatchObject({ level: 'S2', label: 'File Write' });
    expect(config.getCategoryById('nope')).toBeUndefined();
  });
});
