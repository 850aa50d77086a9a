import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';
import { configureEngineHost } from '../settings/engineHost.js';
import { getEmptyToolPermissionContext, type PermissionTool, type ToolPermissionContext } from './types.js';
import {
  checkPathReadPermission,
  checkPathSafety,
  checkPathWritePermission,
  FS_TEXTS,
  getFileReadIgnorePatterns,
  getSkillScopedRulePattern,
  hasSuspiciousWindowsPathPattern,
  isDangerousConfigPath,
  isSensitiveCredentialPath,
  matchingRuleForInput,
  normalizePatternsToPath,
  pathInAllowedWorkingPath,
  pathInWorkingPath,
  resetInternalPathsForTesting,
  getEngineTempDir,
} from './filesystem.js';
import { configureFilesystemPorts, resetFilesystemPorts } from './filesystemPorts.js';

let sb: SettingsSandbox;
let proj: string;
let outside: string;
beforeEach(() => {
  sb = createSettingsSandbox();
  resetFilesystemPorts();
  resetInternalPathsForTesting();
  proj = sb.projectDir;
  outside = path.join(sb.root, 'outside');
  mkdirSync(outside, { recursive: true });
  mkdirSync(path.join(proj, 'src'), { recursive: true });
  writeFileSync(path.join(proj, 'src', 'a.ts'), 'x');
  writeFileSync(path.join(outside, 'notes.txt'), 'x');
});
afterEach(() => {
  resetFilesystemPorts();
  resetInternalPathsForTesting();
  sb.dispose();
});

const fileTool: PermissionTool = { name: 'Edit', getPath: (i) => i['file_path'] as string | undefined };
const ctx = (over: Partial<ToolPermissionContext> = {}): ToolPermissionContext => ({ ...getEmptyToolPermissionContext(), ...over });
const input = (p: string) => ({ file_path: p });

describe('containment', () => {
  it('is case-sensitive on Linux and case-insensitive on Windows and macOS', () => {
    configureEngineHost({ getEnginePlatform: () => 'linux' });
    expect(pathInWorkingPath('/home/u/proj/x', '/home/U/proj')).toBe(false);
    expect(pathInWorkingPath('/home/u/proj/x', '/home/u/proj')).toBe(true);
    configureEngineHost({ getEnginePlatform: () => 'macos' });
    expect(pathInWorkingPath('/home/u/proj/x', '/home/U/proj')).toBe(true);
  });

  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
    ['/a', '/a/b', false],
    ['/private/tmp/x', '/tmp', true],
    ['/private/var/x', '/var', true],
    ['/a/b/../c', '/a/b', false],
  ])('%s inside %s: %s', (p, f, e) => {
    configureEngineHost({ getEnginePlatform: () => 'linux' });
    expect(pathInWorkingPath(p, f)).toBe(e);
  });

  it('requires every alias inside: a link from inside to a file outside is outside', () => {
    const link = path.join(proj, 'link.txt');
    symlinkSync(path.join(outside, 'notes.txt'), link);
    expect(pathInAllowedWorkingPath(link, ctx())).toBe(false);
    expect(pathInAllowedWorkingPath(path.join(proj, 'src', 'a.ts'), ctx())).toBe(true);
    const c = ctx({ additionalWorkingDirectories: new Map([[outside, { path: outside, source: 'session' }]]) });
    expect(pathInAllowedWorkingPath(link, c)).toBe(true);
  });
});

describe('path rules', () => {
  it('matches root-less rules below the working folder at any depth', () => {
    const c = ctx({ alwaysDenyRules: { session: ['Read(secrets/**)'] } });
    expect(matchingRuleForInput(path.join(proj, 'a', 'secrets', 'k'), c, 'read', 'deny')?.ruleValue.ruleContent).toBe('secrets/**');
    expect(matchingRuleForInput(path.join(outside, 'secrets', 'k'), c, 'read', 'deny')).toBeNull();
  });

  it('anchors "/" rules at the root of their source', () => {
    const c = ctx({ alwaysDenyRules: { userSettings: ['Read(/secrets/**)'] } });
    expect(matchingRuleForInput(path.join(sb.configDir, 'secrets', 'k'), c, 'read', 'deny')).not.toBeNull();
    expect(matchingRuleForInput(path.join(sb.configDir, 'x', 'secrets', 'k'), c, 'read', 'deny')).toBeNull();
    expect(matchingRuleForInput(path.join(proj, 'secrets', 'k'), c, 'read', 'deny')).toBeNull();
  });

  it('anchors "//" rules at the file-system root and "~/" rules at home', () => {
    const c = ctx({ alwaysDenyRules: { session: [`Read(/${outside}/**)`, 'Read(~/.zshrc)'] } });
    expect(matchingRuleForInput(path.join(outside, 'notes.txt'), c, 'read', 'deny')).not.toBeNull();
    expect(matchingRuleForInput(path.join(os.homedir(), '.zshrc'), c, 'read', 'deny')?.ruleValue.ruleContent).toBe('~/.zshrc');
  });

  it('never matches the root itself', () => {
    const c = ctx({ alwaysDenyRules: { session: [`Read(/${outside})`] } });
    expect(matchingRuleForInput('/', c, 'read', 'deny')).toBeNull();
  });
});

