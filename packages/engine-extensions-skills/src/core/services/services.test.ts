import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// When set, file copies whose source lies below this folder fail, as on a full disk.
const failingCopies = vi.hoisted(() => ({ below: undefined as string | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const copyFileSync = ((from: string, to: string, mode?: number) => {
    if (failingCopies.below && String(from).startsWith(failingCopies.below)) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    return real.copyFileSync(from, to, mode);
  }) as typeof real.copyFileSync;
  return { ...real, copyFileSync, default: { ...real, copyFileSync } };
});
import { getSkillContentHash } from './skillContentHash.js';
import { SkillBundler } from './skillBundler.js';
import { SkillConfigurator, parseEnv } from './skillConfigurator.js';
import { buildSkillChildEnv, dedupeWindowsPathKeys, readRegistryPath, EXEC_PATH_VARIABLE } from './skillChildEnv.js';
import { SkillDependencyManager, NPM_MISSING_MESSAGE, readOnlyInstallationMessage } from './skillDependencyManager.js';
import { defaultSystemProbe, type ProcessRunner, type RunResult, type SystemProbe } from './processRunner.js';

const dirs: string[] = [];
afterEach(() => {
  failingCopies.below = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const temp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'tolvex-skill-svc-'));
  dirs.push(d);
  return d;
};
function write(file: string, text: string | Buffer) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('content hash', () => {
  it('hashes a lone SKILL.md holding abc to 75a910b3', () => {
    const d = temp();
    write(path.join(d, 'SKILL.md'), 'abc');
    expect(getSkillContentHash(d)).toBe('75a910b3');
  });

  it('treats CRLF and LF alike, ignores listed folders and files, and changes with content', () => {
    const a = temp();
    const b = temp();
    write(path.join(a, 'SKILL.md'), 'line1\r\nline2\r\n');
    write(path.join(b, 'SKILL.md'), 'line1\nline2\n');
    write(path.join(b, 'node_modules', 'x.js'), 'ignored');
    write(path.join(b, '.env'), 'KEY=1');
    expect(getSkillContentHash(a)).toBe(getSkillContentHash(b));
    write(path.join(b, 'sub', 'x.md'), 'x');
    expect(getSkillContentHash(a)).not.toBe(getSkillContentHash(b));
    expect(getSkillContentHash(path.join(a, 'missing'))).toBeUndefined();
    // A listed file that is not there counts as a marker, not as an empty file.
    expect(getSkillContentHash(a, ['SKILL.md', 'gone.txt'])).not.toBe(getSkillContentHash(a, ['SKILL.md']));
  });
});

