import { getEngineTempDir, resetEngineTempDirForTests } from '../task/engineTempDir.js';
import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ignore from 'ignore';
import { getEngineHost } from '../settings/engineHost.js';
import { PROJECT_CONFIG_DIR, SETTING_SOURCES, type SettingSource } from '../settings/constants.js';
import { getSettingsFilePathForSource, getSettingsRootForSource } from '../settings/settingsPaths.js';
import { defaultAskMessage } from './askMessages.js';
import { getRulesForToolByBehavior } from './permissionRules.js';
import { createReadRuleSuggestion } from './permissionUpdates.js';
import type { PermissionBehavior } from './permissionUpdateSchema.js';
import { getFilesystemPorts } from './filesystemPorts.js';
import { collectPathAliases, getDirectoryOfPath, homeDir, isUncLike, toPosixPathForm } from './pathUtils.js';
import type {
  PermissionResult,
  PermissionRule,
  PermissionRuleSource,
  PermissionTool,
  PermissionUpdate,
  ToolPermissionContext,
} from './types.js';

export const DANGEROUS_DIRECTORIES = ['.git', '.vscode', '.idea', '.tolvex'] as const;
export const DANGEROUS_FILES = [
  '.gitconfig',
  '.gitmodules',
  '.bashrc',
  '.bash_profile',
  '.zshrc',
  '.zprofile',
  '.profile',
  '.ripgreprc',
  '.mcp.json',
  '.tolvex.json',
] as const;

export const SENSITIVE_PATH_PATTERN =
  /(?:(?:^|[\\/])(?:\.env(?:\.[A-Za-z0-9_-]+)?|\.?(?:npmrc|netrc|pypirc)|(?:credentials?|secrets?)(?:[._-][A-Za-z0-9_.-]*)?|id_(?:rsa|dsa|ecdsa|ed25519)|\.gitlab-token|\.git[-_]credentials|\.gitconfig)$)|(?:(?:^|[\\/])\.ssh[\\/])|(?:\.(?:pem|p12|pfx|keystore|jks)$)/i;

export const FS_TEXTS = {
  uncRead: (p: string) => `Orvane requested permissions to read from ${p}, which appears to be a UNC path that could access network resources.`,
  uncReadReason: 'UNC path detected (defense-in-depth check)',
  suspiciousRead: (p: string) =>
    `Orvane requested permissions to read from ${p}, which contains a suspicious Windows path pattern that requires manual approval.`,
  suspiciousReadReason:
    'Path contains suspicious Windows-specific patterns (alternate data streams, short names, long path prefixes, or three or more consecutive dots) that require manual verification',
  readDenied: (p: string) => `Permission to read ${p} has been denied.`,
  readAsk: (p: string) => `Orvane requested permissions to read from ${p}, but you haven't granted it yet.`,
  editDenied: (p: string) => `Permission to edit ${p} has been denied.`,
  writeAsk: (p: string) => `Orvane requested permissions to write to ${p}, but you haven't granted it yet.`,
  suspiciousWrite: (p: string) =>
    `Orvane requested permissions to write to ${p}, which contains a suspicious Windows path pattern that requires manual approval.`,
  sensitiveEdit: (p: string) => `Orvane requested permissions to edit ${p} which is a sensitive file.`,
  outsideWorkingDirs: 'Path is outside allowed working directories',
  hostInternal: 'Host internal files are allowed for writing',
} as const;

type PathOperation = 'read' | 'edit';

const platform = () => getEngineHost().getEnginePlatform();
/** Whether the platform's file system ignores case. */
export function isCaseInsensitiveFileSystem(): boolean {
  const p = platform();
  return p === 'windows' || p === 'macos';
}

function absolute(p: string): string {
  return path.isAbsolute(p) ? path.normalize(p) : path.resolve(getEngineHost().getCwd(), p);
}

function containmentForm(p: string): string {
  let out = absolute(p);
  if (out.startsWith('/private/var/')) out = '/var/' + out.slice('/private/var/'.length);
  else if (out === '/private/tmp' || out.startsWith('/private/tmp/')) out = '/tmp' + out.slice('/private/tmp'.length);
  if (platform() === 'windows') out = toPosixPathForm(out);
  // Case is folded only where the file system itself ignores case.
  return isCaseInsensitiveFileSystem() ? out.toLowerCase() : out;
}

export function pathInWorkingPath(p: string, folder: string): boolean {
  const rel = path.posix.relative(containmentForm(folder), containmentForm(p));
  if (rel === '') return true;
  return !rel.split('/').includes('..') && !path.posix.isAbsolute(rel);
}

