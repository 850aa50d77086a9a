/*
 * Works out the permission mode a session starts in and builds the tool permission context that
 * goes with it, from command-line lists, settings and feature gates. Allow rules that would let
 * commands run without the auto-mode classifier are found by pattern matching; they can be
 * stripped from the context and later put back from strippedDangerousRules, which travels inside
 * the context itself. Contexts are replaced rather than edited, so callers must keep the returned
 * one. Starting in auto mode also sets the shared active flag through setAutoModeActive. A later
 * gate check can withdraw bypass mode from a running session.
 */
import path from 'node:path';
import { checkFeatureGate, checkFeatureGateBlocking, logEngineEvent } from '../../services/analytics/index.js';
import { listedBaseToolNames } from '../../baseToolOrder.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { getEngineHost } from '../settings/engineHost.js';
import { getEngineSettings } from '../settings/settings.js';
import { getSettingsFilePathForSource } from '../settings/settingsPaths.js';
import type { SettingSource } from '../settings/constants.js';
import { getAutoModeEnabledStateIfCached, isAutoModeGateEnabled } from './autoModeGateValues.js';
import { setAutoModeActive } from './autoModeState.js';
import { DANGEROUS_POWERSHELL_PATTERNS, getDangerousBashPatterns, isInternalBuild } from './dangerousPatterns.js';
import { resolvePathSafely } from './pathUtils.js';
import { toValidPermissionMode, type PermissionMode } from './permissionModes.js';
import { loadAllPermissionRulesFromDisk } from './permissionsLoader.js';
import { applyPermissionUpdate, applyPermissionUpdates, applyRulesToContext } from './permissionUpdates.js';
import { formatRuleString, mapLegacyToolName, parseRuleString, type PermissionRuleValue } from './ruleString.js';
import {
  getEmptyToolPermissionContext,
  type PermissionRule,
  type PermissionRuleSource,
  type PermissionUpdate,
  type RulesBySource,
  type ToolPermissionContext,
} from './types.js';
import { formatDirectoryValidationMessage, validateDirectoryForWorkspace } from './workspaceDirectories.js';

/**
 * ruleValue and source are what removal works from; the two display strings are for messages and
 * logs and are not parsed back.
 */
export interface DangerousRuleFinding {
  ruleValue: PermissionRuleValue;
  source: PermissionRuleSource;
  ruleDisplay: string;
  sourceDisplay: string;
}

export const BYPASS_DISABLED_BY_POLICY = 'Bypass permissions mode was disabled by your organization policy';
export const BYPASS_DISABLED_BY_SETTINGS = 'Bypass permissions mode was disabled by settings';
const CIRCUIT_BREAKER_WARNING = 'auto mode circuit breaker active (cached) — falling back to default';
/**
 * The same gate is read in two ways: checkFeatureGate answers at once during startup, while
 * shouldDisableBypassPermissions awaits the blocking form.
 */
const BYPASS_GATE = 'pellam_disable_bypass_permissions_mode';
const DEFAULT_TOOL_PRESET = 'default';

// ---- tool lists ----

/** Splits command-line tool lists on commas and blanks, except inside parentheses. */
export function parseToolListFromCLI(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (!value) continue;
    let current = '';
    // While this is set, commas and blanks belong to the item, so "Bash(npm run test), Read Edit"
    // gives "Bash(npm run test)", "Read" and "Edit". The flag starts afresh for each value, so an
    // unclosed parenthesis cannot swallow the next argument.
    let inParens = false;
    const push = () => {
      const item = current.trim();
      // The comma and the blank after it in "a, b" both trigger a push; the second finds an empty
      // item, which is dropped here.
      if (item) out.push(item);
      current = '';
    };
    for (const ch of value) {
      if (ch === '(') {
        inParens = true;
        current += ch;
      } else if (ch === ')') {
        inParens = false;
        current += ch;
      } else if (!inParens && (ch === ',' || /\s/.test(ch))) {
        push();
      } else {
        current += ch;
      }
    }
    push();
  }
  return out;
}