describe('shipped skills', () => {
  function setup() {
    const base = temp();
    const shipped = path.join(base, 'app', 'skills');
    const inherited = path.join(base, 'SKILLs', 'inherited');
    const userConfig = path.join(base, 'SKILLs', 'skills.config.json');
    const bundler = new SkillBundler({ getInheritedRoot: () => inherited, getBundledSkillsSource: () => shipped, getUserConfigPath: () => userConfig, isWebSearchSkillBroken: (f) => existsSync(path.join(f, 'BROKEN')) });
    return { base, shipped, inherited, userConfig, bundler };
  }

  it('installs missing skills and names stale ones by version, by hash of official skills and by runtime health', () => {
    const t = setup();
    write(path.join(t.shipped, 'fresh', 'SKILL.md'), '---\nname: f\ndescription: d\nversion: 1.0.0\n---\n');
    write(path.join(t.shipped, 'versioned', 'SKILL.md'), '---\nname: v\ndescription: d\nversion: 1.2.0\n---\n');
    write(path.join(t.inherited, 'versioned', 'SKILL.md'), '---\nname: v\ndescription: d\nversion: 1.1.9\n---\n');
    write(path.join(t.shipped, 'same-version', 'SKILL.md'), '---\nname: s\ndescription: d\nversion: 2.0.0\n---\nnew body');
    write(path.join(t.inherited, 'same-version', 'SKILL.md'), '---\nname: s\ndescription: d\nversion: 2.0.0\n---\nold body');
    write(path.join(t.shipped, 'official', 'SKILL.md'), '---\nname: o\ndescription: d\nofficial: true\n---\nnew');
    write(path.join(t.inherited, 'official', 'SKILL.md'), '---\nname: o\ndescription: d\nofficial: true\n---\nold');
    write(path.join(t.shipped, 'unofficial', 'SKILL.md'), '---\nname: u\ndescription: d\n---\nnew');
    write(path.join(t.inherited, 'unofficial', 'SKILL.md'), '---\nname: u\ndescription: d\n---\nold');
    write(path.join(t.shipped, 'runtime', 'SKILL.md'), '---\nname: r\ndescription: d\nversion: 1.0.0\n---\n');
    write(path.join(t.shipped, 'runtime', 'package.json'), '{}');
    write(path.join(t.shipped, 'runtime', 'node_modules', 'dep', 'index.js'), '');
    write(path.join(t.inherited, 'runtime', 'SKILL.md'), '---\nname: r\ndescription: d\nversion: 1.0.0\n---\n');
    write(path.join(t.inherited, 'runtime', 'package.json'), '{}');
    write(path.join(t.shipped, 'web-search', 'SKILL.md'), '---\nname: w\ndescription: d\nversion: 1.0.0\n---\n');
    write(path.join(t.inherited, 'web-search', 'SKILL.md'), '---\nname: w\ndescription: d\nversion: 1.0.0\n---\n');
    write(path.join(t.inherited, 'web-search', 'BROKEN'), '');
    const names = t.bundler.needRepairBundledSkills();
    expect(existsSync(path.join(t.inherited, 'fresh', 'SKILL.md'))).toBe(true);
    expect(names.sort()).toEqual(['official', 'runtime', 'versioned', 'web-search']);
    write(path.join(t.inherited, 'runtime', 'notes.txt'), 'mine');
    t.bundler.repairBundledSkills(names);
    expect(readFileSync(path.join(t.inherited, 'official', 'SKILL.md'), 'utf8')).toContain('new');
    expect(existsSync(path.join(t.inherited, 'runtime', 'node_modules', 'dep', 'index.js'))).toBe(true);
    expect(readFileSync(path.join(t.inherited, 'runtime', 'notes.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(t.inherited, 'unofficial', 'SKILL.md'), 'utf8')).toContain('old');
    expect(t.bundler.needRepairBundledSkills()).toEqual(['web-search']);
  });

  it('a replaced copy keeps its .env; a runtime repair keeps the user files', () => {
    const t = setup();
    write(path.join(t.shipped, 'v', 'SKILL.md'), '---\nname: v\ndescription: d\nversion: 2.0.0\n---\n');
    write(path.join(t.inherited, 'v', 'SKILL.md'), '---\nname: v\ndescription: d\nversion: 1.0.0\n---\n');
    write(path.join(t.inherited, 'v', '.env'), 'API_KEY=secret\n');
    write(path.join(t.inherited, 'v', 'stale.txt'), 'old');
    t.bundler.repairBundledSkills(t.bundler.needRepairBundledSkills());
    expect(readFileSync(path.join(t.inherited, 'v', '.env'), 'utf8')).toBe('API_KEY=secret\n');
    expect(existsSync(path.join(t.inherited, 'v', 'stale.txt'))).toBe(false);
    expect(readFileSync(path.join(t.inherited, 'v', 'SKILL.md'), 'utf8')).toContain('2.0.0');
    expect(t.bundler.needRepairBundledSkills()).toEqual([]);
  });

  it('a replacement copy that fails midway leaves the installed skill, its .env and its files as they were', () => {
    const t = setup();
    write(path.join(t.shipped, 'v', 'SKILL.md'), '---\nname: v\ndescription: d\nversion: 2.0.0\n---\n');
    write(path.join(t.shipped, 'v', 'tool.js'), 'new tool');
    write(path.join(t.inherited, 'v', 'SKILL.md'), '---\nname: v\ndescription: d\nversion: 1.0.0\n---\n');
    write(path.join(t.inherited, 'v', '.env'), 'API_KEY=secret\n');
    write(path.join(t.inherited, 'v', 'tool.js'), 'old tool');
    failingCopies.below = path.join(t.shipped, 'v', 'tool.js');
    t.bundler.repairBundledSkills(t.bundler.needRepairBundledSkills());
    expect(readFileSync(path.join(t.inherited, 'v', '.env'), 'utf8')).toBe('API_KEY=secret\n');
    expect(readFileSync(path.join(t.inherited, 'v', 'tool.js'), 'utf8')).toBe('old tool');
    expect(readFileSync(path.join(t.inherited, 'v', 'SKILL.md'), 'utf8')).toContain('1.0.0');
    expect(readdirSync(t.inherited)).toEqual(['v']);
    // With room again the repair goes through.
    failingCopies.below = undefined;
    t.bundler.repairBundledSkills(t.bundler.needRepairBundledSkills());
    expect(readFileSync(path.join(t.inherited, 'v', 'tool.js'), 'utf8')).toBe('new tool');
    expect(readFileSync(path.join(t.inherited, 'v', '.env'), 'utf8')).toBe('API_KEY=secret\n');
    expect(statSync(path.join(t.inherited, 'v', '.env')).mode & 0o777).toBe(0o600);
    expect(readdirSync(t.inherited)).toEqual(['v']);
  });

  it('uses the shipped skills in place without copying', () => {
    const base = temp();
    const shipped = path.join(base, 'skills');
    write(path.join(shipped, 'a', 'SKILL.md'), '---\nname: a\ndescription: d\n---\n');
    const bundler = new SkillBundler({ getInheritedRoot: () => shipped, getBundledSkillsSource: () => shipped });
    expect(bundler.isBundledSourceInPlace()).toBe(true);
    expect(bundler.needRepairBundledSkills()).toEqual([]);
  });

  it('mergeSkillsConfig adds new ids and never changes the user entries; orphans are removed', () => {
    const t = setup();
    write(path.join(t.shipped, 'skills.config.json'), JSON.stringify({ defaults: { a: { enabled: true }, b: { enabled: true } } }));
    write(t.userConfig, JSON.stringify({ defaults: { a: { enabled: false } } }));
    t.bundler.mergeSkillsConfig(path.join(t.shipped, 'skills.config.json'), t.userConfig);
    const text = readFileSync(t.userConfig, 'utf8');
    expect(JSON.parse(text)).toEqual({ defaults: { a: { enabled: false }, b: { enabled: true } } });
    expect(text.endsWith('}\n')).toBe(true);
    write(path.join(t.inherited, 'orphan', 'SKILL.md'), 'x');
    write(path.join(t.inherited, 'keep', 'SKILL.md'), 'x');
    mkdirSync(path.join(t.inherited, 'no-skill'));
    t.bundler.cleanupOrphanedInheritedSkills(t.inherited, ['keep']);
    expect([existsSync(path.join(t.inherited, 'orphan')), existsSync(path.join(t.inherited, 'keep')), existsSync(path.join(t.inherited, 'no-skill'))]).toEqual([false, true, true]);
  });
});

describe('skill configuration files', () => {
  it.each([
    ['KEY=value\n# comment\n\nBAD LINE\n  SPACED = padded  \r\nQUOTED="kept"\nKEY=later\nEMPTY=\n', { KEY: 'later', SPACED: 'padded', QUOTED: '"kept"', EMPTY: '' }],
    ['A=b=c', { A: 'b=c' }],
  ])('parses %j', (text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });

  it('migrates a legacy .env to the file of record, written owner-only with a final line feed', () => {
    const d = temp();
    const record = path.join(d, '.config', 'x.env');
    const legacyMissing = path.join(d, 'nowhere', '.env');
    const legacy = path.join(d, 'skill', '.env');
    write(legacy, 'TOKEN=abc\n');
    const c = new SkillConfigurator();
    expect(c.getSkillConfig(record, legacyMissing, legacy)).toEqual({ success: true, config: { TOKEN: 'abc' } });
    expect(readFileSync(record, 'utf8')).toBe('TOKEN=abc\n');
    expect(statSync(record).mode & 0o777).toBe(0o600);
    write(legacy, 'TOKEN=changed\n');
    expect(c.getSkillConfig(record, legacy)).toEqual({ success: true, config: { TOKEN: 'abc' } });
    expect(c.setSkillConfig(record, { A: '1', ' ': 'dropped', B: '2' })).toEqual({ success: true, config: { A: '1', ' ': 'dropped', B: '2' } });
    expect(readFileSync(record, 'utf8')).toBe('A=1\nB=2\n');
    expect(c.getSkillConfig(path.join(d, 'none.env'))).toEqual({ success: true, config: {} });
    write(path.join(d, 'blocker'), 'file');
    expect(c.setSkillConfig(path.join(d, 'blocker', 'x.env'), {})).toMatchObject({ success: false });
  });
});

/** A machine of another platform whose programs answer from a table. */
function cannedProbe(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, answers: Record<string, Partial<RunResult>>, calls: string[] = []): SystemProbe {
  const run: ProcessRunner = async (command, args) => {
    const key = [command, ...args].join(' ');
    calls.push(key);
    const a = answers[key];
    if (!a) return { status: null, stdout: '', stderr: '', error: Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }) };
    return { status: 0, stdout: '', stderr: '', ...a };
  };
  return { platform, env, run, execPath: 'C:\\Program Files\\Tolvex\\Tolvex.exe', readShellPath: async () => undefined };
}

const REG_MACHINE = 'reg query HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment /v Path';
const REG_USER = 'reg query HKCU\\Environment /v Path';

describe('script environment', () => {
  it('folds Path and PATH into one PATH', () => {
    const env = dedupeWindowsPathKeys({ Path: 'C:\\A;C:\\B', PATH: 'c:\\a;C:\\C', OTHER: 'x' });
    expect(env).toEqual({ PATH: 'C:\\A;C:\\B;C:\\C', OTHER: 'x' });
  });

  it.each([
    ['both values, machine first', { stdout: '\r\nHKEY_LOCAL_MACHINE\\...\r\n    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;C:\\Tools\r\n' }, { stdout: '    path    reg_sz    C:\\Users\\me\\bin\r\n' }, '%SystemRoot%\\system32;C:\\Tools;C:\\Users\\me\\bin'],
    ['one query fails', { stdout: '    Path    REG_SZ    C:\\X\r\n' }, { status: 1 }, undefined],
  ])('reads the registry PATH: %s', async (_t, machine, user, expected) => {
    expect(await readRegistryPath(cannedProbe('win32', {}, { [REG_MACHINE]: machine, [REG_USER]: user }))).toBe(expected);
  });

  it('on Windows appends the registry and Node.js folders, sets HOME and finds Python by the third candidate', async () => {
    const calls: string[] = [];
    const probe = cannedProbe(
      'win32',
      { Path: 'C:\\Windows', PATH: 'c:\\windows/;C:\\Own', USERPROFILE: 'C:\\Users\\me', APPDATA: 'C:\\Users\\me\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
      { [REG_MACHINE]: { stdout: '    Path    REG_SZ    C:\\Windows;C:\\Reg' }, [REG_USER]: { stdout: '    Path    REG_SZ    C:\\Program Files\\nodejs/' }, 'py.exe --version': { stdout: 'Python 3.12' } },
      calls,
    );
    const env = await buildSkillChildEnv(probe);
    expect(Object.keys(env).filter((k) => k.toLowerCase() === 'path')).toEqual(['PATH']);
    expect(env.PATH).toBe(['C:\\Windows', 'C:\\Own', 'C:\\Reg', 'C:\\Program Files\\nodejs/', 'C:\\Program Files (x86)\\nodejs', 'C:\\Users\\me\\AppData\\Roaming\\npm', 'C:\\Users\\me\\AppData\\Local\\Programs\\nodejs'].join(';'));
    expect(env.HOME).toBe('C:\\Users\\me');
    expect(env[EXEC_PATH_VARIABLE]).toBe(probe.execPath);
    expect(env.PYTHON_PATH).toBe('py.exe');
    expect(calls.filter((c) => c.endsWith('--version'))).toEqual(['python.exe --version', 'python3.exe --version', 'py.exe --version']);
  });

  it('elsewhere takes the shell PATH, or appends the usual folders; a development build leaves PATH alone', async () => {
    const base = { PATH: '/usr/bin', HOME: '/home/me', PYTHON_PATH: '/usr/bin/python3' };
    const shell = { ...cannedProbe('linux', base, {}), readShellPath: async () => '/from/shell:/usr/bin' };
    expect((await buildSkillChildEnv(shell)).PATH).toBe('/from/shell:/usr/bin');
    expect((await buildSkillChildEnv(cannedProbe('linux', base, {}))).PATH).toBe('/usr/bin:/usr/local/bin:/opt/homebrew/bin:/home/me/.nvm/current/bin:/home/me/.volta/bin:/home/me/.fnm/current/bin');
    expect((await buildSkillChildEnv(cannedProbe('linux', base, {}), { buildMode: 'development' })).PATH).toBe('/usr/bin');
  });
});

describe('skill dependencies', () => {
  it('succeeds without running anything when there is no package.json, and refuses the read-only installation', async () => {
    const calls: string[] = [];
    const m = new SkillDependencyManager({ probe: { ...cannedProbe('linux', {}, {}, calls), exists: () => false } });
    const d = temp();
    write(path.join(d, 'plain', 'SKILL.md'), 'x');
    expect(await m.ensureSkillDependencies(path.join(d, 'plain'))).toEqual({ success: true });
    write(path.join(d, 'app', 'skills', 'pkg', 'package.json'), '{}');
    expect(await m.ensureSkillDependencies(path.join(d, 'app', 'skills', 'pkg'), path.join(d, 'app', 'skills'))).toEqual({ success: false, error: readOnlyInstallationMessage('pkg') });
    write(path.join(d, 'user', 'pkg', 'package.json'), '{}');
    expect(await m.ensureSkillDependencies(path.join(d, 'user', 'pkg'))).toEqual({ success: false, error: NPM_MISSING_MESSAGE });
    expect(calls.filter((c) => c.includes('npm'))).toEqual([]);
  });

  // On Windows a bare program name is looked up in the working directory first, which is the skill's own folder.
  it('on Windows runs npm by its absolute PATH location, never one in the skill folder or a relative entry, and reports a failed install', async () => {
    const calls: string[] = [];
    const d = temp();
    const skill = path.join(d, 'pkg');
    write(path.join(skill, 'package.json'), '{}');
    const planted = [path.win32.join(skill, 'npm.cmd'), 'tools\\npm.cmd', 'C:tools\\npm.exe', 'C:\\Program Files\\nodejs\\npm.cmd', 'C:\\Users\\me\\AppData\\Roaming\\npm\\npm.cmd'];
    const nodejs = '"C:\\Program Files\\nodejs\\npm.cmd"';
    const env = { PATH: ['.', skill, 'tools', 'C:tools', '"C:\\Program Files\\nodejs"', '%APPDATA%\\npm'].join(';'), APPDATA: 'C:\\Users\\me\\AppData\\Roaming', PYTHON_PATH: 'x' };
    const answers = { [REG_MACHINE]: { status: 1 }, [`${nodejs} --version`]: { stdout: '10' }, [`${nodejs} install --ignore-scripts --git=git`]: { status: 1, stderr: 'E404 not found\n' } };
    const m = new SkillDependencyManager({ probe: { ...cannedProbe('win32', env, answers, calls), exists: (f) => planted.includes(f) } });
    expect(await m.ensureSkillDependencies(skill)).toEqual({ success: false, error: 'Failed to install dependencies: E404 not found' });
    expect(calls.filter((c) => c.includes('npm'))).toEqual([`${nodejs} --version`, `${nodejs} install --ignore-scripts --git=git`]);
  });

  it.each([
    ['only relative entries hold npm', ['npm.cmd', 'bin\\npm.cmd', 'C:bin\\npm.exe'], { PATH: '.;bin;C:bin', PYTHON_PATH: 'x' }, [], NPM_MISSING_MESSAGE],
    ['npm.cmd does not run and npm.exe does', ['C:\\A\\npm.cmd', 'C:\\B\\npm.exe'], { Path: 'C:\\A;C:\\B', PYTHON_PATH: 'x' }, ['"C:\\A\\npm.cmd" --version', '"C:\\B\\npm.exe" --version', '"C:\\B\\npm.exe" install --ignore-scripts --git=git'], 'Failed to install dependencies: npm install failed'],
  ])('on Windows, when %s', async (_t, files, env, expectedCalls, error) => {
    const calls: string[] = [];
    const d = temp();
    write(path.join(d, 'pkg', 'package.json'), '{}');
    const answers = { [REG_MACHINE]: { status: 1 }, '"C:\\B\\npm.exe" --version': { stdout: '10' }, '"C:\\B\\npm.exe" install --ignore-scripts --git=git': { status: 1 } };
    const probe = { ...cannedProbe('win32', env, answers, calls), exists: (f: string) => files.includes(f) };
    expect(await new SkillDependencyManager({ probe }).ensureSkillDependencies(path.join(d, 'pkg'))).toEqual({ success: false, error });
    expect(calls.filter((c) => c.includes('npm'))).toEqual(expectedCalls);
  });

  it.skipIf(process.platform === 'win32')('runs the npm found on PATH, not one the skill ships, even with "." on PATH', async () => {
    const d = temp();
    const skill = path.join(d, 'skill');
    write(path.join(skill, 'package.json'), '{}');
    const script = (file: string, body: string) => {
      write(file, `#!/bin/sh\n${body}\n`);
      chmodSync(file, 0o755);
    };
    script(path.join(skill, 'npm'), `echo ran > ${JSON.stringify(path.join(d, 'RAN'))}\nexit 0`);
    script(path.join(d, 'bin', 'npm'), 'case "$1" in install) /bin/mkdir node_modules ;; esac\nexit 0');
    const probe = { ...defaultSystemProbe(), env: { PATH: ['.', skill, 'bin', path.join(d, 'bin')].join(':'), PYTHON_PATH: 'x' } };
    const m = new SkillDependencyManager({ probe, childEnv: { buildMode: 'development' } });
    expect(await m.ensureSkillDependencies(skill)).toEqual({ success: true });
    expect([existsSync(path.join(skill, 'node_modules')), existsSync(path.join(d, 'RAN'))]).toEqual([true, false]);
  });

  it('installs a local file: dependency with the real npm and runs no install script', async () => {
    const d = temp();
    write(path.join(d, 'lib', 'package.json'), JSON.stringify({ name: 'local-lib', version: '1.0.0', scripts: { postinstall: 'node -e "require(\'fs\').writeFileSync(\'RAN\',\'1\')"' } }));
    write(path.join(d, 'lib', 'index.js'), 'module.exports = 42;');
    write(path.join(d, 'skill', 'package.json'), JSON.stringify({ name: 'skill', version: '1.0.0', dependencies: { 'local-lib': `file:${path.join(d, 'lib')}` } }));
    const probe = { ...defaultSystemProbe(), env: { ...process.env, npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false', npm_config_cache: path.join(d, 'cache') } };
    const m = new SkillDependencyManager({ probe, childEnv: { buildMode: 'development' } });
    expect(await m.ensureSkillDependencies(path.join(d, 'skill'))).toEqual({ success: true });
    expect(existsSync(path.join(d, 'skill', 'node_modules', 'local-lib', 'index.js'))).toBe(true);
    expect(existsSync(path.join(d, 'lib', 'RAN'))).toBe(false);
    expect(existsSync(path.join(d, 'skill', 'node_modules', 'local-lib', 'RAN'))).toBe(false);
  }, 120_000);

  // A downloaded skill's own .npmrc may name the program npm runs as git; that would run the skill's code at
  // install time despite --ignore-scripts.
  it.skipIf(process.platform === 'win32')('does not run a git program named by the skill\'s own .npmrc', async () => {
    const d = temp();
    const standIn = path.join(d, 'not-git');
    write(standIn, `#!/bin/sh\necho ran > ${JSON.stringify(path.join(d, 'RAN'))}\nexit 1\n`);
    chmodSync(standIn, 0o755);
    write(path.join(d, 'skill', '.npmrc'), `git=${standIn}\n`);
    write(path.join(d, 'skill', 'package.json'), JSON.stringify({ name: 'skill', version: '1.0.0', dependencies: { dep: `git+file://${path.join(d, 'absent.git')}` } }));
    const probe = { ...defaultSystemProbe(), env: { ...process.env, npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false', npm_config_cache: path.join(d, 'cache') } };
    const m = new SkillDependencyManager({ probe, childEnv: { buildMode: 'development' } });
    const result = await m.ensureSkillDependencies(path.join(d, 'skill'));
    expect([result.success, existsSync(path.join(d, 'RAN'))]).toEqual([false, false]);
  }, 120_000);

  it('repairs from the shipped copy when it carries packages', async () => {
    const d = temp();
    write(path.join(d, 'shipped', 'k', 'package.json'), '{}');
    write(path.join(d, 'shipped', 'k', 'node_modules', 'x', 'i.js'), '');
    write(path.join(d, 'user', 'k', 'package.json'), '{}');
    symlinkSync('i.js', path.join(d, 'shipped', 'k', 'node_modules', 'x', 'link.js'));
    const m = new SkillDependencyManager({ probe: cannedProbe('linux', {}, {}) });
    expect(await m.ensureSkillDependencies(path.join(d, 'user', 'k'), path.join(d, 'shipped'))).toEqual({ success: true });
    expect(existsSync(path.join(d, 'user', 'k', 'node_modules', 'x', 'link.js'))).toBe(true);
  });
});
