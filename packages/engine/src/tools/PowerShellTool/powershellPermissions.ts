/**
 * The PowerShell tool's permission decision. PowerShell commands are not parsed here: the decision works on
 * the text alone (whole-command rule matching, network paths, and a scan of the fragments for denied
 * commands and removals of protected paths), and never judges a command read-only.
 */
import { buildPermissionAskMessage } from '../../utils/permissions/askMessages.js';
import { getRulesForToolByBehavior } from '../../utils/permissions/permissionRules.js';
import { expandTilde, isDangerousRemovalPath } from '../../utils/permissions/shellPathValidation.js';
import { matchWildcardPattern, parseShellPermissionRule, suggestExactCommandRule } from '../../utils/permissions/shellRuleMatching.js';
import type { PermissionResult, PermissionRule, PermissionUpdate, ToolPermissionContext } from '../../utils/permissions/types.js';
import { containsUncPath } from '../BashTool/permissions/readOnlyFlagTables.js';

export const POWERSHELL_TOOL_NAME = 'PowerShell';
export const POWERSHELL_DASH_CHARACTERS: readonly string[] = ['-', '\u2013', '\u2014', '\u2015'];

export const POWERSHELL_PERMISSION_TEXTS = {
  emptyCommand: 'Empty command is safe',
  requiresApproval: 'This command requires approval',
  unc: 'Command contains a UNC path that could trigger network requests',
  malformed: 'Command contains malformed syntax that cannot be parsed: unknown error',
  protectedRemovalReason: 'Removal targets a protected system path',
} as const;

export interface PowerShellParseResult {
  valid: boolean;
  errors: string[];
  statements: unknown[];
}

/** No PowerShell parser is available to the engine: every command reads as not parsable. */
export async function parsePowerShellCommand(_text: string): Promise<PowerShellParseResult> {
  return { valid: false, errors: [], statements: [] };
}

export function canonicalizeCmdletName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.includes('\\') || lower.includes('/')) return lower;
  return lower.replace(/\.(?:exe|cmd|bat|com)$/, '');
}

export const powershellDeniedMessage = (command: string) => `Permission to use PowerShell with command ${command} has been denied.`;

export type PowerShellMatchMode = 'exact' | 'prefix';

interface CommandForms {
  command: string;
  firstWord: string;
  rest: string;
  canonical: string;
}

function formsOf(text: string): CommandForms {
  const command = text.trim();
  const match = /^(\S*)(?:\s+([\s\S]*))?$/.exec(command)!;
  const firstWord = match[1] ?? '';
  const rest = match[2] ? ` ${match[2]}` : '';
  return { command, firstWord, rest, canonical: canonicalizeCmdletName(firstWord) + rest };
}

const lc = (s: string) => s.toLowerCase();
const startsWithWord = (text: string, prefix: string) => lc(text) === lc(prefix) || lc(text).startsWith(`${lc(prefix)} `);

function ruleMatches(content: string, forms: CommandForms, mode: PowerShellMatchMode): boolean {
  const rule = parseShellPermissionRule(content);
  const candidates = [forms.command, forms.canonical];
  const direct = candidates.some((candidate) => {
    switch (rule.type) {
      case 'exact':
        return lc(candidate) === lc(rule.command);
      case 'prefix':
        return mode === 'exact' ? lc(candidate) === lc(rule.prefix) : startsWithWord(candidate, rule.prefix);
      case 'wildcard':
        return mode === 'prefix' && matchWildcardPattern(rule.pattern, candidate, true);
    }
  });
  if (direct) return true;
  const ruleText = rule.type === 'exact' ? rule.command : rule.type === 'prefix' ? rule.prefix : rule.pattern;
  const ruleForms = formsOf(ruleText);
  if (canonicalizeCmdletName(ruleForms.firstWord) !== canonicalizeCmdletName(forms.firstWord)) return false;
  const canonicalRule = canonicalizeCmdletName(ruleForms.firstWord) + ruleForms.rest;
  switch (rule.type) {
    case 'exact':
      return lc(ruleForms.rest) === lc(forms.rest);
    case 'prefix':
      return mode === 'exact' ? lc(forms.canonical) === lc(canonicalRule) : startsWithWord(forms.canonical, canonicalRule);
    case 'wildcard':
      return mode === 'prefix' && matchWildcardPattern(canonicalRule, forms.canonical, true);
  }
}

export function filterMatchingPowerShellRules(input: { command: string }, rulesByContent: ReadonlyMap<string, PermissionRule>, matchMode: PowerShellMatchMode): PermissionRule[] {
  const forms = formsOf(input.command);
  return [...rulesByContent].filter(([content]) => ruleMatches(content, forms, matchMode)).map(([, rule]) => rule);
}

export function matchPowerShellPermissionRules(input: { command: string }, context: ToolPermissionContext, matchMode: PowerShellMatchMode) {
  const rules = (behavior: 'deny' | 'ask' | 'allow') => getRulesForToolByBehavior(context, POWERSHELL_TOOL_NAME, behavior);
  return {
    matchingDenyRules: filterMatchingPowerShellRules(input, rules('deny'), matchMode),
    matchingAskRules: filterMatchingPowerShellRules(input, rules('ask'), matchMode),
    matchingAllowRules: filterMatchingPowerShellRules(input, rules('allow'), matchMode),
  };
}

export function suggestionForPowerShellCommand(commandText: string): PermissionUpdate[] {
  if (commandText.includes('\n') || commandText.includes('*')) return [];
  return [suggestExactCommandRule(POWERSHELL_TOOL_NAME, commandText)];
}