export function isDefaultToolPreset(text: string): boolean {
  return text.trim().toLowerCase() === DEFAULT_TOOL_PRESET;
}

export function getBaseToolNames(): string[] {
  return listedBaseToolNames();
}

export function parseBaseToolsFromCLI(values: readonly string[]): string[] {
  // The preset counts only when it is the entire input: "default" or " Default " yields the base
  // list, whereas "default Read" is parsed as two ordinary names.
  const joined = values.join(' ').trim();
  if (isDefaultToolPreset(joined)) return getBaseToolNames();
  return parseToolListFromCLI(values);
}

// ---- dangerous rules ----

function matchesPattern(content: string, pattern: string): boolean {
  // Only the rule text is lowercased, so patterns must be written in lower case to match at all.
  // For the pattern "python", the contents "python", "python:*", "python*", "python *" and "python
  // -c*" match. "python script.py" does not, nor does "python -c", because the option form also
  // needs a trailing star.
  const c = content.trim().toLowerCase();
  return (
    c === pattern ||
    c === `${pattern}:*` ||
    c === `${pattern}*` ||
    c === `${pattern} *` ||
    (c.startsWith(`${pattern} -`) && c.endsWith('*'))
  );
}

/**
 * Missing, blank and "*" content all mean the whole tool. The callers below rely on undefined
 * being caught here, since they then pass the content on with a non-null assertion.
 */
function isWholeToolContent(content: string | undefined): boolean {
  return content === undefined || content.trim() === '' || content.trim() === '*';
}

export function isDangerousBashPermission(toolName: string, ruleContent?: string): boolean {
  if (toolName !== 'Bash') return false;
  if (isWholeToolContent(ruleContent)) return true;
  return getDangerousBashPatterns().some((p) => matchesPattern(ruleContent!, p));
}

/**
 * Puts the suffix on the program word and not at the end of the pattern: "python -c" has its first
 * blank at index 6 and becomes "python.exe -c", while "python" becomes "python.exe".
 */
function withExe(pattern: string): string {
  const blank = pattern.indexOf(' ');
  return blank < 0 ? `${pattern}.exe` : `${pattern.slice(0, blank)}.exe${pattern.slice(blank)}`;
}

export function isDangerousPowerShellPermission(toolName: string, ruleContent?: string): boolean {
  if (toolName !== 'PowerShell') return false;
  if (isWholeToolContent(ruleContent)) return true;
  return DANGEROUS_POWERSHELL_PATTERNS.some((p) => matchesPattern(ruleContent!, p) || matchesPattern(ruleContent!, withExe(p)));
}

/**
 * The content is ignored because any allow rule for the Agent tool counts, however narrow. The
 * name is mapped first, so a rule saved under a legacy name of that tool is caught too.
 */
export function isDangerousTaskPermission(toolName: string, _ruleContent?: string): boolean {
  return mapLegacyToolName(toolName) === 'Agent';
}

export function isDangerousClassifierPermission(toolName: string, ruleContent?: string): boolean {
  if (isInternalBuild() && toolName === 'Tmux') return true;
  return (
    isDangerousBashPermission(toolName, ruleContent) ||
    isDangerousPowerShellPermission(toolName, ruleContent) ||
    isDangerousTaskPermission(toolName, ruleContent)
  );
}

/**
 * Narrower than isDangerousBashPermission: it looks only for absent content, so a value whose
 * ruleContent is "*" does not pass here, although it counts as dangerous there.
 */
export function isOverlyBroadBashAllowRule(value: PermissionRuleValue): boolean {
  return value.toolName === 'Bash' && value.ruleContent === undefined;
}

export function isOverlyBroadPowerShellAllowRule(value: PermissionRuleValue): boolean {
  return value.toolName === 'PowerShell' && value.ruleContent === undefined;
}

const SETTINGS_SOURCES: readonly string[] = ['userSettings', 'projectSettings', 'localSettings', 'flagSettings', 'policySettings'];