const workingDirAliases = new Map<string, string[]>();

function aliasesOfWorkingDir(dir: string): string[] {
  let hit = workingDirAliases.get(dir);
  if (!hit) {
    hit = collectPathAliases(dir);
    workingDirAliases.set(dir, hit);
  }
  return hit;
}

export function resetWorkingDirAliasCache(): void {
  workingDirAliases.clear();
}

export function allWorkingDirectories(context: ToolPermissionContext): string[] {
  return [getEngineHost().getOriginalCwd(), ...context.additionalWorkingDirectories.keys()];
}

export function pathInAllowedWorkingPath(p: string, context: ToolPermissionContext, aliases?: string[]): boolean {
  const forms = aliases ?? collectPathAliases(absolute(p));
  const dirAliases = allWorkingDirectories(context).flatMap(aliasesOfWorkingDir);
  return forms.every((alias) => dirAliases.some((dir) => pathInWorkingPath(alias, dir)));
}

// ---- Path rules ------------------------------------------------------------------

export function getRuleRootForSource(source: PermissionRuleSource): string {
  if ((SETTING_SOURCES as readonly string[]).includes(source)) return getSettingsRootForSource(source as SettingSource);
  return getEngineHost().getOriginalCwd();
}

/** Splits a rule pattern into its root (null for the working folder) and relative pattern. */
export function splitPatternRoot(pattern: string, source: PermissionRuleSource): { root: string | null; relative: string } {
  if (pattern.startsWith('//')) {
    const rest = pattern.slice(1);
    const drive = /^\/([A-Za-z])\/(.*)$/.exec(rest);
    if (drive && platform() === 'windows') return { root: `${drive[1]!.toUpperCase()}:\\`, relative: drive[2]! };
    return { root: '/', relative: rest };
  }
  if (pattern.startsWith('~/')) return { root: homeDir(), relative: pattern.slice(1) };
  if (pattern.startsWith('/')) return { root: getRuleRootForSource(source), relative: pattern };
  return { root: null, relative: pattern.startsWith('./') ? pattern.slice(2) : pattern };
}

export function getPathRulesByRoot(
  context: ToolPermissionContext,
  operation: PathOperation,
  behavior: PermissionBehavior,
): Map<string | null, Map<string, PermissionRule>> {
  const toolName = operation === 'read' ? 'Read' : 'Edit';
  const out = new Map<string | null, Map<string, PermissionRule>>();
  for (const [content, rule] of getRulesForToolByBehavior(context, toolName, behavior)) {
    const { root, relative } = splitPatternRoot(content, rule.source);
    let byPattern = out.get(root);
    if (!byPattern) {
      byPattern = new Map();
      out.set(root, byPattern);
    }
    byPattern.set(relative, rule);
  }
  return out;
}

function matchForm(p: string): string {
  return platform() === 'windows' && p.includes('\\') ? toPosixPathForm(p) : p;
}

export function matchingRuleForInput(
  p: string,
  context: ToolPermissionContext,
  operation: PathOperation,
  behavior: PermissionBehavior,
): PermissionRule | null {
  const target = matchForm(absolute(p));
  const cwd = getEngineHost().getCwd();
  for (const [root, byPattern] of getPathRulesByRoot(context, operation, behavior)) {
    const patterns = [...byPattern.keys()].map((k) => (k.endsWith('/**') ? k.slice(0, -3) : k)).filter((k) => k !== '');
    if (patterns.length === 0) continue;
    const base = matchForm(root ?? cwd);
    const rel = path.posix.relative(toPosix(base), toPosix(target));
    if (rel === '' || rel.startsWith('../') || rel === '..' || path.posix.isAbsolute(rel)) continue;
    const ig = compiledMatcher(patterns);
    let verdict;
    try {
      verdict = ig.checkIgnore(rel);
    } catch {
      continue;
    }
    if (verdict.ignored && verdict.rule) {
      const pattern = verdict.rule.pattern;
      return byPattern.get(pattern + '/**') ?? byPattern.get(pattern) ?? null;
    }
  }
  return null;
}

const matcherCache = new Map<string, ReturnType<typeof ignore>>();
const MATCHER_CACHE_LIMIT = 256;