describe('read check', () => {
  it('allows a file inside the working folder with reason default, but a deny rule wins', () => {
    const p = path.join(proj, 'src', 'a.ts');
    expect(checkPathReadPermission(fileTool, input(p), ctx())).toMatchObject({ behavior: 'allow', decisionReason: { type: 'mode', mode: 'default' } });
    expect(checkPathReadPermission(fileTool, input(p), ctx({ mode: 'acceptEdits' })).decisionReason).toEqual({ type: 'mode', mode: 'acceptEdits' });
    const denied = checkPathReadPermission(fileTool, input(p), ctx({ alwaysDenyRules: { session: ['Read(src/**)'] } }));
    expect(denied).toMatchObject({ behavior: 'deny', message: FS_TEXTS.readDenied(p) });
  });

  it('denies a link whose target a deny rule covers', () => {
    const link = path.join(proj, 'innocent.txt');
    symlinkSync(path.join(outside, 'notes.txt'), link);
    const c = ctx({ alwaysDenyRules: { session: [`Read(/${outside}/**)`] } });
    expect(checkPathReadPermission(fileTool, input(link), c).behavior).toBe('deny');
  });

  it('asks outside the working folders with read suggestions and the working-folder reason', () => {
    const p = path.join(outside, 'notes.txt');
    const r = checkPathReadPermission(fileTool, input(p), ctx());
    expect(r).toMatchObject({ behavior: 'ask', message: FS_TEXTS.readAsk(p), decisionReason: { type: 'workingDir', reason: FS_TEXTS.outsideWorkingDirs } });
    expect(r.suggestions?.[0]).toEqual({ type: 'addRules', rules: [{ toolName: 'Read', ruleContent: `/${outside}/**` }], behavior: 'allow', destination: 'session' });
  });

  it('allows outside through an Edit allow rule (writing implies reading) and a Read allow rule', () => {
    const p = path.join(outside, 'notes.txt');
    expect(checkPathReadPermission(fileTool, input(p), ctx({ alwaysAllowRules: { session: [`Edit(/${outside}/**)`] } })).behavior).toBe('allow');
    expect(checkPathReadPermission(fileTool, input(p), ctx({ alwaysAllowRules: { session: [`Read(/${outside}/**)`] } })).decisionReason).toMatchObject({ type: 'rule' });
  });

  it('asks for a Read ask rule', () => {
    const p = path.join(proj, 'src', 'a.ts');
    expect(checkPathReadPermission(fileTool, input(p), ctx({ alwaysAskRules: { session: ['Read(src/**)'] } }))).toMatchObject({ behavior: 'ask', message: FS_TEXTS.readAsk(p) });
  });

  it.each([
    ['//server/share/f', FS_TEXTS.uncRead('//server/share/f'), FS_TEXTS.uncReadReason],
    ['\\\\server\\share', FS_TEXTS.uncRead('\\\\server\\share'), FS_TEXTS.uncReadReason],
  ])('asks for the UNC path %s', (p, message, reason) => {
    expect(checkPathReadPermission(fileTool, input(p), ctx())).toEqual({ behavior: 'ask', message, decisionReason: { type: 'other', reason } });
  });

  it('asks for suspicious Windows patterns with the read texts', () => {
    const p = path.join(proj, 'file.txt.');
    expect(checkPathReadPermission(fileTool, input(p), ctx())).toEqual({
      behavior: 'ask',
      message: FS_TEXTS.suspiciousRead(p),
      decisionReason: { type: 'other', reason: FS_TEXTS.suspiciousReadReason },
    });
  });

  it('allows engine temp and task files outside the working folder', () => {
    vi.stubEnv('TOLVEX_CODE_TMPDIR', path.join(sb.root, 'tmp'));
    resetInternalPathsForTesting();
    expect(getEngineTempDir()).toBe(path.join(sb.root, 'tmp', 'nerivo') + path.sep);
    expect(checkPathReadPermission(fileTool, input(path.join(sb.root, 'tmp', 'nerivo', 'x')), ctx()).decisionReason).toEqual({
      type: 'other',
      reason: 'Project temp directory files are allowed for reading',
    });
    expect(checkPathReadPermission(fileTool, input(path.join(sb.configDir, 'tasks', 't.json')), ctx()).decisionReason).toEqual({
      type: 'other',
      reason: 'Task files are allowed for reading',
    });
  });

  it('asks with the default message for a tool without a path', () => {
    expect(checkPathReadPermission({ name: 'Grep' }, {}, ctx())).toEqual({ behavior: 'ask', message: "Orvane requested permissions to use Grep, but you haven't granted it yet." });
  });
});

