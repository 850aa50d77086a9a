/*
 * Runs the instruction file loader against real files in a temporary tree: a config folder for the
 * user and a project two levels down, so that parent and outside folders can be played too. The
 * tests pin the order and type of the files found, how includes are followed, what is stripped
 * from content, when path-bound rules apply and how the result is rendered for the prompt. The
 * loader keeps its result, so tests that change files or settings after a load clear that cache
 * before they expect a new answer.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  resetStateForTests,
  setAdditionalDirectoriesForOrvaneMd,
  setCwdState,
  setFlagSettingsInline,
  setOriginalCwd,
} from '../bootstrap/state.js';
import { resetAnalyticsForTests, setFeatureValues } from '../services/analytics/index.js';
import { enableConfigs, resetConfigStateForTests, saveCurrentProjectConfig } from './config.js';
import { resetEnvUtilsForTests } from './envUtils.js';
import { resetGitRootCachesForTests } from './git.js';
import { resetSettingsCache } from './settings/settings.js';
import {
  INSTRUCTIONS_PREAMBLE,
  formatInstructionFilesForPrompt,
  getConditionalRulesForCwdLevelDirectory,
  getInstructionFilesForNestedDirectory,
  loadInstructionFiles,
  resetInstructionFilesCache,
  resetInstructionFilesForTests,
  setInstructionsLoadedHookPort,
  type InstructionFileRecord,
} from './tolvexmd.js';

let base: string;
let configDir: string;
let project: string;

/**
 * Creates missing parent folders too, and returns the path so that tests can use it in their
 * expectations.
 */