// Matchers are keyed by their patterns, so a changed rule set builds a new one at once.
function compiledMatcher(patterns: string[]): ReturnType<typeof ignore> {
  const ignorecase = isCaseInsensitiveFileSystem();
  const key = `${ignorecase ? 'i' : 's'}\u0000${patterns.join('\u0000')}`;
  let ig = matcherCache.get(key);
  if (!ig) {
    ig = ignore({ ignorecase }).add(patterns);
    if (matcherCache.size >= MATCHER_CACHE_LIMIT) matcherCache.delete(matcherCache.keys().next().value as string);
    matcherCache.set(key, ig);
  }
  return ig;
}

function toPosix(p: string): string {
  return p.replace(/\\/g, '/');
}

// ---- Protected and suspicious paths ---------------------------------------------------------

export function hasSuspiciousWindowsPathPattern(p: string): boolean {
  const plat = platform();
  if ((plat === 'windows' || plat === 'wsl') && p.indexOf(':', 2) !== -1) return true;
  if (/~\d/.test(p)) return true;
  if (p.startsWith('\\\\?\\') || p.startsWith('\\\\.\\') || p.startsWith('//?/') || p.startsWith('//./')) return true;
  if (/[.\s]+$/.test(p)) return true;
  if (/\.(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i.test(p)) return true;
  if (/(^|[\\/])\.{3,}([\\/]|$)/.test(p)) return true;
  return plat === 'windows' && getFilesystemPorts().isUncPath(p);
}

function segments(p: string): string[] {
  return platform() === 'windows' ? p.split(/[\\/]/) : p.split(path.sep);
}

export function isDangerousConfigPath(p: string): boolean {
  if (isUncLike(p)) return true;
  const parts = segments(absolute(p));
  for (let i = 0; i < parts.length; i++) {
    const seg = parts[i]!.toLowerCase();
    if (!(DANGEROUS_DIRECTORIES as readonly string[]).includes(seg)) continue;
    if (seg === PROJECT_CONFIG_DIR && parts[i + 1]?.toLowerCase() === 'worktrees') continue;
    return true;
  }
  const last = parts[parts.length - 1]?.toLowerCase() ?? '';
  return (DANGEROUS_FILES as readonly string[]).includes(last);
}

export function isSensitiveCredentialPath(p: string): boolean {
  return SENSITIVE_PATH_PATTERN.test(p);
}

function settingsFilePaths(): string[] {
  const out: string[] = [];
  for (const source of SETTING_SOURCES) {
    try {
      const file = getSettingsFilePathForSource(source);
      if (file) out.push(path.resolve(file).toLowerCase());
    } catch {
      // a source without a resolvable file cannot be matched
    }
  }
  return out;
}

function isSettingsFileIn(p: string, known: () => string[]): boolean {
  const abs = absolute(p).toLowerCase();
  const sep = platform() === 'windows' ? '\\' : path.sep;
  const prefix = `${sep}${PROJECT_CONFIG_DIR}${sep}`;
  if (abs.endsWith(prefix + 'settings.json') || abs.endsWith(prefix + 'settings.local.json')) return true;
  return known().includes(abs);
}

export function isSettingsFilePath(p: string): boolean {
  return isSettingsFileIn(p, settingsFilePaths);
}

const PROJECT_CONFIG_SEGMENT = new RegExp(`[\\\\/]${PROJECT_CONFIG_DIR.replace('.', '\\.')}[\\\\/]`, 'i');

function isAgentConfigIn(p: string, known: () => string[]): boolean {
  if (isSettingsFileIn(p, known)) return true;
  // Only paths with a project configuration segment can lie in its commands, agents or skills.
  if (!PROJECT_CONFIG_SEGMENT.test(absolute(p))) return false;
  const base = path.join(getEngineHost().getOriginalCwd(), PROJECT_CONFIG_DIR);
  return ['commands', 'agents', 'skills'].some((name) => pathInWorkingPath(absolute(p), path.join(base, name)));
}

export function isAgentConfigPath(p: string): boolean {
  return isAgentConfigIn(p, settingsFilePaths);
}

export type PathSafety = { safe: true } | { safe: false; message: string; classifierApprovable: boolean };

export function checkPathSafety(p: string, aliases?: string[]): PathSafety {
  const forms = aliases ?? collectPathAliases(absolute(p));
  if (forms.some(hasSuspiciousWindowsPathPattern)) return { safe: false, message: FS_TEXTS.suspiciousWrite(p), classifierApprovable: false };
  let known: string[] | undefined;
  const settingsFiles = () => (known ??= settingsFilePaths());
  if (forms.some((f) => isAgentConfigIn(f, settingsFiles))) return { safe: false, message: FS_TEXTS.writeAsk(p), classifierApprovable: true };
  if (forms.some(isDangerousConfigPath)) return { safe: false, message: FS_TEXTS.sensitiveEdit(p), classifierApprovable: true };
  if (forms.some(isSensitiveCredentialPath)) return { safe: false, message: FS_TEXTS.sensitiveEdit(p), classifierApprovable: true };
  return { safe: true };
}

// ---- Engine-internal locations -----------------------------------------------------------

let bundledDir: string | undefined;

export { getEngineTempDir };

export function getBundledSkillsDir(): string {
  if (!bundledDir) bundledDir = path.join(getEngineTempDir(), 'bundled-skills', '1.0.0-engine-full', randomBytes(16).toString('hex'));
  return bundledDir;
}

export function resetInternalPathsForTesting(): void {
  resetEngineTempDirForTests();
  bundledDir = undefined;
  workingDirAliases.clear();
}

const inside = (p: string, folder: string) => {
  const a = path.normalize(p);
  const f = path.normalize(folder).replace(/[\\/]+$/, '');
  return a === f || a.startsWith(f + path.sep);
};

function isPlanFile(p: string): boolean {
  const slug = getFilesystemPorts().getPlanSlug();
  if (!slug) return false;
  const n = path.normalize(p);
  return n.startsWith(path.join(getFilesystemPorts().getPlansDirectory(), slug)) && n.endsWith('.md');
}

function scratchpadDir(): string | null {
  if (!getFilesystemPorts().checkFeatureGate('pellam_scratch')) return null;
  return path.join(getEngineTempDir(), getEngineHost().getSessionId(), 'scratchpad');
}

function projectDir(): string {
  return getFilesystemPorts().getProjectDir(getEngineHost().getCwd());
}

function launchConfigPath(): string {
  return path.join(getEngineHost().getOriginalCwd(), PROJECT_CONFIG_DIR, 'launch.json');
}

function allow(reason: string, input: Record<string, unknown>): PermissionResult {
  return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'other', reason } };
}