describe('write check', () => {
  it.each([
    ['.git/config', FS_TEXTS.sensitiveEdit],
    ['.bashrc', FS_TEXTS.sensitiveEdit],
    ['keys/id_rsa', FS_TEXTS.sensitiveEdit],
    ['.env.local', FS_TEXTS.sensitiveEdit],
    ['certs/prod.pem', FS_TEXTS.sensitiveEdit],
    ['.vscode/settings.json', FS_TEXTS.sensitiveEdit],
    ['.tolvex/settings.json', FS_TEXTS.writeAsk],
    ['sub/.tolvex/settings.local.json', FS_TEXTS.writeAsk],
    ['.tolvex/agents/a.md', FS_TEXTS.writeAsk],
  ])('asks for %s even in acceptEdits inside the working folder', (rel, text) => {
    const p = path.join(proj, rel);
    const r = checkPathWritePermission(fileTool, input(p), ctx({ mode: 'acceptEdits' }));
    expect(r.behavior).toBe('ask');
    expect(r.message).toBe(text(p));
    expect(r.decisionReason).toEqual({ type: 'safetyCheck', reason: text(p), classifierApprovable: true });
  });

  it('allows an ordinary file in acceptEdits and asks in default mode with suggestions', () => {
    const p = path.join(proj, 'src', 'a.ts');
    expect(checkPathWritePermission(fileTool, input(p), ctx({ mode: 'acceptEdits' })).decisionReason).toEqual({ type: 'mode', mode: 'acceptEdits' });
    const r = checkPathWritePermission(fileTool, input(p), ctx());
    expect(r).toMatchObject({ behavior: 'ask', message: FS_TEXTS.writeAsk(p) });
    expect(r.decisionReason).toBeUndefined();
    expect(r.suggestions).toEqual([{ type: 'setMode', mode: 'acceptEdits', destination: 'session' }]);
  });

  it('asks outside the working folders with the directory suggestion', () => {
    const p = path.join(outside, 'new.txt');
    const r = checkPathWritePermission(fileTool, input(p), ctx({ mode: 'acceptEdits' }));
    expect(r.decisionReason).toEqual({ type: 'workingDir', reason: FS_TEXTS.outsideWorkingDirs });
    expect(r.suggestions).toEqual([{ type: 'addDirectories', directories: [outside], destination: 'session' }]);
  });

  it('asks when a link inside leads outside, even in acceptEdits', () => {
    const link = path.join(proj, 'out-link');
    symlinkSync(outside, link);
    const r = checkPathWritePermission(fileTool, input(path.join(link, 'notes.txt')), ctx({ mode: 'acceptEdits' }));
    expect(r.behavior).toBe('ask');
  });

  it('does not count .tolvex/worktrees as a dangerous folder', () => {
    const p = path.join(proj, '.tolvex', 'worktrees', 'w1', 'src', 'f.ts');
    expect(isDangerousConfigPath(p)).toBe(false);
    expect(isDangerousConfigPath(path.join(proj, '.tolvex', 'worktrees', 'w1', '.git', 'x'))).toBe(true);
    expect(checkPathWritePermission(fileTool, input(p), ctx({ mode: 'acceptEdits' })).behavior).toBe('allow');
  });

  it('a session rule for a project skill folder passes the safety check', () => {
    const p = path.join(proj, '.tolvex', 'skills', 'foo', 'SKILL.md');
    const blocked = checkPathWritePermission(fileTool, input(p), ctx());
    expect(blocked.behavior).toBe('ask');
    expect(blocked.suggestions).toEqual([
      { type: 'addRules', rules: [{ toolName: 'Edit', ruleContent: '/.tolvex/skills/foo/**' }], behavior: 'allow', destination: 'session' },
    ]);
    const allowed = checkPathWritePermission(fileTool, input(p), ctx({ alwaysAllowRules: { session: ['Edit(/.tolvex/skills/foo/**)'] } }));
    expect(allowed.behavior).toBe('allow');
  });

  it('edit deny beats everything; edit ask asks; host roots allow', () => {
    const p = path.join(outside, 'notes.txt');
    expect(checkPathWritePermission(fileTool, input(p), ctx({ mode: 'bypassPermissions', alwaysDenyRules: { session: [`Edit(/${outside}/**)`] } })).message).toBe(FS_TEXTS.editDenied(p));
    expect(checkPathWritePermission(fileTool, input(p), ctx({ alwaysAskRules: { session: [`Edit(/${outside}/**)`] } })).decisionReason?.type).toBe('rule');
    expect(checkPathWritePermission(fileTool, input(p), ctx({ hostInternalEditableRoots: [` ${outside} `, ''] })).decisionReason).toEqual({
      type: 'other',
      reason: 'Host internal files are allowed for writing',
    });
  });

  it('allows the session plan file and the preview launch configuration', () => {
    configureFilesystemPorts({ getPlanSlug: () => 'brave-fox', getPlansDirectory: () => path.join(sb.configDir, 'plans') });
    const plan = path.join(sb.configDir, 'plans', 'brave-fox.md');
    expect(checkPathWritePermission(fileTool, input(plan), ctx()).decisionReason).toEqual({ type: 'other', reason: 'Plan files for current session are allowed for writing' });
    const launch = path.join(proj, '.tolvex', 'launch.json');
    expect(checkPathWritePermission(fileTool, input(launch), ctx()).decisionReason).toEqual({ type: 'other', reason: 'Preview launch config is allowed for writing' });
  });
});

