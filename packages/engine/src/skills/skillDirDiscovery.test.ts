import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const debugLines = vi.hoisted(() => [] as string[]);
vi.mock('../utils/debug.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/debug.js')>()),
  logForDebugging: (m: string) => void debugLines.push(m),
}));

import type { ToolUseContext } from '../Tool.js';
import { getEmptyToolPermissionContext } from '../state/emptyToolPermissionContext.js';
import { FileStateCache } from '../utils/fileStateCache.js';
import { runWithCwd } from '../utils/cwd.js';
import { FileReadTool } from '../tools/FileReadTool/FileReadTool.js';
// The Read tool records skill folders through the recorder the engine's assembly installs.
import '../engineAssembly.js';
import { resetEnvUtilsForTests } from '../utils/envUtils.js';
import { discoverSkillDirsForPaths, resetExaminedSkillDirsForTesting } from './skillDirDiscovery.js';

let root: string;
const skills = (rel: string) => join(root, rel, '.tolvex', 'skills');
const makeSkills = (rel: string) => mkdirSync(skills(rel), { recursive: true });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skill-dirs-'));
  execFileSync('git', ['init', '-q'], { cwd: root });
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
  resetEnvUtilsForTests();
  resetExaminedSkillDirsForTesting();
  debugLines.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetEnvUtilsForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('skill folder discovery', () => {
  it('finds the deeper skills folder first and stays inside the working directory', async () => {
    makeSkills('a');
    makeSkills('a/b');
    mkdirSync(join(root, '.tolvex', 'skills'), { recursive: true });
    expect(await discoverSkillDirsForPaths([join(root, 'a/b/c.txt')], root)).toEqual([skills('a/b'), skills('a')]);
  });

  it.each([
    ['a file directly in the working directory', () => join(root, 'top.txt')],
    ['a file outside it', () => join(tmpdir(), 'elsewhere', 'x.txt')],
    ['a path spelled with other letter case', () => join(root.toUpperCase(), 'a', 'x.txt')],
  ])('finds nothing for %s', async (_name, file) => {
    makeSkills('a');
    mkdirSync(join(root, '.tolvex', 'skills'), { recursive: true });
    expect(await discoverSkillDirsForPaths([file()], root)).toEqual([]);
  });

  it('examines each candidate once per process, even when it appears later', async () => {
    const file = join(root, 'a/x.txt');
    expect(await discoverSkillDirsForPaths([file], root)).toEqual([]);
    makeSkills('a');
    expect(await discoverSkillDirsForPaths([file], root)).toEqual([]);
  });

  it('skips a skills folder whose holder git ignores', async () => {
    makeSkills('vendor/lib');
    makeSkills('src');
    writeFileSync(join(root, '.gitignore'), 'vendor/\n');
    expect(await discoverSkillDirsForPaths([join(root, 'vendor/lib/x.txt'), join(root, 'src/y.txt')], root)).toEqual([skills('src')]);
    expect(debugLines).toContain(`[skills] Skipped gitignored skills dir: ${skills('vendor/lib')}`);
  });

  it('looks for nothing without the on-disk configuration switch', async () => {
    vi.stubEnv('EVAL_SKILL_TRUST_TEST', '');
    resetEnvUtilsForTests();
    makeSkills('a');
    expect(await discoverSkillDirsForPaths([join(root, 'a/x.txt')], root)).toEqual([]);
    vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
    resetEnvUtilsForTests();
    // Nothing was marked examined while the switch was off.
    expect(await discoverSkillDirsForPaths([join(root, 'a/x.txt')], root)).toEqual([skills('a')]);
  });
});

describe('the Read tool', () => {
  it('records the skills folders of the file it reads on the context', async () => {
    makeSkills('a');
    makeSkills('a/b');
    writeFileSync(join(root, 'a/b/c.txt'), 'hello\n');
    const triggers = new Set<string>();
    const app = { toolPermissionContext: getEmptyToolPermissionContext(), tasks: {} };
    const context = {
      abortController: new AbortController(),
      getAppState: () => app,
      setAppState: () => {},
      readFileState: new FileStateCache(100),
      nestedMemoryAttachmentTriggers: new Set<string>(),
      dynamicSkillDirTriggers: triggers,
      options: {},
      messages: [],
    } as unknown as ToolUseContext;
    const input = FileReadTool.inputSchema.parse({ file_path: join(root, 'a/b/c.txt') });
    await runWithCwd(root, () => FileReadTool.call(input, context, (async () => ({})) as never, { uuid: 'm1' } as never));
    expect([...triggers]).toEqual([skills('a/b'), skills('a')]);
  });
});