/**
 * Sources outside the settings list, such as session or cliArg, come back as their own name, as
 * does a settings source with no file path. Otherwise the shorter path form wins: from /a/b/c/d,
 * the file /e/f.json stays absolute, because "../../../../e/f.json" is longer.
 */
export function getRuleSourceLocation(source: PermissionRuleSource): string {
  if (!SETTINGS_SOURCES.includes(source)) return source;
  const file = getSettingsFilePathForSource(source as SettingSource);
  if (!file) return source;
  const absolute = path.resolve(file);
  const relative = path.relative(getEngineHost().getCwd(), absolute);
  return relative.length < absolute.length ? relative : absolute;
}

function displayOf(value: PermissionRuleValue): string {
  return value.ruleContent !== undefined ? `${value.toolName}(${value.ruleContent})` : `${value.toolName}(*)`;
}

/** A command-line rule in the plain shape "Tool" or "Tool(content)"; anything else is not one. */
function splitCliRule(text: string): PermissionRuleValue | null {
  const open = text.indexOf('(');
  if (open < 0) {
    const toolName = text.trim();
    return toolName ? { toolName } : null;
  }
  if (!text.endsWith(')')) return null;
  const inner = text.slice(open + 1, -1);
  // A closing parenthesis before the last character rules the text out, so "Bash(a) (b)" yields
  // null and not a rule with odd content.
  if (inner.includes(')')) return null;
  const toolName = text.slice(0, open).trim();
  if (!toolName) return null;
  // Blank content is dropped, so "Bash( )" becomes a rule for the whole tool. "Bash(*)" keeps "*"
  // as its content, which isWholeToolContent treats the same way later on.
  const content = inner.trim();
  return content ? { toolName, ruleContent: content } : { toolName };
}

/**
 * Deny and ask rules are passed over, since only an allow rule can skip the classifier.
 * Command-line texts have no stored source, so they are reported as cliArg; those that
 * splitCliRule cannot read are skipped.
 */
export function findDangerousClassifierPermissions(rules: readonly PermissionRule[], cliAllowed: readonly string[]): DangerousRuleFinding[] {
  const out: DangerousRuleFinding[] = [];
  for (const rule of rules) {
    if (rule.ruleBehavior !== 'allow') continue;
    if (!isDangerousClassifierPermission(rule.ruleValue.toolName, rule.ruleValue.ruleContent)) continue;
    out.push({ ruleValue: rule.ruleValue, source: rule.source, ruleDisplay: displayOf(rule.ruleValue), sourceDisplay: getRuleSourceLocation(rule.source) });
  }
  for (const text of cliAllowed) {
    const value = splitCliRule(text);
    if (!value || !isDangerousClassifierPermission(value.toolName, value.ruleContent)) continue;
    out.push({
      ruleValue: value,
      source: 'cliArg',
      ruleDisplay: value.ruleContent !== undefined ? text : `${value.toolName}(*)`,
      sourceDisplay: '--allowed-tools',
    });
  }
  return out;
}

/**
 * Shared by the Bash and PowerShell searches. The display can be fixed as the tool name with "(*)"
 * because both tests accept only rules without content. Command-line texts go through
 * parseRuleString here, not splitCliRule.
 */
function findOverlyBroad(
  rules: readonly PermissionRule[],
  cliAllowed: readonly string[],
  toolName: 'Bash' | 'PowerShell',
  test: (v: PermissionRuleValue) => boolean,
): DangerousRuleFinding[] {
  const out: DangerousRuleFinding[] = [];
  const display = `${toolName}(*)`;
  for (const rule of rules) {
    if (rule.ruleBehavior !== 'allow' || !test(rule.ruleValue)) continue;
    out.push({ ruleValue: rule.ruleValue, source: rule.source, ruleDisplay: display, sourceDisplay: getRuleSourceLocation(rule.source) });
  }
  for (const text of cliAllowed) {
    const value = parseRuleString(text);
    if (test(value)) out.push({ ruleValue: value, source: 'cliArg', ruleDisplay: display, sourceDisplay: '--allowed-tools' });
  }
  return out;
}

