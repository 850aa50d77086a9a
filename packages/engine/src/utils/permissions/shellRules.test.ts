/*
 * Checks how shell rules are parsed and matched, and how path arguments of shell commands are
 * allowed or refused. The rule tests are pure calls. The path tests build a real folder tree in a
 * settings sandbox and judge paths against a permission context that single tests vary by
 * spreading it. The path checks also depend on module-level state, so that state is reset around
 * them and the sandbox is disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';
import { getEmptyToolPermissionContext, type ToolPermissionContext } from './types.js';
import {
  extractPrefixRule,
  hasUnescapedWildcard,
  matchBashPromptRule,
  matchWildcardPattern,
  parseShellPermissionRule,
  suggestExactCommandRule,
  suggestPrefixCommandRule,
} from './shellRuleMatching.js';
import {
  expandTilde,
  formatDirectoryList,
  getGlobBaseDirectory,
  isDangerousRemovalPath,
  isPathAllowed,
  isPathInSandboxWriteAllowlist,
  SHELL_PATH_TEXTS,
  validatePathForOperation,
} from './shellPathValidation.js';
import { resetInternalPathsForTesting } from './filesystem.js';
import { configureFilesystemPorts, resetFilesystemPorts } from './filesystemPorts.js';

describe('shell rule grammar', () => {
  // The strings are JavaScript literals, so 'make \\*' holds one backslash (an escaped star, hence
  // exact) and 'make \\\\*' holds two (an escaped backslash and a live star, hence wildcard).
  it.each([
    ['make test:*', { type: 'prefix', prefix: 'make test' }],
    ['make *', { type: 'wildcard', pattern: 'make *' }],
    ['make \\*', { type: 'exact', command: 'make \\*' }],
    ['make \\\\*', { type: 'wildcard', pattern: 'make \\\\*' }],
    ['npm run build', { type: 'exact', command: 'npm run build' }],
  ])('%s', (content, kind) => {
    expect(parseShellPermissionRule(content)).toEqual(kind);
  });

  it('extracts prefixes and tests wildcards', () => {
    expect(extractPrefixRule('git:*')).toBe('git');
    expect(extractPrefixRule('git *')).toBeNull();
    // The star of a ":*" ending marks a prefix rule and must not count as a wildcard too.
    expect(hasUnescapedWildcard('git:*')).toBe(false);
    expect(hasUnescapedWildcard('a\\*b')).toBe(false);
  });

  it('suggests exact and prefix rules for local settings', () => {
    expect(suggestExactCommandRule('Bash', 'ls -la')).toEqual({ type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'ls -la' }], behavior: 'allow', destination: 'localSettings' });
    expect(suggestPrefixCommandRule('Bash', 'npm run')).toMatchObject({ rules: [{ toolName: 'Bash', ruleContent: 'npm run:*' }] });
  });

  it('answers the disabled prompt-rule service', async () => {
    expect(await matchBashPromptRule('ls', '/', [], 'allow')).toEqual({ matches: false, confidence: 'high', reason: 'This feature is disabled' });
  });
});

describe('matchWildcardPattern', () => {
  // "ls * *" has two wildcards, so its tail stays compulsory and a bare "ls" fails, while "git *"
  // has one and matches "git". The newline row needs a wildcard that crosses lines, and the row
  // with outer spaces shows that the pattern is trimmed first.
  it.each<[string, string, boolean, boolean?]>([
    ['git *', 'git', true],
    ['git *', 'git status', true],
    ['git *', 'git log -p', true],
    ['git *', 'gitk', false],
    ['git * --force', 'git', false],
    ['git * --force', 'git push --force', true],
    ['ls * *', 'ls', false],
    ['ls * *', 'ls a b', true],
    ['echo *', 'echo a\nb', true],
    ['make \\*', 'make *', true],
    ['make \\*', 'make all', false],
    ['a\\\\b*', 'a\\bc', true],
    ['npm run (build)', 'npm run (build)', true],
    ['echo "x" *', 'echo "x" y', true],
    ['file.txt', 'fileXtxt', false],
    ['Get-Item *', 'get-item foo', true, true],
    ['Get-Item *', 'get-item foo', false],
    ['  git *  ', 'git', true],
  ])('%j against %j: %s', (pattern, text, expected, ignoreCase) => {
    expect(matchWildcardPattern(pattern, text, ignoreCase ?? false)).toBe(expected);
  });

  it('an exact pattern without stars matches only itself (property)', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', 'b', ' ', '.', '(', '$', '^', '|', '?', '+', '[', '"', "'"), maxLength: 12 }), (s) => {
        // The matcher trims the pattern but not the text, so an untrimmed string could fail to
        // match itself.
        const t = s.trim();
        expect(matchWildcardPattern(t, t)).toBe(true);
        // The letter z is not in the alphabet; the longer text fails only because the expression
        // is anchored at both ends. This holds for the empty string too.
        expect(matchWildcardPattern(t, t + 'z')).toBe(false);
      }),
    );
  });
});

describe('shell path arguments', () => {
  let sb: SettingsSandbox;
  let ctx: ToolPermissionContext;
  beforeEach(() => {
    sb = createSettingsSandbox();
    resetInternalPathsForTesting();
    mkdirSync(path.join(sb.projectDir, 'logs'), { recursive: true });
    writeFileSync(path.join(sb.projectDir, 'logs', 'a.log'), '');
    ctx = getEmptyToolPermissionContext();
  });
  afterEach(() => sb.dispose());

  // These forms are refused before any resolving: the result carries the argument exactly as typed
  // in resolvedPath.
  it.each([
    ['~root/x', SHELL_PATH_TEXTS.tilde],
    ['~+/x', SHELL_PATH_TEXTS.tilde],
    ['$HOME/x', SHELL_PATH_TEXTS.expansion],
    ['%USERPROFILE%\\x', SHELL_PATH_TEXTS.expansion],
    ['=cmd', SHELL_PATH_TEXTS.expansion],
  ])('refuses %s', (arg, reason) => {
    const r = validatePathForOperation(arg, sb.projectDir, ctx, 'read');
    expect(r).toEqual({ allowed: false, resolvedPath: arg, decisionReason: { type: 'other', reason } });
  });

  // The quotes must come off before the tilde is looked at, or the path would be taken as relative
  // to the project folder.
  it('resolves a quoted ~/ path under the home folder', () => {
    const r = validatePathForOperation('"~/notes.txt"', sb.projectDir, ctx, 'read');
    expect(r.resolvedPath).toBe(path.join(os.homedir(), 'notes.txt'));
    expect(expandTilde('~')).toBe(os.homedir());
  });

  it('refuses globs for writes and judges the base folder for reads', () => {
    expect(validatePathForOperation('logs/*.log', sb.projectDir, ctx, 'write').decisionReason).toEqual({ type: 'other', reason: SHELL_PATH_TEXTS.globWrite });
    const read = validatePathForOperation('logs/*.log', sb.projectDir, ctx, 'read');
    expect(read).toEqual({ allowed: true, resolvedPath: path.join(sb.projectDir, 'logs') });
    const up = validatePathForOperation('../*.log', sb.projectDir, ctx, 'read');
    expect(up.allowed).toBe(false);
    expect(up.resolvedPath).toBe(path.join(sb.root, '*.log'));
  });

  // The base is cut at the last slash before the first glob character, and "?" counts as one. With
  // no slash the base is ".", and a glob directly under the root keeps "/".
  it.each([
    ['logs/*.log', 'logs'],
    ['*.log', '.'],
    ['/*.log', '/'],
    ['a/b/c?.txt', 'a/b'],
  ])('glob base of %s is %s', (p, base) => expect(getGlobBaseDirectory(p)).toBe(base));

  it('reads inside the working folder, writes only in acceptEdits, follows links', () => {
    expect(validatePathForOperation('logs/a.log', sb.projectDir, ctx, 'read').allowed).toBe(true);
    expect(validatePathForOperation('logs/a.log', sb.projectDir, ctx, 'write').allowed).toBe(false);
    expect(validatePathForOperation('logs/a.log', sb.projectDir, { ...ctx, mode: 'acceptEdits' }, 'write').allowed).toBe(true);
    // The link lies inside the project but points to its parent, so "up/config" really is the
    // config folder outside. The check must judge the target, not the spelled path.
    symlinkSync(sb.root, path.join(sb.projectDir, 'up'));
    const r = validatePathForOperation('up/config', sb.projectDir, ctx, 'read');
    expect(r).toEqual({ allowed: false, resolvedPath: sb.configDir });
  });

  it('refuses sensitive writes with a safety reason and honours deny and allow rules', () => {
    // The acceptEdits mode would allow a write in the project, so this refusal shows that the
    // safety check outranks the mode.
    const w = isPathAllowed(path.join(sb.projectDir, '.git', 'config'), { ...ctx, mode: 'acceptEdits' }, 'write');
    expect(w).toMatchObject({ allowed: false, decisionReason: { type: 'safetyCheck', classifierApprovable: true } });
    const deny = { ...ctx, alwaysDenyRules: { session: ['Read(logs/**)'] } };
    expect(isPathAllowed(path.join(sb.projectDir, 'logs', 'a.log'), deny, 'read').decisionReason?.type).toBe('rule');
    // The sandbox root is already absolute, so the extra slash gives the rule a double leading
    // slash. An Edit rule covers the "create" operation as well.
    const allow = { ...ctx, alwaysAllowRules: { session: [`Edit(/${sb.root}/outside/**)`] } };
    expect(isPathAllowed(path.join(sb.root, 'outside', 'x'), allow, 'create')).toMatchObject({ allowed: true, decisionReason: { type: 'rule' } });
    // With no rule and the default mode, the host's editable root alone must be enough to allow
    // the write.
    const host = { ...ctx, hostInternalEditableRoots: [path.join(sb.root, 'outside')] };
    expect(isPathAllowed(path.join(sb.root, 'outside', 'x'), host, 'write').decisionReason).toEqual({ type: 'other', reason: SHELL_PATH_TEXTS.hostInternal });
  });
});

describe('sandbox write allow-list', () => {
  let sb: SettingsSandbox;
  beforeEach(() => {
    sb = createSettingsSandbox();
    resetInternalPathsForTesting();
  });
  afterEach(() => {
    // The ports are set for the whole module, so a sandbox switched on by one test would otherwise
    // stay on for the next.
    resetFilesystemPorts();
    sb.dispose();
  });

  it('is off while the sandbox is off, and honours allow and deny-within-allow when on', () => {
    const allowDir = path.join(sb.root, 'cache');
    const denied = path.join(allowDir, 'secret');
    mkdirSync(denied, { recursive: true });
    const ctx = getEmptyToolPermissionContext();
    // Asked before the ports are configured: with sandboxing off, the list grants nothing.
    expect(isPathInSandboxWriteAllowlist(path.join(allowDir, 'x'))).toBe(false);
    configureFilesystemPorts({ isSandboxingEnabled: () => true, getFsWriteConfig: () => ({ allowOnly: [allowDir], denyWithinAllow: [denied] }) });
    expect(isPathInSandboxWriteAllowlist(path.join(allowDir, 'x'))).toBe(true);
    // The denied folder lies inside the allowed one, and the narrower denial wins.
    expect(isPathInSandboxWriteAllowlist(path.join(denied, 'x'))).toBe(false);
    expect(isPathAllowed(path.join(allowDir, 'x'), ctx, 'write')).toEqual({ allowed: true, decisionReason: { type: 'other', reason: SHELL_PATH_TEXTS.sandboxAllowlist } });
  });
});

describe('removal targets and folder lists', () => {
  // A root, a direct child of a root, the home folder and a trailing star are dangerous; one level
  // deeper, as in "/usr/local", is not. Doubled and trailing slashes do not change the depth.
  it.each([
    ['/', true],
    ['/usr', true],
    ['/usr/', true],
    ['C:\\', true],
    ['C:\\Windows', true],
    [os.homedir(), true],
    ['dir/*', true],
    ['*', true],
    ['//usr', true],
    ['/usr/local', false],
    ['C:\\Windows\\Temp', false],
    ['build', false],
  ])('%s dangerous: %s', (p, e) => expect(isDangerousRemovalPath(p)).toBe(e));

  it('lists at most five folders', () => {
    expect(formatDirectoryList(['a', 'b'])).toBe("'a', 'b'");
    // Six names pass the limit of five, so five are printed and the remaining one is only counted.
    expect(formatDirectoryList(['1', '2', '3', '4', '5', '6'])).toBe("'1', '2', '3', '4', '5', and 1 more");
  });
});