const PASS: PermissionResult = { behavior: 'passthrough', message: '' };

export function checkEditableInternalPath(p: string, input: Record<string, unknown>): PermissionResult {
  const n = path.normalize(p);
  const ports = getFilesystemPorts();
  if (isPlanFile(n)) return allow('Plan files for current session are allowed for writing', input);
  const scratch = scratchpadDir();
  if (scratch && inside(n, scratch)) return allow('Scratchpad files for current session are allowed for writing', input);
  if (ports.isAgentMemoryPath(n)) return allow('Agent memory files are allowed for writing', input);
  if (!ports.isEngineMemoryMode() && ports.isEngineMemoryPath(n)) return allow('auto memory files are allowed for writing', input);
  if (n.toLowerCase() === launchConfigPath().toLowerCase()) return allow('Preview launch config is allowed for writing', input);
  return PASS;
}

export function checkReadableInternalPath(p: string, input: Record<string, unknown>): PermissionResult {
  const n = path.normalize(p);
  const ports = getFilesystemPorts();
  const host = getEngineHost();
  const project = projectDir();
  if (inside(n, path.join(project, host.getSessionId(), 'session-memory'))) return allow('Session memory files are allowed for reading', input);
  if (inside(n, project)) return allow('Project directory files are allowed for reading', input);
  if (isPlanFile(n)) return allow('Plan files for current session are allowed for reading', input);
  if (inside(n, ports.getToolResultsDir())) return allow('Tool result files are allowed for reading', input);
  const scratch = scratchpadDir();
  if (scratch && inside(n, scratch)) return allow('Scratchpad files for current session are allowed for reading', input);
  if (inside(n, getEngineTempDir())) return allow('Project temp directory files are allowed for reading', input);
  if (ports.isAgentMemoryPath(n)) return allow('Agent memory files are allowed for reading', input);
  if (ports.isEngineMemoryPath(n)) return allow('auto memory files are allowed for reading', input);
  const config = host.getEngineConfigDir();
  if (inside(n, path.join(config, 'tasks'))) return allow('Task files are allowed for reading', input);
  if (inside(n, path.join(config, 'teams'))) return allow('Team files are allowed for reading', input);
  if (inside(n, getBundledSkillsDir())) return allow('Bundled skill reference files are allowed for reading', input);
  return PASS;
}

// ---- Suggestions ---------------------------------------------------------------------