export function findOverlyBroadBashPermissions(rules: readonly PermissionRule[], cliAllowed: readonly string[]): DangerousRuleFinding[] {
  return findOverlyBroad(rules, cliAllowed, 'Bash', isOverlyBroadBashAllowRule);
}

export function findOverlyBroadPowerShellPermissions(rules: readonly PermissionRule[], cliAllowed: readonly string[]): DangerousRuleFinding[] {
  return findOverlyBroad(rules, cliAllowed, 'PowerShell', isOverlyBroadPowerShellAllowRule);
}

// ---- stripping and restoring ----

const STRIPPABLE_SOURCES: readonly PermissionRuleSource[] = ['userSettings', 'projectSettings', 'localSettings', 'session', 'cliArg'];

/**
 * Decides both what is taken out of the context and what is recorded for restoring. Rules from
 * other sources, such as flagSettings or policySettings, stay in place and are not recorded.
 */
export function isStrippableRuleSource(source: PermissionRuleSource): boolean {
  return STRIPPABLE_SOURCES.includes(source);
}

// Only the session's context changes here: these updates are never written to a settings file, so a
// session that ends while rules are stripped leaves the user's files as they were.
export function removeDangerousPermissions(context: ToolPermissionContext, findings: readonly DangerousRuleFinding[]): ToolPermissionContext {
  // Grouped because one removeRules update carries a single destination; findings from three
  // sources give three updates, each aimed at the source that holds the rules.
  const bySource = new Map<PermissionRuleSource, PermissionRuleValue[]>();
  for (const f of findings) {
    if (!isStrippableRuleSource(f.source)) continue;
    const list = bySource.get(f.source) ?? [];
    list.push(f.ruleValue);
    bySource.set(f.source, list);
  }
  const updates: PermissionUpdate[] = [...bySource].map(([source, rules]) => ({ type: 'removeRules', rules, behavior: 'allow', destination: source }));
  return applyPermissionUpdates(context, updates);
}

/**
 * Turns the per-source rule strings of the context back into rule objects, so that the search used
 * on disk rules can run on a live context, including rules added during the session.
 */
function allowRulesOf(context: ToolPermissionContext): PermissionRule[] {
  const out: PermissionRule[] = [];
  for (const [source, list] of Object.entries(context.alwaysAllowRules) as [PermissionRuleSource, string[] | undefined][]) {
    for (const text of list ?? []) out.push({ source, ruleBehavior: 'allow', ruleValue: parseRuleString(text) });
  }
  return out;
}

export function stripDangerousPermissionsForAutoMode(context: ToolPermissionContext): ToolPermissionContext {
  const findings = findDangerousClassifierPermissions(allowRulesOf(context), []);
  // An object is set even when nothing was found, so a context that has been through this step can
  // be told from one that has not: restoreDangerousPermissions returns early only when the field
  // is absent.
  if (findings.length === 0) return { ...context, strippedDangerousRules: context.strippedDangerousRules ?? {} };
  const host = getEngineHost();
  // Stripping again keeps what an earlier strip removed, or leaving auto mode could not bring it back.
  const stripped: RulesBySource = {};
  // The lists are copied because new texts are pushed onto them below; without the copy, the
  // context passed in would change as well.
  for (const [source, list] of Object.entries(context.strippedDangerousRules ?? {})) stripped[source as PermissionRuleSource] = [...(list ?? [])];
  for (const f of findings) {
    host.logForDebugging(`Ignoring dangerous permission ${f.ruleDisplay} from ${f.sourceDisplay} (bypasses classifier)`);
    // Must stay the same test as in removeDangerousPermissions. Recording a rule that was not
    // removed would make the restore add it a second time.
    if (!isStrippableRuleSource(f.source)) continue;
    const list = (stripped[f.source] ??= []);
    const text = formatRuleString(f.ruleValue);
    if (!list.includes(text)) list.push(text);
  }
  // The new record is written after the spread, so it replaces the one carried over from the
  // incoming context.
  return { ...removeDangerousPermissions(context, findings), strippedDangerousRules: stripped };
}