function put(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

function startIn(cwd: string): void {
  setOriginalCwd(cwd);
  setCwdState(cwd);
}

const summary = (files: InstructionFileRecord[]) => files.map((f) => [f.path, f.type]);

beforeEach(() => {
  // The temporary folder can itself be reached through a link on some systems; resolving it first
  // keeps the expected paths comparable with resolved ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'instr-')));
  configDir = join(base, 'config');
  project = join(base, 'work', 'project');
  mkdirSync(configDir, { recursive: true });
  mkdirSync(project, { recursive: true });
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', configDir);
  // Without this variable the loader finds nothing, as a test below shows.
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
  // The resets come after the stubs, so values worked out from the earlier environment do not
  // survive into the test.
  resetEnvUtilsForTests();
  resetConfigStateForTests();
  resetGitRootCachesForTests();
  resetInstructionFilesForTests();
  resetSettingsCache();
  startIn(project);
  enableConfigs();
});
afterEach(() => {
  resetInstructionFilesForTests();
  resetConfigStateForTests();
  resetAnalyticsForTests();
  resetStateForTests();
  resetSettingsCache();
  vi.unstubAllEnvs();
  resetEnvUtilsForTests();
  rmSync(base, { recursive: true, force: true });
});

describe('session load', () => {
  it('finds the files in order with their memory types', async () => {
    const user = put(join(configDir, 'TOLVEX.md'), 'user');
    const userRule = put(join(configDir, 'rules', 'style.md'), 'user rule');
    const parent = put(join(base, 'work', 'TOLVEX.md'), 'parent');
    const proj = put(join(project, 'TOLVEX.md'), 'project');
    const dotProj = put(join(project, '.tolvex', 'TOLVEX.md'), 'dot project');
    const rule = put(join(project, '.tolvex', 'rules', 'nested', 'r.md'), 'rule');
    put(join(project, '.tolvex', 'rules', 'ignored.txt'), 'not md');
    const local = put(join(project, 'TOLVEX.local.md'), 'local');
    put(join(project, 'ORVANE.md'), 'never');
    // User files come first, then project files from the outer folder inwards, with the local file
    // last. Rules are found in nested folders too, but the .txt file there is ignored, and
    // ORVANE.md is not picked up.
    expect(summary(await loadInstructionFiles())).toEqual([
      [user, 'User'],
      [userRule, 'User'],
      [parent, 'Project'],
      [proj, 'Project'],
      [dotProj, 'Project'],
      [rule, 'Project'],
      [local, 'Local'],
    ]);
  });

  it('answers nothing while disk configuration is off', async () => {
    vi.stubEnv('EVAL_SKILL_TRUST_TEST', '');
    resetEnvUtilsForTests();
    put(join(project, 'TOLVEX.md'), 'project');
    expect(await loadInstructionFiles()).toEqual([]);
    expect(await getInstructionFilesForNestedDirectory(project, join(project, 'a.ts'), new Set())).toEqual([]);
  });

  it('caches one load until cleared', async () => {
    put(join(project, 'TOLVEX.md'), 'one');
    const first = await loadInstructionFiles();
    put(join(project, 'TOLVEX.local.md'), 'two');
    expect(await loadInstructionFiles()).toBe(first);
    resetInstructionFilesCache();
    expect(await loadInstructionFiles()).toHaveLength(2);
  });

  it('loads the additional directories when switched on', async () => {
    const extra = join(base, 'extra');
    const f = put(join(extra, 'TOLVEX.md'), 'extra');
    setAdditionalDirectoriesForOrvaneMd([extra]);
    // Listing the folder is not enough; the variable must be on as well. The empty answer is
    // cached, hence the reset before the second load.
    expect(summary(await loadInstructionFiles())).toEqual([]);
    vi.stubEnv('TOLVEX_CODE_ADDITIONAL_DIRECTORIES_ORVANE_MD', '1');
    resetInstructionFilesCache();
    expect(summary(await loadInstructionFiles())).toEqual([[f, 'Project']]);
  });

  it('leaves out a main checkout above a linked worktree but still reads local files', async () => {
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@e', '-c', 'init.defaultBranch=main', ...args], { cwd, stdio: 'ignore' });
    // A worktree needs a commit to branch from, so one throwaway file is committed. The
    // instruction files are written afterwards and stay uncommitted, so the worktree does not get
    // copies of them.
    put(join(project, 'f'), 'x');
    git(project, 'init', '-q');
    git(project, 'add', '.');
    git(project, 'commit', '-qm', 'x');
    const wt = join(project, 'trees', 'wt');
    git(project, 'worktree', 'add', '-q', '-b', 'wt', wt);
    put(join(project, 'TOLVEX.md'), 'main checkout');
    const mainLocal = put(join(project, 'TOLVEX.local.md'), 'main local');
    const wtFile = put(join(wt, 'TOLVEX.md'), 'worktree');
    startIn(wt);
    // The main checkout lies above the worktree on disk. Its TOLVEX.md is left out, but its local
    // file is still read.
    expect(summary(await loadInstructionFiles())).toEqual([
      [mainLocal, 'Local'],
      [wtFile, 'Project'],
    ]);
  });

  it('fires the loaded hooks once per pending reason', async () => {
    put(join(project, 'TOLVEX.md'), 'top @./inc.md');
    put(join(project, 'inc.md'), 'included');
    const calls: [string, string, string][] = [];
    setInstructionsLoadedHookPort({
      hasInstructionsLoadedHook: () => true,
      executeInstructionsLoadedHooks: async (p, t, r) => {
        calls.push([p, t, r]);
      },
    });
    await loadInstructionFiles();
    // The pending reason goes to the top-level file; an included file reports include instead.
    expect(calls).toEqual([
      [join(project, 'TOLVEX.md'), 'Project', 'session_start'],
      [join(project, 'inc.md'), 'Project', 'include'],
    ]);
    calls.length = 0;
    const { clearInstructionFilesCache } = await import('./tolvexmd.js');
    // This kind of clearing forces a new load but sets no reason, so no hook runs; the reset with
    // compact sets one.
    clearInstructionFilesCache();
    await loadInstructionFiles();
    expect(calls).toEqual([]);
    resetInstructionFilesCache('compact');
    await loadInstructionFiles();
    expect(calls.map((c) => c[2])).toEqual(['compact', 'include']);
  });
});

describe('includes', () => {
  it('loads mutual includes once each, in order of first reach', async () => {
    // Top names both files, but a is followed to its end first, so b is reached through a and gets
    // it as parent. The later mentions of a and b are ignored, which also ends the cycle.
    const top = put(join(project, 'TOLVEX.md'), '@./a.md @./b.md');
    const a = put(join(project, 'a.md'), 'A includes @./b.md');
    const b = put(join(project, 'b.md'), 'B includes @./a.md');
    const files = await loadInstructionFiles();
    expect(files.map((f) => [f.path, f.parent])).toEqual([
      [top, undefined],
      [a, top],
      [b, a],
    ]);
  });

  it('stops a chain at the depth limit', async () => {
    for (let i = 0; i < 6; i++) put(join(project, `c${i}.md`), `level ${i} @./c${i + 1}.md`);
    put(join(project, 'TOLVEX.md'), '@./c0.md');
    const files = await loadInstructionFiles();
    // The files c0 to c5 all exist, yet loading stops after c3: the top file plus four levels of
    // includes.
    expect(files.map((f) => f.path)).toEqual([join(project, 'TOLVEX.md'), ...[0, 1, 2, 3].map((i) => join(project, `c${i}.md`))]);
  });

  it('follows includes only outside code and comments, with escapes and anchors', async () => {
    put(
      join(project, 'TOLVEX.md'),
      [
        'Read @./plain.md and `@./inline.md` and mail me at me@example.com',
        '',
        '```',
        '@./fenced.md',
        '```',
        '',
        '<div><!-- @./commented.md --> @./after-comment.md</div>',
        '',
        '- item @docs/my\\ file.md',
        '- @file.md#section @@name @#anchor @/',
        '',
        '@image.png @Makefile',
      ].join('\n'),
    );
    for (const f of ['plain.md', 'inline.md', 'fenced.md', 'commented.md', 'after-comment.md', 'docs/my file.md', 'file.md', 'image.png', 'Makefile']) {
      put(join(project, f), `content of ${f}`);
    }
    const names = (await loadInstructionFiles()).slice(1).map((f) => f.path.slice(project.length + 1));
    expect(names).toEqual(['plain.md', 'docs/my file.md', 'file.md', 'Makefile']);
  });

  it('scans the text left after a comment in an HTML block', async () => {
    // Unlike the div line above, a comment that opens the block does not hide the include on the
    // next line.
    put(join(project, 'TOLVEX.md'), '<!-- note -->\n@./kept.md\n');
    put(join(project, 'kept.md'), 'kept');
    expect((await loadInstructionFiles()).map((f) => f.path)).toContain(join(project, 'kept.md'));
  });

  it('skips an outside include from a project file unless approved, and always follows it from the user file', async () => {
    const outside = put(join(base, 'outside', 'shared.md'), 'shared');
    put(join(project, 'TOLVEX.md'), `@${outside}`);
    expect((await loadInstructionFiles()).map((f) => f.path)).toEqual([join(project, 'TOLVEX.md')]);
    // Approval is stored in the project's config and opens outside includes for project files.
    saveCurrentProjectConfig((p) => ({ ...p, hasOrvaneMdExternalIncludesApproved: true }));
    resetInstructionFilesCache();
    expect((await loadInstructionFiles()).map((f) => f.path)).toEqual([join(project, 'TOLVEX.md'), outside]);
    rmSync(join(project, 'TOLVEX.md'));
    put(join(configDir, 'TOLVEX.md'), `user @${outside}`);
    // Approval is withdrawn again, so the last load proves that the user file does not depend on
    // it.
    saveCurrentProjectConfig((p) => ({ ...p, hasOrvaneMdExternalIncludesApproved: false }));
    resetInstructionFilesCache();
    expect((await loadInstructionFiles()).map((f) => f.path)).toEqual([join(configDir, 'TOLVEX.md'), outside]);
  });

  it('resolves links before the containment check, so a link cannot reach a file outside', async () => {
    const secret = put(join(base, 'secrets', 'credentials.md'), 'api key');
    // The link's own path lies in the project while its target does not; the target decides.
    symlinkSync(secret, join(project, 'innocent.md'));
    put(join(project, 'TOLVEX.md'), 'see @./innocent.md');
    const files = await loadInstructionFiles();
    expect(files.map((f) => f.path)).toEqual([join(project, 'TOLVEX.md')]);
    expect(files.some((f) => f.content.includes('api key'))).toBe(false);
  });

  it('skips an oversized file', async () => {
    // One byte over 1 MiB; the file is dropped whole, not cut short.
    put(join(project, 'TOLVEX.md'), 'x'.repeat(1024 * 1024 + 1));
    expect(await loadInstructionFiles()).toEqual([]);
  });
});

describe('content', () => {
  it('strips frontmatter and block comments, keeping the raw text', async () => {
    const raw = '---\ndescription: x\n---\nKeep\n\n<!-- hidden -->\n\nInline <!-- stays --> here\n';
    put(join(project, 'TOLVEX.md'), raw);
    const [f] = await loadInstructionFiles();
    // The raw text keeps the frontmatter and comments, and the flag records that content is no
    // longer what the disk holds. A comment inside a line of text stays.
    expect(f).toMatchObject({ contentDiffersFromDisk: true, rawContent: raw });
    expect(f!.content).not.toContain('hidden');
    expect(f!.content).toContain('Inline <!-- stays --> here');
    expect(f!.content).not.toContain('description');
  });

  it('yields no record for a file of only frontmatter and comments', async () => {
    // Stripping leaves no text, and a file without text gives no record.
    put(join(project, 'TOLVEX.md'), '---\na: 1\n---\n<!-- only a comment -->\n');
    expect(await loadInstructionFiles()).toEqual([]);
  });

  it('applies exclusion patterns to project files but never to managed ones', async () => {
    put(join(project, 'TOLVEX.md'), 'excluded');
    const local = put(join(project, 'TOLVEX.local.md'), 'kept');
    // The pattern names one file by its full path, so the local file beside it is kept.
    setFlagSettingsInline({ orvaneMdExcludes: [`${project}/TOLVEX.md`] });
    resetSettingsCache();
    expect(summary(await loadInstructionFiles())).toEqual([[local, 'Local']]);
  });
});

describe('conditional rules', () => {
  const rule = (name: string, paths: string) => put(join(project, '.tolvex', 'rules', name), `---\npaths: ${paths}\n---\nrule ${name}`);

  it.each<[string, string, boolean]>([
    ['src/**', 'src/a.ts', true],
    ['src/**', 'lib/deep/src/x/y.ts', true],
    ['src/app/**', 'src/app/x.ts', true],
    ['src/app/**', 'lib/src/app/x.ts', false],
    ['"*.md, {a,b}/*.ts"', 'b/z.ts', true],
    ['"*.md, {a,b}/*.ts"', 'c/z.ts', false],
  ])('paths %s for target %s: %s', async (paths, target, applies) => {
    rule('r.md', paths);
    const found = await getConditionalRulesForCwdLevelDirectory(project, join(project, target), new Set());
    expect(found.length).toBe(applies ? 1 : 0);
  });

  it('treats a rule whose only pattern is ** as unconditional', async () => {
    const f = rule('all.md', '"**"');
    expect(summary(await loadInstructionFiles())).toEqual([[f, 'Project']]);
    // Since the rule already came with the session load, the search for conditional rules must not
    // return it again.
    expect(await getConditionalRulesForCwdLevelDirectory(project, join(project, 'x.ts'), new Set())).toEqual([]);
  });

  it('a conditional rule is not part of the session load but is found for a matching file below', async () => {
    const sub = join(project, 'pkg');
    put(join(sub, 'TOLVEX.md'), 'pkg instructions');
    const r = put(join(sub, '.tolvex', 'rules', 'ts.md'), '---\npaths: "*.ts"\n---\nts rule');
    // The session load does not descend from the project folder into pkg.
    expect(await loadInstructionFiles()).toEqual([]);
    const processed = new Set<string>();
    const found = await getInstructionFilesForNestedDirectory(sub, join(sub, 'src', 'a.ts'), processed);
    expect(found.map((f) => [f.path, f.globs])).toEqual([
      [join(sub, 'TOLVEX.md'), undefined],
      [r, ['*.ts']],
    ]);
    // The first call added its files to the set, so the same question yields nothing new.
    expect(await getInstructionFilesForNestedDirectory(sub, join(sub, 'src', 'a.ts'), processed)).toEqual([]);
  });

  it('ignores a target outside the base folder', async () => {
    rule('r.md', 'src/**');
    expect(await getConditionalRulesForCwdLevelDirectory(project, join(base, 'src', 'a.ts'), new Set())).toEqual([]);
  });
});

describe('formatting', () => {
  const file = (path: string, type: InstructionFileRecord['type'], content: string): InstructionFileRecord => ({
    path,
    type,
    content,
    contentDiffersFromDisk: false,
  });

  afterEach(() => resetAnalyticsForTests());

  it('renders the preamble and a heading per file', () => {
    const text = formatInstructionFilesForPrompt([
      file('/u/TOLVEX.md', 'User', ' user \n'),
      file('/p/TOLVEX.md', 'Project', 'project'),
      file('/p/TOLVEX.local.md', 'Local', 'local'),
      file('/m/TOLVEX.md', 'Managed', 'managed'),
      file('/p/empty.md', 'Project', ''),
    ]);
    // Content is trimmed, the empty file gets no heading, and managed files share the wording of
    // the user's.
    expect(text).toBe(
      [
        INSTRUCTIONS_PREAMBLE,
        "Contents of /u/TOLVEX.md (user's private global instructions for all projects):\n\nuser",
        'Contents of /p/TOLVEX.md (project instructions, checked into the codebase):\n\nproject',
        "Contents of /p/TOLVEX.local.md (user's private project instructions, not checked in):\n\nlocal",
        "Contents of /m/TOLVEX.md (user's private global instructions for all projects):\n\nmanaged",
      ].join('\n\n'),
    );
  });

  it('gives the empty text for nothing, and hides project files behind the gate', () => {
    expect(formatInstructionFilesForPrompt([])).toBe('');
    setFeatureValues({ pellam_paper_halyard: true });
    // With the gate on, Project and Local files both drop out, and with nothing left the preamble
    // goes as well.
    expect(formatInstructionFilesForPrompt([file('/p/TOLVEX.md', 'Project', 'x'), file('/l', 'Local', 'y')])).toBe('');
  });
});