export function buildPathSuggestions(
  p: string,
  operation: 'read' | 'write' | 'create',
  context: ToolPermissionContext,
  aliases?: string[],
): PermissionUpdate[] {
  const outside = !pathInAllowedWorkingPath(p, context, aliases);
  const folderAliases = () => collectPathAliases(getDirectoryOfPath(absolute(p)));
  if (operation === 'read') {
    if (!outside) return [];
    return folderAliases()
      .map((dir) => createReadRuleSuggestion(dir, 'session'))
      .filter((u): u is PermissionUpdate => u !== undefined);
  }
  const out: PermissionUpdate[] = [];
  if (context.mode === 'default' || context.mode === 'plan') out.push({ type: 'setMode', mode: 'acceptEdits', destination: 'session' });
  if (outside) out.push({ type: 'addDirectories', directories: folderAliases(), destination: 'session' });
  return out;
}

export function getSkillScopedRulePattern(p: string): { skillName: string; pattern: string } | null {
  const skillsDir = path.join(getEngineHost().getOriginalCwd(), PROJECT_CONFIG_DIR, 'skills');
  const norm = (s: string) => s.replace(/\\/g, '/').toLowerCase();
  const abs = absolute(p).replace(/\\/g, '/');
  const prefix = norm(skillsDir).replace(/\/+$/, '') + '/';
  if (!norm(abs).startsWith(prefix)) return null;
  const rest = abs.slice(prefix.length).split('/');
  const name = rest[0] ?? '';
  if (rest.length < 2 || name === '' || name === '.' || name.includes('..') || /[*?[\]]/.test(name)) return null;
  return { skillName: name, pattern: `/${PROJECT_CONFIG_DIR}/skills/${name}/**` };
}

// ---- The checks ---------------------------------------------------------------------

function pathOf(tool: PermissionTool, input: Record<string, unknown>): string | undefined {
  return tool.getPath?.(input);
}

function within(forms: string[], roots: string[]): boolean {
  const cleaned = roots.map((r) => r.trim()).filter((r) => r !== '');
  if (cleaned.length === 0 || forms.length === 0) return false;
  const rootAliases = cleaned.flatMap((r) => collectPathAliases(path.normalize(r)));
  return forms.every((f) => rootAliases.some((r) => pathInWorkingPath(f, r)));
}

export function checkPathWritePermission(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: ToolPermissionContext,
  aliases?: string[],
): PermissionResult {
  return writeCheck(tool, input, context, aliases, true);
}

function writeCheck(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: ToolPermissionContext,
  aliases: string[] | undefined,
  withSuggestions: boolean,
): PermissionResult {
  const given = pathOf(tool, input);
  if (given === undefined) return { behavior: 'ask', message: defaultAskMessage(tool.name) };
  const abs = absolute(given);
  const forms = aliases ?? collectPathAliases(abs);
  for (const form of forms) {
    const rule = matchingRuleForInput(form, context, 'edit', 'deny');
    if (rule) return { behavior: 'deny', message: FS_TEXTS.editDenied(given), decisionReason: { type: 'rule', rule } };
  }
  const internal = checkEditableInternalPath(abs, input);
  if (internal.behavior === 'allow') return internal;
  const sessionOnly: ToolPermissionContext = {
    ...context,
    alwaysAllowRules: { session: context.alwaysAllowRules.session ?? [] },
  };
  const sessionRule = matchingRuleForInput(given, sessionOnly, 'edit', 'allow');
  const content = sessionRule?.ruleValue.ruleContent;
  if (sessionRule && content && content.startsWith(`/${PROJECT_CONFIG_DIR}/`) && !content.includes('..') && content.endsWith('/**')) {
    return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'rule', rule: sessionRule } };
  }
  const safety = checkPathSafety(given, forms);
  if (!safety.safe) {
    const skill = getSkillScopedRulePattern(abs);
    const suggestions: PermissionUpdate[] = skill
      ? [{ type: 'addRules', rules: [{ toolName: 'Edit', ruleContent: skill.pattern }], behavior: 'allow', destination: 'session' }]
      : withSuggestions
        ? buildPathSuggestions(given, 'write', context, forms)
        : [];
    return {
      behavior: 'ask',
      message: safety.message,
      decisionReason: { type: 'safetyCheck', reason: safety.message, classifierApprovable: safety.classifierApprovable },
      suggestions,
    };
  }
  for (const form of forms) {
    const rule = matchingRuleForInput(form, context, 'edit', 'ask');
    if (rule) return { behavior: 'ask', message: FS_TEXTS.writeAsk(given), decisionReason: { type: 'rule', rule } };
  }
  if (within(forms, context.hostInternalEditableRoots)) {
    return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'other', reason: FS_TEXTS.hostInternal } };
  }
  if (context.mode === 'acceptEdits' && pathInAllowedWorkingPath(given, context, forms)) {
    return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'mode', mode: 'acceptEdits' } };
  }
  const allowRule = matchingRuleForInput(given, context, 'edit', 'allow');
  if (allowRule) return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'rule', rule: allowRule } };
  if (!withSuggestions) return { behavior: 'ask', message: FS_TEXTS.writeAsk(given) };
  const inWorking = pathInAllowedWorkingPath(given, context, forms);
  return {
    behavior: 'ask',
    message: FS_TEXTS.writeAsk(given),
    suggestions: buildPathSuggestions(given, 'write', context, forms),
    ...(inWorking ? {} : { decisionReason: { type: 'workingDir' as const, reason: FS_TEXTS.outsideWorkingDirs } }),
  };
}