describe('protected and suspicious paths', () => {
  it.each([
    ['id_rsa', true],
    ['id_rsa.pub', false],
    ['.env', true],
    ['.env.local', true],
    ['prod.pem', true],
    ['credentials.json', true],
    ['my-secrets', false],
    ['/home/u/.ssh/config', true],
    ['.npmrc', true],
    ['notes.txt', false],
  ])('%s sensitive: %s', (p, e) => expect(isSensitiveCredentialPath(p)).toBe(e));

  it.each<[string, 'linux' | 'windows' | 'wsl', boolean]>([
    ['/x/file.', 'linux', true],
    ['/x/file ', 'linux', true],
    ['/x/.../y', 'linux', true],
    ['/x/PROGRA~1/y', 'linux', true],
    ['/x/a.con', 'linux', true],
    ['C:\\x\\a.txt:stream', 'windows', true],
    ['/x/a.txt:stream', 'linux', false],
    ['/x/a.txt:stream', 'wsl', true],
    ['\\\\?\\C:\\x', 'linux', true],
    ['/x/normal.txt', 'linux', false],
  ])('%s on %s suspicious: %s', (p, plat, e) => {
    configureEngineHost({ getEnginePlatform: () => plat });
    expect(hasSuspiciousWindowsPathPattern(p)).toBe(e);
  });

  it('reports the given path, not the alias, and refuses the classifier for Windows patterns', () => {
    expect(checkPathSafety('/x/f.')).toEqual({ safe: false, message: FS_TEXTS.suspiciousWrite('/x/f.'), classifierApprovable: false });
    expect(checkPathSafety(path.join(proj, 'ok.txt'))).toEqual({ safe: true });
  });

  it.each([
    ['.tolvex/skills/foo/SKILL.md', { skillName: 'foo', pattern: '/.tolvex/skills/foo/**' }],
    ['.tolvex/skills/foo', null],
    ['.tolvex/skills/f*o/x', null],
    ['.tolvex/skills/../x', null],
    ['src/a.ts', null],
  ])('skill pattern of %s', (rel, expected) => {
    expect(getSkillScopedRulePattern(path.join(proj, rel))).toEqual(expected);
  });
});

describe('ignore patterns for searches', () => {
  it('re-anchors rooted deny patterns to the search root', () => {
    const c = ctx({ alwaysDenyRules: { session: ['Read(node_modules/**)', `Read(/${proj}/secrets/**)`, `Read(/${outside}/**)`], userSettings: ['Read(/keys/**)'] } });
    const grouped = getFileReadIgnorePatterns(c);
    expect(grouped.get(null)).toEqual(['node_modules/**']);
    expect(normalizePatternsToPath(grouped, proj).sort()).toEqual(['/secrets/**', 'node_modules/**']);
    expect(normalizePatternsToPath(grouped, sb.root).sort()).toEqual(['/config/keys/**', '/outside/**', '/project/secrets/**', 'node_modules/**']);
  });
});