/**
 * The counterpart of stripDangerousPermissionsForAutoMode: each recorded rule goes back under the
 * source it came from. Rules added to the context in the meantime are kept, because this adds to
 * the current context and does not bring back an old one.
 */
export function restoreDangerousPermissions(context: ToolPermissionContext): ToolPermissionContext {
  const stripped = context.strippedDangerousRules;
  if (!stripped) return context;
  let next: ToolPermissionContext = context;
  for (const [source, list] of Object.entries(stripped) as [PermissionRuleSource, string[] | undefined][]) {
    if (!list?.length) continue;
    next = applyPermissionUpdate(next, { type: 'addRules', rules: list.map(parseRuleString), behavior: 'allow', destination: source });
  }
  // Dropping the field ends the stripped state, so a second call returns its argument unchanged
  // and does not add the rules again.
  const { strippedDangerousRules: _dropped, ...rest } = next;
  return rest;
}

// ---- initial mode ----

function settingsPermissions(): Record<string, unknown> {
  // A failed read, null settings, or a permissions entry that is an array or not an object all end
  // as an empty object, so callers can look up keys without further checks.
  let settings: Record<string, unknown> = {};
  try {
    settings = (getEngineSettings() ?? {}) as Record<string, unknown>;
  } catch {
    settings = {};
  }
  const perms = settings['permissions'];
  return typeof perms === 'object' && perms !== null && !Array.isArray(perms) ? (perms as Record<string, unknown>) : {};
}

/**
 * Only the exact string "disable" switches bypass off; a value such as true has no effect.
 */
function bypassDisabledBySettings(): boolean {
  return settingsPermissions()['disableBypassPermissionsMode'] === 'disable';
}

export function isBypassPermissionsModeDisabled(): boolean {
  return checkFeatureGate(BYPASS_GATE) || bypassDisabledBySettings();
}

const REMOTE_DEFAULT_MODES: readonly string[] = ['acceptEdits', 'plan', 'default'];

/**
 * Gathers candidate modes in order of priority (skip flag, command-line mode, settings default)
 * and takes the first that is permitted. With the skip flag set, the policy gate on and a settings
 * default of "plan", bypass is refused, "plan" is chosen, and the policy notification is still
 * returned. Without any usable candidate the mode is "default".
 */
export function initialPermissionModeFromCLI(args: {
  permissionModeCli?: string | undefined;
  dangerouslySkipPermissions: boolean;
}): { mode: PermissionMode; notification?: string } {
  const host = getEngineHost();
  const byPolicy = checkFeatureGate(BYPASS_GATE);
  const bySettings = bypassDisabledBySettings();
  // Only the value "disabled" counts as tripped; any other answer lets auto through. A tripped
  // breaker drops auto from the candidates, so a lower-priority source may still supply the mode.
  const breakerTripped = getAutoModeEnabledStateIfCached() === 'disabled';
  const candidates: PermissionMode[] = [];
  if (args.dangerouslySkipPermissions) candidates.push('bypassPermissions');
  if (args.permissionModeCli !== undefined) {
    const cli = toValidPermissionMode(args.permissionModeCli);
    if (cli === 'auto' && breakerTripped) host.logForDebugging(CIRCUIT_BREAKER_WARNING, { level: 'warn' });
    else candidates.push(cli);
  }
  const fromSettings = settingsPermissions()['defaultMode'];
  if (typeof fromSettings === 'string') {
    const mode = toValidPermissionMode(fromSettings);
    // The list is checked against the raw settings text, not the validated mode, so in a remote
    // session an unknown word is logged and ignored too. This limit applies to the settings
    // default and not to a mode given on the command line.
    if (isTruthyEnvValue(process.env['TOLVEX_CODE_REMOTE']) && !REMOTE_DEFAULT_MODES.includes(fromSettings)) {
      host.logForDebugging(`Default permission mode "${fromSettings}" is not supported with TOLVEX_CODE_REMOTE; ignoring it`, { level: 'warn' });
      logEngineEvent('pellam_quorr_unsupported_default_mode_ignored', { mode: fromSettings });
    } else if (mode === 'auto' && breakerTripped) {
      host.logForDebugging(CIRCUIT_BREAKER_WARNING, { level: 'warn' });
    } else {
      candidates.push(mode);
    }
  }
  let notification: string | undefined;
  let mode: PermissionMode = 'default';
  for (const candidate of candidates) {
    if (candidate === 'bypassPermissions' && (byPolicy || bySettings)) {
      // When policy and settings both forbid bypass, the policy message is the one shown.
      notification = byPolicy ? BYPASS_DISABLED_BY_POLICY : BYPASS_DISABLED_BY_SETTINGS;
      continue;
    }
    mode = candidate;
    break;
  }
  // Done after the loop so that the shared flag is set for the mode actually chosen, not for an
  // auto candidate that lost to an earlier one.
  if (mode === 'auto') setAutoModeActive(true);
  return notification ? { mode, notification } : { mode };
}