export function checkPathReadPermission(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: ToolPermissionContext,
): PermissionResult {
  const given = pathOf(tool, input);
  if (given === undefined) return { behavior: 'ask', message: defaultAskMessage(tool.name) };
  const abs = absolute(given);
  const forms = collectPathAliases(abs);
  if (forms.some(isUncLike) || isUncLike(given)) {
    return { behavior: 'ask', message: FS_TEXTS.uncRead(given), decisionReason: { type: 'other', reason: FS_TEXTS.uncReadReason } };
  }
  if (forms.some(hasSuspiciousWindowsPathPattern) || hasSuspiciousWindowsPathPattern(given)) {
    return { behavior: 'ask', message: FS_TEXTS.suspiciousRead(given), decisionReason: { type: 'other', reason: FS_TEXTS.suspiciousReadReason } };
  }
  for (const form of forms) {
    const rule = matchingRuleForInput(form, context, 'read', 'deny');
    if (rule) return { behavior: 'deny', message: FS_TEXTS.readDenied(given), decisionReason: { type: 'rule', rule } };
  }
  for (const form of forms) {
    const rule = matchingRuleForInput(form, context, 'read', 'ask');
    if (rule) return { behavior: 'ask', message: FS_TEXTS.readAsk(given), decisionReason: { type: 'rule', rule } };
  }
  // Only an allow of the write check counts here, so its suggestions are not built.
  const write = writeCheck(tool, input, context, forms, false);
  if (write.behavior === 'allow') return write;
  if (pathInAllowedWorkingPath(given, context, forms)) {
    return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'mode', mode: 'default' } };
  }
  const internal = checkReadableInternalPath(abs, input);
  if (internal.behavior === 'allow') return internal;
  const allowRule = matchingRuleForInput(given, context, 'read', 'allow');
  if (allowRule) return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'rule', rule: allowRule } };
  return {
    behavior: 'ask',
    message: FS_TEXTS.readAsk(given),
    suggestions: buildPathSuggestions(given, 'read', context, forms),
    decisionReason: { type: 'workingDir', reason: FS_TEXTS.outsideWorkingDirs },
  };
}

// ---- Ignore patterns for searches ---------------------------------------------------------

export function getFileReadIgnorePatterns(context: ToolPermissionContext): Map<string | null, string[]> {
  const out = new Map<string | null, string[]>();
  for (const [root, byPattern] of getPathRulesByRoot(context, 'read', 'deny')) out.set(root, [...byPattern.keys()]);
  return out;
}

function rebasePatternToRoot(root: string, pattern: string, searchRoot: string): string | null {
  const r = path.resolve(root);
  const s = path.resolve(searchRoot);
  if (r === s) return '/' + pattern.replace(/^\/+/, '');
  const joined = path.join(r, pattern);
  if (joined.startsWith(s + path.sep)) return '/' + toPosix(joined.slice(s.length + 1));
  if (r.startsWith(s + path.sep)) return '/' + toPosix(path.join(path.relative(s, r), pattern));
  return null;
}

export function normalizePatternsToPath(grouped: Map<string | null, string[]>, searchRoot: string): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    if (!out.includes(p)) out.push(p);
  };
  for (const [root, patterns] of grouped) {
    for (const pattern of patterns) {
      if (root === null) add(pattern);
      else {
        const rebased = rebasePatternToRoot(root, pattern, searchRoot);
        if (rebased !== null) add(rebased);
      }
    }
  }
  return out;
}
