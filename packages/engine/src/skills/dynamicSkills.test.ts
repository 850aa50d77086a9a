import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const debugLines = vi.hoisted(() => [] as string[]);
vi.mock('../utils/debug.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/debug.js')>()),
  logForDebugging: (m: string) => void debugLines.push(m),
}));

import { setEngineEventSink } from '../services/analytics/index.js';
import { resetEnvUtilsForTests } from '../utils/envUtils.js';
import { addSkillDirectories, getDynamicSkills, resetDynamicSkillsForTesting } from './dynamicSkills.js';

let root: string;
let events: [string, unknown][];
const skillsDir = (rel: string) => join(root, rel, '.tolvex', 'skills');
function skill(rel: string, name: string, text: string, file = 'SKILL.md') {
  mkdirSync(join(skillsDir(rel), name), { recursive: true });
  writeFileSync(join(skillsDir(rel), name, file), text);
}
const byName = (name: string) => getDynamicSkills().find((s) => s.name === name);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skill-load-'));
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
  resetEnvUtilsForTests();
  resetDynamicSkillsForTesting();
  debugLines.length = 0;
  events = [];
  setEngineEventSink({ logEvent: (name, fields) => void events.push([name, fields]) });
});
afterEach(() => {
  setEngineEventSink(null);
  vi.unstubAllEnvs();
  resetEnvUtilsForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('loading skills folders', () => {
  it('builds the record from the frontmatter', async () => {
    skill(
      'a',
      'deploy',
      [
        '---',
        'name: Deploy It',
        'description: "  Ship the build  "',
        'allowed-tools: [Bash, Read]',
        'paths: "src/{app,lib}/**, docs, "',
        'model: inherit',
        'effort: enormous',
        'disable-model-invocation: "true"',
        'user-invocable: false',
        'context: fork',
        '---',
        'Run the deploy.',
      ].join('\n'),
    );
    await addSkillDirectories([skillsDir('a')]);
    const r = byName('deploy')!;
    expect(r).toMatchObject({
      type: 'prompt',
      description: 'Ship the build',
      hasUserSpecifiedDescription: true,
      allowedTools: ['Bash', 'Read'],
      paths: ['src/app', 'src/lib', 'docs'],
      disableModelInvocation: true,
      userInvocable: false,
      isHidden: true,
      context: 'fork',
      contentLength: 'Run the deploy.'.length,
      source: 'projectSettings',
      loadedFrom: 'skills',
      skillRoot: join(skillsDir('a'), 'deploy'),
    });
    expect(r.model).toBeUndefined();
    expect(r.effort).toBeUndefined();
    expect(r.userFacingName()).toBe('Deploy It');
    expect(debugLines).toContain("Skill deploy has invalid effort 'enormous'. Valid options: low, medium, high, max or an integer");
  });

  it.each([
    ['a heading', '# Build the app\n\nmore', 'Build the app'],
    ['a long first line', `${'x'.repeat(120)}\n`, `${'x'.repeat(97)}...`],
    ['a blank body', '\n  \n', 'Skill'],
  ])('without a description takes it from %s', async (_name, body, expected) => {
    skill('a', 'plain', body);
    await addSkillDirectories([skillsDir('a')]);
    expect(byName('plain')).toMatchObject({ description: expected, hasUserSpecifiedDescription: false, allowedTools: [] });
  });

  it.each([
    ['a list with "*"', '[Read, "*"]', ['*']],
    ['one text', 'Bash(git:*)', ['Bash(git:*)']],
  ])('reads allowed-tools given as %s', async (_name, value, expected) => {
    skill('a', 's', `---\nallowed-tools: ${value}\npaths: "**"\n---\nbody`);
    await addSkillDirectories([skillsDir('a')]);
    expect(byName('s')!.allowedTools).toEqual(expected);
    expect(byName('s')!.paths).toBeUndefined();
  });

  it('keeps the deepest folder on a name clash, skips folders without SKILL.md, and logs the change', async () => {
    skill('a', 'dup', '---\ndescription: shallow\n---\n');
    skill('a/b', 'dup', '---\ndescription: deep\n---\n');
    skill('a', 'other', 'x', 'skill.md');
    mkdirSync(join(skillsDir('a'), 'empty'));
    await addSkillDirectories([skillsDir('a/b'), skillsDir('a')]);
    expect(getDynamicSkills().map((s) => [s.name, s.description])).toEqual([['dup', 'deep']]);
    expect(debugLines).toContain('[skills] Dynamically discovered 2 skills from 2 directories');
    expect(events).toEqual([['pellam_dynamic_skills_changed', { source: 'file_operation', previousCount: 0, newCount: 1, addedCount: 1, directoryCount: 2 }]]);
  });

  it('loads nothing without the on-disk configuration switch, and survives a missing folder', async () => {
    skill('a', 'x', 'body');
    vi.stubEnv('EVAL_SKILL_TRUST_TEST', '');
    resetEnvUtilsForTests();
    await addSkillDirectories([skillsDir('a')]);
    expect(getDynamicSkills()).toEqual([]);
    vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
    resetEnvUtilsForTests();
    await expect(addSkillDirectories([join(root, 'missing')])).resolves.toBeUndefined();
    expect(events).toEqual([]);
  });
});