// ---- initial context ----

export function isSymlinkedLaunchDirectory(pwd: string | undefined, originalCwd: string): boolean {
  // An equal path needs no extra entry, so the file system is not consulted. Otherwise, if PWD is
  // /work/link and resolves to /data/app, the answer is true when the original directory is
  // /data/app and false for any other.
  if (!pwd || pwd === originalCwd) return false;
  const resolved = resolvePathSafely(pwd);
  return resolved.isSymlink && resolved.resolvedPath === path.resolve(originalCwd);
}

export interface InitializeToolPermissionContextArgs {
  allowedToolsCli: readonly string[];
  disallowedToolsCli: readonly string[];
  baseToolsCli?: readonly string[];
  permissionMode: PermissionMode;
  allowDangerouslySkipPermissions: boolean;
  addDirs: readonly string[];
}

export interface InitializedToolPermissionContext {
  toolPermissionContext: ToolPermissionContext;
  warnings: string[];
  /**
   * Filled only when the mode is auto. These rules are reported, not removed: the returned context
   * still holds them until stripDangerousPermissionsForAutoMode is applied to it.
   */
  dangerousPermissions: DangerousRuleFinding[];
  /**
   * Holds the PowerShell findings as well as the Bash ones, and is empty outside internal builds,
   * in remote sessions and for the local-agent entrypoint.
   */
  overlyBroadBashPermissions: DangerousRuleFinding[];
}