export function checkPowerShellExactRules(input: { command: string }, context: ToolPermissionContext): PermissionResult {
  const command = input.command.trim();
  const { matchingDenyRules, matchingAskRules, matchingAllowRules } = matchPowerShellPermissionRules(input, context, 'exact');
  if (matchingDenyRules[0]) return { behavior: 'deny', message: powershellDeniedMessage(command), decisionReason: { type: 'rule', rule: matchingDenyRules[0] } };
  if (matchingAskRules[0]) return { behavior: 'ask', message: buildPermissionAskMessage(POWERSHELL_TOOL_NAME), decisionReason: { type: 'rule', rule: matchingAskRules[0] } };
  if (matchingAllowRules[0]) return { behavior: 'allow', updatedInput: { ...input }, decisionReason: { type: 'rule', rule: matchingAllowRules[0] } };
  const reason = POWERSHELL_PERMISSION_TEXTS.requiresApproval;
  return { behavior: 'passthrough', message: reason, decisionReason: { type: 'other', reason }, suggestions: suggestionForPowerShellCommand(command) };
}

function stripOneQuotePair(text: string): string {
  let t = text;
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  return t;
}

export function isProtectedRemovalPath(pathText: string): boolean {
  return isDangerousRemovalPath(expandTilde(stripOneQuotePair(pathText)).replace(/\\/g, '/'));
}

export function protectedRemovalDenial(pathText: string): PermissionResult {
  return {
    behavior: 'deny',
    message: `Remove-Item on system path '${pathText}' is blocked. This path is protected from removal.`,
    decisionReason: { type: 'other', reason: POWERSHELL_PERMISSION_TEXTS.protectedRemovalReason },
  };
}

const LEADING_ASSIGNMENT = /^\$[\w:]+\s*(?:\+|-|\*|\/|%|\?\?)?\s*=\s*/;
/** Remove-Item and the aliases that name it. */
const REMOVAL_COMMANDS = new Set(['remove-item', 'rm', 'ri', 'del', 'erase', 'rd', 'rmdir']);

function removalDenial(words: readonly string[]): PermissionResult | null {
  for (const word of words.slice(1)) {
    if (POWERSHELL_DASH_CHARACTERS.some((d) => word.startsWith(d))) continue;
    if (isProtectedRemovalPath(word)) return protectedRemovalDenial(word);
  }
  return null;
}

export async function powershellToolHasPermission(
  input: { command: string },
  context: { getAppState(): { toolPermissionContext: unknown } },
): Promise<PermissionResult> {
  const permissionContext = context.getAppState().toolPermissionContext as ToolPermissionContext;
  const command = input.command.trim();
  if (command === '') {
    return { behavior: 'allow', updatedInput: { ...input }, decisionReason: { type: 'other', reason: POWERSHELL_PERMISSION_TEXTS.emptyCommand } };
  }
  await parsePowerShellCommand(command);
  const exact = checkPowerShellExactRules(input, permissionContext);
  if (exact.behavior === 'deny') return exact;

  const prefix = matchPowerShellPermissionRules(input, permissionContext, 'prefix');
  if (prefix.matchingDenyRules[0]) {
    return { behavior: 'deny', message: powershellDeniedMessage(command), decisionReason: { type: 'rule', rule: prefix.matchingDenyRules[0] } };
  }
  let pending: PermissionResult | null = null;
  if (prefix.matchingAskRules[0]) {
    pending = { behavior: 'ask', message: buildPermissionAskMessage(POWERSHELL_TOOL_NAME), decisionReason: { type: 'rule', rule: prefix.matchingAskRules[0] } };
  } else if (containsUncPath(command)) {
    pending = { behavior: 'ask', message: POWERSHELL_PERMISSION_TEXTS.unc };
  }
  if (exact.behavior === 'allow' && !pending) return exact;

  const cleaned = command.replace(/`[\r\n]+\s*/g, '').replace(/`/g, '');
  const denyRules = getRulesForToolByBehavior(permissionContext, POWERSHELL_TOOL_NAME, 'deny');
  for (const raw of cleaned.split(/[;|\n\r{}()&]+/)) {
    let fragment = raw.trim();
    if (!fragment) continue;
    // A lone command is scanned too, so a removal of a protected path never rides on the whole-command rules.
    const wholeCommand = fragment === command && !/^(?:\$[\w:]|[.&]\s)/.test(fragment);
    for (let m = LEADING_ASSIGNMENT.exec(fragment); m; m = LEADING_ASSIGNMENT.exec(fragment)) fragment = fragment.slice(m[0].length);
    fragment = fragment.replace(/^[&.]\s+/, '');
    const words = fragment.split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    const name = stripOneQuotePair(words[0]!);
    if (REMOVAL_COMMANDS.has(canonicalizeCmdletName(name))) {
      const denial = removalDenial(words);
      if (denial) return denial;
    }
    if (wholeCommand) continue;
    const ruleText = name + fragment.slice(words[0]!.length);
    const fragmentDeny = filterMatchingPowerShellRules({ command: ruleText }, denyRules, 'prefix')[0];
    if (fragmentDeny) return { behavior: 'deny', message: powershellDeniedMessage(command), decisionReason: { type: 'rule', rule: fragmentDeny } };
  }
  if (pending) return pending;
  const reason = POWERSHELL_PERMISSION_TEXTS.malformed;
  return { behavior: 'ask', message: reason, decisionReason: { type: 'other', reason } };
}