export async function initializeToolPermissionContext(args: InitializeToolPermissionContextArgs): Promise<InitializedToolPermissionContext> {
  // Parsing and formatting again brings each allow rule to the standard text form, the same form
  // that stripping uses when it records rules.
  const allowed = parseToolListFromCLI(args.allowedToolsCli).map((t) => formatRuleString(parseRuleString(t)));
  const denied = parseToolListFromCLI(args.disallowedToolsCli);
  // The base list works by denial: base tools it does not name are added to the deny rules. An
  // absent or empty array sets no limit, but an array holding one empty string parses to no names,
  // so the whole base list is denied. Legacy names are mapped first, or a tool requested by its
  // old name would be denied.
  if (args.baseToolsCli?.length) {
    const base = new Set(parseBaseToolsFromCLI(args.baseToolsCli).map(mapLegacyToolName));
    for (const name of getBaseToolNames()) if (!base.has(name)) denied.push(name);
  }
  const directories: ToolPermissionContext['additionalWorkingDirectories'] = new Map();
  const pwd = process.env['PWD'];
  // The path as the shell knows it is added as a working directory, so that files named through
  // the link also fall inside the workspace.
  if (pwd && isSymlinkedLaunchDirectory(pwd, getEngineHost().getOriginalCwd())) directories.set(pwd, { path: pwd, source: 'session' });

  // Availability is separate from the current mode: a session may start in another mode and still
  // be allowed to switch to bypass later, provided neither the gate nor the settings forbid it.
  const bypassAvailable = (args.permissionMode === 'bypassPermissions' || args.allowDangerouslySkipPermissions) && !isBypassPermissionsModeDisabled();
  const diskRules = loadAllPermissionRulesFromDisk();
  const overlyBroad =
    isInternalBuild() && !isTruthyEnvValue(process.env['TOLVEX_CODE_REMOTE']) && process.env['TOLVEX_CODE_ENTRYPOINT'] !== 'local-agent'
      ? [...findOverlyBroadBashPermissions(diskRules, allowed), ...findOverlyBroadPowerShellPermissions(diskRules, allowed)]
      : [];
  const dangerous = args.permissionMode === 'auto' ? findDangerousClassifierPermissions(diskRules, allowed) : [];

  // The empty context is spread first so that it supplies defaults and the fields below override
  // them. Command-line rules are placed under cliArg before the disk rules are applied on top.
  let context: ToolPermissionContext = {
    ...getEmptyToolPermissionContext(),
    mode: args.permissionMode,
    additionalWorkingDirectories: directories,
    alwaysAllowRules: { cliArg: allowed },
    alwaysDenyRules: { cliArg: denied },
    alwaysAskRules: {},
    isBypassPermissionsModeAvailable: bypassAvailable,
    isAutoModeAvailable: isAutoModeGateEnabled(),
  };
  context = applyRulesToContext(context, diskRules);

  const settingDirs = settingsPermissions()['additionalDirectories'];
  const candidates = [...(Array.isArray(settingDirs) ? settingDirs.filter((d): d is string => typeof d === 'string') : []), ...args.addDirs];
  // All checks start with the same context, before any of these directories is added, so one
  // candidate is not judged against another from the same batch. Promise.all keeps the input
  // order, settings entries before command-line ones, and a rejected check rejects the whole
  // initialization.
  const results = await Promise.all(candidates.map((d) => validateDirectoryForWorkspace(d, context)));
  const warnings: string[] = [];
  for (const result of results) {
    if (result.resultType === 'success') {
      context = applyPermissionUpdate(context, { type: 'addDirectories', directories: [result.absolutePath], destination: 'cliArg' });
    } else if (result.resultType !== 'alreadyInWorkingDirectory' && result.resultType !== 'pathNotFound') {
      warnings.push(formatDirectoryValidationMessage(result));
    }
  }
  return { toolPermissionContext: context, warnings, dangerousPermissions: dangerous, overlyBroadBashPermissions: overlyBroad };
}

// ---- bypass mode ----

export async function shouldDisableBypassPermissions(): Promise<boolean> {
  return checkFeatureGateBlocking(BYPASS_GATE);
}

/**
 * Only a session currently in bypass mode is moved to default; one in "plan", say, keeps its mode.
 * In both cases the availability flag is cleared, which also makes later calls of
 * checkAndDisableBypassPermissions return early.
 */
export function createDisabledBypassPermissionsContext(context: ToolPermissionContext): ToolPermissionContext {
  const next = context.mode === 'bypassPermissions' ? applyPermissionUpdate(context, { type: 'setMode', mode: 'default', destination: 'session' }) : context;
  return { ...next, isBypassPermissionsModeAvailable: false };
}

export interface BypassWithdrawal {
  /** Applied by the host to the context current when the answer arrives. */
  updateContext: (context: ToolPermissionContext) => ToolPermissionContext;
  notification: string;
}

/**
 * When the organisation withdraws bypass mode from a session that has it, the session is demoted to
 * the default mode and the user told, instead of the whole program being ended.
 */
export async function checkAndDisableBypassPermissions(context: ToolPermissionContext): Promise<BypassWithdrawal | null> {
  // Null means nothing has to change. Testing the context first spares sessions without bypass the
  // wait for the gate.
  if (!context.isBypassPermissionsModeAvailable) return null;
  if (!(await shouldDisableBypassPermissions())) return null;
  getEngineHost().logForDebugging('Bypass permissions mode was withdrawn by the organization policy; the session falls back to the default mode', { level: 'warn' });
  return { updateContext: createDisabledBypassPermissionsContext, notification: BYPASS_DISABLED_BY_POLICY };
}
