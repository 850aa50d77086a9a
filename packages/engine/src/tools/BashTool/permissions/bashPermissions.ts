/** The Bash tool's own permission decision: rules, command shape, safety validators, paths, sed, mode, read-only. */
import { splitCompoundCommand, isUnsafeCompoundCommand } from '../../../utils/bash/commands.js';
import { parsedCommandCache } from '../../../utils/bash/ParsedCommand.js';
import { parseCommandRaw } from '../../../utils/bash/parser.js';
import { tryParseShellCommand } from '../../../utils/bash/shellQuote.js';
import { getCwd } from '../../../utils/cwd.js';
import { logForDebugging } from '../../../utils/debug.js';
import { isTruthyEnvValue } from '../../../utils/envUtils.js';
import { windowsPathToPosixPath } from '../../../utils/windowsPaths.js';
import { getEnginePlatform } from '../../../utils/platform.js';
import { buildPermissionAskMessage } from '../../../utils/permissions/askMessages.js';
import { formatRuleString } from '../../../utils/permissions/ruleString.js';
import type { PermissionDecisionReason, PermissionResult, PermissionUpdate, ToolPermissionContext } from '../../../utils/permissions/types.js';
import type { PermissionRuleValue } from '../../../utils/permissions/ruleString.js';
import { checkBashCommandSecurityAsync, stripSafeHeredocSubstitutions } from './bashSecurity.js';
import { checkBashCommandPaths } from './pathValidation.js';
import { decideBashReadOnly } from './readOnlyDecision.js';
import {
  BASH_TOOL_NAME,
  buildCommandRuleSuggestions,
  checkBashExactRules,
  containsDirectoryChange,
  deniedMessage,
  isDirectoryChangeCommand,
  isGitCommand,
  matchBashPermissionRules,
  REQUIRES_APPROVAL,
} from './ruleMatching.js';
import { defaultAskMessage } from '../../../utils/permissions/askMessages.js';
import { checkSedSubcommands } from './sedPermission.js';

/**
 * Each part costs rule, path and validator work, so a longer command is put to the user instead.
 * Exactly 50 parts are still checked; 51 ask.
 */
export const SUBCOMMAND_CHECK_LIMIT = 50;
/**
 * Keeps one approval from storing a long list of rules: the first five distinct ones are offered,
 * in command order.
 */
export const COMBINED_SUGGESTION_RULE_LIMIT = 5;
/** Commands that `acceptEdits` mode allows outright: the file writers that the path checks validate. */
export const ACCEPT_EDITS_COMMANDS: ReadonlySet<string> = new Set(['mkdir', 'touch', 'rm', 'rmdir', 'mv', 'cp', 'sed']);
/**
 * A truthy value skips the validators in the per-part and main checks. The pipe and operator
 * branch runs them regardless.
 */
const INJECTION_CHECK_SWITCH = 'TOLVEX_CODE_DISABLE_COMMAND_INJECTION_CHECK';

export const BASH_PERMISSION_TEXTS = {
  readOnlyAllowed: 'Read-only command is allowed',
  securityRisk: 'This command contains patterns that could pose security risks and requires approval',
  shellOperators: 'This command uses shell operators that require approval for safety',
  patternsRequireApproval: 'Command contains patterns that require approval',
  multipleCd: 'Multiple directory changes in one command require approval for clarity',
  cdAndGit: 'Compound commands with cd and git require approval to prevent bare repository attacks',
  noPipes: 'No pipes found in command',
  failedToParse: 'Failed to parse command',
} as const;

/**
 * The index signature lets other tool fields travel along, so a result can hand back the full
 * input in updatedInput.
 */
type Input = { command: string; [key: string]: unknown };
/**
 * A getter instead of a plain context, because permission rules can change while a decision
 * awaits; the main check reads it again after such waits.
 */
export interface BashPermissionContextSource {
  getAppState(): { toolPermissionContext: unknown };
}

/**
 * A function, so the variable is read at each decision and not once at load.
 */
const injectionCheckDisabled = () => isTruthyEnvValue(process.env[INJECTION_CHECK_SWITCH]);
const other = (reason: string): PermissionDecisionReason => ({ type: 'other', reason });
/**
 * The same text serves as message and reason. Extra is spread last, so it can add or replace
 * fields, such as an empty suggestions list.
 */
const askOther = (reason: string, extra: Partial<PermissionResult> = {}): PermissionResult => ({ behavior: 'ask', message: reason, decisionReason: other(reason), ...extra });
const withCommand = (input: Input, command: string): Input => ({ ...input, command });
const permissionContextOf = (source: BashPermissionContextSource) => source.getAppState().toolPermissionContext as ToolPermissionContext;

function subcommandResults(reasons: Map<string, PermissionResult>): PermissionDecisionReason {
  return { type: 'subcommandResults', reasons };
}

/**
 * Recognises the ask by its reason text, not its message, so this pattern and the wording made by
 * the path checks must change together.
 */
function isDangerousRemovalAsk(result: PermissionResult): boolean {
  return result.behavior === 'ask' && result.decisionReason?.type === 'other' && /^Dangerous (?:rm|rmdir) operation on critical path: /.test(result.decisionReason.reason);
}

/**
 * Passthrough here means that the mode gives no verdict, not that the command is refused. One part
 * with a listed first word is enough to allow the input, so callers should pass a single
 * subcommand whose paths have been checked, as checkBashSubcommand does.
 */
export function checkBashModeAllowance(input: Input, context: ToolPermissionContext): PermissionResult {
  if (context.mode === 'bypassPermissions') return { behavior: 'passthrough', message: 'Bypass mode is handled in main permission flow' };
  if (context.mode === 'dontAsk') return { behavior: 'passthrough', message: 'DontAsk mode is handled in main permission flow' };
  for (const sub of splitCompoundCommand(input.command)) {
    // Compares the bare first word, so /bin/rm does not count as rm.
    const word = sub.trim().split(/\s+/)[0];
    if (!word) continue;
    if (context.mode === 'acceptEdits' && ACCEPT_EDITS_COMMANDS.has(word)) {
      return { behavior: 'allow', updatedInput: { ...input }, decisionReason: { type: 'mode', mode: 'acceptEdits' } };
    }
  }
  return { behavior: 'passthrough', message: 'No mode-specific validation required' };
}

/**
 * Judges one part; the order of the checks is the rule of precedence, and the first that decides
 * wins. Refusals and questions from rules come first, then paths, then the grounds for allowing.
 * The cd flag describes the whole command, since a part alone cannot show that a neighbour changes
 * the folder.
 */
export function checkBashSubcommand(input: Input, context: ToolPermissionContext, compoundCommandHasCd: boolean): PermissionResult {
  const exact = checkBashExactRules(input, context);
  // An exact allow is held back at this point, because the path checks below must still be able to
  // overrule it.
  if (exact.behavior === 'deny' || exact.behavior === 'ask') return exact;
  const { matchingDenyRules, matchingAskRules, matchingAllowRules } = matchBashPermissionRules(input, context, 'prefix');
  if (matchingDenyRules[0]) return { behavior: 'deny', message: deniedMessage(input.command.trim()), decisionReason: { type: 'rule', rule: matchingDenyRules[0] } };
  if (matchingAskRules[0]) return { behavior: 'ask', message: defaultAskMessage(BASH_TOOL_NAME), decisionReason: { type: 'rule', rule: matchingAskRules[0] } };
  // Placed between the deny or ask rules and the allow rules, so a command allowed by name may
  // still be stopped for where it writes.
  const paths = checkBashCommandPaths(input, getCwd(), context, compoundCommandHasCd);
  if (paths.behavior !== 'passthrough') return paths;
  if (exact.behavior === 'allow') return exact;
  if (matchingAllowRules[0]) return { behavior: 'allow', updatedInput: { ...input }, decisionReason: { type: 'rule', rule: matchingAllowRules[0] } };
  // Must precede the mode check: sed is among the acceptEdits commands, and that mode would allow
  // it before its script was looked at.
  const sed = checkSedSubcommands(input, context);
  if (sed.behavior !== 'passthrough') return sed;
  const mode = checkBashModeAllowance(input, context);
  if (mode.behavior !== 'passthrough') return mode;
  // The last ground for allowing, reached when no rule, path, sed or mode check gave a verdict. If
  // it fails too, the part is left undecided with a suggested rule.
  if (decideBashReadOnly(input, containsDirectoryChange(input.command)).behavior === 'allow') {
    return { behavior: 'allow', updatedInput: { ...input }, decisionReason: other(BASH_PERMISSION_TEXTS.readOnlyAllowed) };
  }
  return { behavior: 'passthrough', message: REQUIRES_APPROVAL, decisionReason: other(REQUIRES_APPROVAL), suggestions: buildCommandRuleSuggestions(input.command) };
}

/**
 * Adds the validators to the plain subcommand check. An exact rule settles the matter before they
 * run, whereas an allow from a prefix rule, a mode or the read-only check must still pass them.
 */
export async function checkBashSubcommandWithSuggestions(input: Input, context: ToolPermissionContext, compoundCommandHasCd: boolean): Promise<PermissionResult> {
  const exact = checkBashExactRules(input, context);
  if (exact.behavior !== 'passthrough') return exact;
  const result = checkBashSubcommand(input, context, compoundCommandHasCd);
  if (result.behavior === 'deny' || result.behavior === 'ask') return result;
  if (!injectionCheckDisabled()) {
    const security = await checkBashCommandSecurityAsync(input.command);
    // The empty list means that no rule is offered for a flagged command when this result is
    // returned on its own.
    if (security.behavior !== 'passthrough') return askOther(security.message || BASH_PERMISSION_TEXTS.securityRisk, { suggestions: [] });
  }
  if (result.behavior === 'allow') return result;
  return { ...result, suggestions: buildCommandRuleSuggestions(input.command) };
}

/**
 * Judges a pipeline segment by segment. The recheck callback is the main check itself, so each
 * segment goes through the full decision; the recursion ends because a segment without a pipe
 * gives passthrough here. To the caller, passthrough means "not a pipeline, carry on".
 */
export async function checkPipesAndOperators(input: Input, recheck: (input: Input) => Promise<PermissionResult>): Promise<PermissionResult> {
  const parsed = await parsedCommandCache.parse(input.command);
  if (!parsed) return { behavior: 'passthrough', message: BASH_PERMISSION_TEXTS.failedToParse };
  // Such a command is not split further: it asks at once, with the validator's own message if
  // there is one and a general text otherwise.
  if (isUnsafeCompoundCommand(input.command)) {
    const security = await checkBashCommandSecurityAsync(input.command);
    const reason = security.behavior === 'ask' && security.message ? security.message : BASH_PERMISSION_TEXTS.shellOperators;
    return askOther(reason);
  }
  const rawSegments = parsed.getPipeSegments();
  if (rawSegments.length <= 1) return { behavior: 'passthrough', message: BASH_PERMISSION_TEXTS.noPipes };
  const segments: string[] = [];
  for (const segment of rawSegments) {
    // Redirections are removed so that rules see the bare command. Their targets are not
    // forgotten: when the segments are allowed, the main check runs the path checks on the
    // original command.
    segments.push(segment.includes('>') ? ((await parsedCommandCache.parse(segment))?.withoutOutputRedirections() ?? segment) : segment);
  }
  // Flattened across segments, so a cd in one and a git in another still meet, as in "cd a && ls |
  // git status".
  const allSubs = segments.flatMap((s) => splitCompoundCommand(s));
  if (segments.filter((s) => isDirectoryChangeCommand(s.trim())).length > 1) return askOther(BASH_PERMISSION_TEXTS.multipleCd);
  if (allSubs.some((s) => isDirectoryChangeCommand(s.trim())) && allSubs.some((s) => isGitCommand(s.trim()))) return askOther(BASH_PERMISSION_TEXTS.cdAndGit);
  const decisions = new Map<string, PermissionResult>();
  for (const segment of segments) {
    const text = segment.trim();
    if (!text) continue;
    const decision = await recheck(withCommand(input, text));
    decisions.set(text, decision);
    // A deny ends the loop, so the reported results hold the segments judged so far and the later
    // ones are absent.
    if (decision.behavior === 'deny') return { behavior: 'deny', message: decision.message, decisionReason: subcommandResults(decisions) };
  }
  if ([...decisions.values()].every((d) => d.behavior === 'allow')) return { behavior: 'allow', updatedInput: { ...input }, decisionReason: subcommandResults(decisions) };
  // An undecided segment turns the whole pipeline into an ask. For "ls | foo", with ls allowed and
  // foo undecided, the suggestions are those of foo.
  const suggestions = [...decisions.values()].filter((d) => d.behavior !== 'allow').flatMap((d) => d.suggestions ?? []);
  const reason = subcommandResults(decisions);
  return { behavior: 'ask', message: buildPermissionAskMessage(BASH_TOOL_NAME, reason), decisionReason: reason, ...(suggestions.length ? { suggestions } : {}) };
}

/**
 * A cd into the current folder changes nothing, so removing it keeps it from counting as a
 * directory change. The comparison is exact text: with cwd /w, "cd /w" goes, while "cd /w/" or a
 * quoted path stays.
 */
export function dropCwdChangeSubcommands(subcommands: readonly string[], cwd: string, cwdPosixForm?: string): string[] {
  return subcommands.filter((sub) => {
    const text = sub.trim();
    return text !== `cd ${cwd}` && !(cwdPosixForm && text === `cd ${cwdPosixForm}`);
  });
}

/**
 * Merges the suggestions of several parts into one update. Allowed and denied parts contribute
 * nothing.
 */
function combinedSuggestion(decisions: ReadonlyArray<[string, PermissionResult]>): PermissionUpdate[] {
  const rules = new Map<string, PermissionRuleValue>();
  for (const [sub, decision] of decisions) {
    if (decision.behavior !== 'ask' && decision.behavior !== 'passthrough') continue;
    const own = (decision.suggestions ?? []).flatMap((s) => (s.type === 'addRules' ? s.rules : []));
    // An ask without rules of its own gets one built from its text. Asks raised by an ask rule are
    // excepted, since ask rules are tested before prefix allow rules and a new one would not
    // silence them.
    const contributed = own.length === 0 && decision.behavior === 'ask' && decision.decisionReason?.type !== 'rule'
      ? buildCommandRuleSuggestions(sub).flatMap((s) => (s.type === 'addRules' ? s.rules : []))
      : own;
    for (const rule of contributed) {
      // Keyed by the written form of the rule, so two parts that both suggest "npm install:*" give
      // one entry, in first-seen order.
      const key = formatRuleString(rule);
      if (!rules.has(key)) rules.set(key, rule);
    }
  }
  const kept = [...rules.values()].slice(0, COMBINED_SUGGESTION_RULE_LIMIT);
  return kept.length ? [{ type: 'addRules', rules: kept, behavior: 'allow', destination: 'localSettings' }] : [];
}

/**
 * Decides a whole command in stages: syntax, exact deny, pipelines, misparse check, splitting,
 * each part on its own, the paths of the full line, and finally validators and suggestions. Each
 * stage may end the decision, so moving one changes which rule wins. Pipelines come back through
 * here once per segment.
 */
export async function bashToolHasPermission(input: Input, toolUseContext: BashPermissionContextSource): Promise<PermissionResult> {
  const command = input.command;
  if (!injectionCheckDisabled()) {
    await parseCommandRaw(command);
    logForDebugging('bashToolHasPermission: tree parser unavailable, using the legacy tokenizer path');
  }
  const tokens = tryParseShellCommand(command);
  // Comes before the rules, so input that cannot be tokenised asks, whatever rules exist.
  if (!tokens.success) return askOther(`Command contains malformed syntax that cannot be parsed: ${tokens.error}`);

  let context = permissionContextOf(toolUseContext);
  const exact = checkBashExactRules(input, context);
  // A deny is final at once; an exact allow is kept for later, after the path and removal checks.
  if (exact.behavior === 'deny') return exact;

  const recheck = (next: Input) => bashToolHasPermission(next, toolUseContext);
  const pipes = await checkPipesAndOperators(input, recheck);
  if (pipes.behavior === 'allow') {
    // The segments were judged apart and without redirections, so the joined command must still
    // pass the validators and the path checks before the allow stands.
    const security = await checkBashCommandSecurityAsync(command);
    if (security.behavior !== 'passthrough' && security.behavior !== 'allow') return askOther(security.message || BASH_PERMISSION_TEXTS.patternsRequireApproval);
    // Read again, since rules may have changed during the awaits above.
    context = permissionContextOf(toolUseContext);
    const paths = checkBashCommandPaths(input, getCwd(), context, containsDirectoryChange(command));
    if (paths.behavior !== 'passthrough') return paths;
    return pipes;
  }
  if (pipes.behavior === 'ask' || pipes.behavior === 'deny') return pipes;

  if (!injectionCheckDisabled()) {
    const security = await checkBashCommandSecurityAsync(command);
    // Stops here only for results marked as misparsing, where splitting into parts could not be
    // relied on. Other findings are left to the checks on single parts.
    if (security.behavior === 'ask' && security.isBashSecurityCheckForMisparsing) {
      const stripped = stripSafeHeredocSubstitutions(command);
      // A recognised heredoc substitution may be the sole cause, so the check is repeated without
      // it. Null means there was nothing to strip, and the first finding stands.
      const retry = stripped === null ? null : await checkBashCommandSecurityAsync(stripped);
      if (stripped === null || (retry?.behavior === 'ask' && retry.isBashSecurityCheckForMisparsing)) {
        // An exact rule names this very text, so it may still allow it; the rules are read afresh
        // after the awaits.
        const again = checkBashExactRules(input, permissionContextOf(toolUseContext));
        if (again.behavior === 'allow') return again;
        return askOther(security.message, { suggestions: [] });
      }
    }
  }

  const cwd = getCwd();
  // On Windows the folder may be written in either form, so both are dropped. Later counts use the
  // shortened list.
  const subcommands = dropCwdChangeSubcommands(splitCompoundCommand(command), cwd, getEnginePlatform() === 'windows' ? windowsPathToPosixPath(cwd) : undefined);
  if (subcommands.length > SUBCOMMAND_CHECK_LIMIT) {
    logForDebugging(`bashPermissions: ${subcommands.length} subcommands exceeds cap (${SUBCOMMAND_CHECK_LIMIT}) — returning ask`);
    return askOther(`Command splits into ${subcommands.length} subcommands, too many to safety-check individually`);
  }
  if (subcommands.filter((s) => isDirectoryChangeCommand(s.trim())).length > 1) return askOther(BASH_PERMISSION_TEXTS.multipleCd);
  // Computed over the full list and passed to each part, because a cd affects the parts that
  // follow it.
  const hasCd = subcommands.some((s) => isDirectoryChangeCommand(s.trim()));
  if (hasCd && subcommands.some((s) => isGitCommand(s.trim()))) return askOther(BASH_PERMISSION_TEXTS.cdAndGit);

  context = permissionContextOf(toolUseContext);
  const step11 = new Map<string, PermissionResult>();
  // No await occurs in this loop, so the parts are judged against one set of rules. Identical
  // parts share one map entry.
  for (const sub of subcommands) step11.set(sub, checkBashSubcommand(withCommand(input, sub), context, hasCd));
  if ([...step11.values()].some((d) => d.behavior === 'deny')) {
    return { behavior: 'deny', message: deniedMessage(command), decisionReason: subcommandResults(step11) };
  }
  // Checks the full line as well, so paths and redirections are seen in the command as written and
  // not just in its parts.
  const wholePaths = checkBashCommandPaths(input, cwd, context, hasCd);
  if (wholePaths.behavior === 'deny') return wholePaths;

  const decisions = [...step11.values()];
  const firstAsk = decisions.find((d) => d.behavior === 'ask');
  // Counts distinct texts, because the map has already merged repeated parts.
  const notAllowed = decisions.filter((d) => d.behavior !== 'allow').length;
  // A removal of a critical folder is never let through, by an exact rule or otherwise.
  const dangerous = decisions.find(isDangerousRemovalAsk) ?? (isDangerousRemovalAsk(wholePaths) ? wholePaths : undefined);
  // Returned ahead of the exact allow and of the other asks, so the user sees the warning about
  // the removal itself.
  if (dangerous) return dangerous;
  // With no part asking, the finding for the full line is the one to show, even if some parts are
  // merely undecided.
  if (wholePaths.behavior === 'ask' && !firstAsk) return wholePaths;
  // When a single part stands in the way, its own ask is more precise than a combined one. In "npm
  // run build && rm x", with the first allowed, the question is about rm alone.
  if (firstAsk && notAllowed === 1) return firstAsk;
  // Path and redirection checks come before an exact allow: an allowed command still may not write elsewhere.
  if (wholePaths.behavior === 'ask') return wholePaths;
  if (exact.behavior === 'allow') return exact;

  let flagged = false;
  if (!injectionCheckDisabled()) {
    // The validators read one part at a time and do not depend on each other, so they run
    // together.
    const results = await Promise.all(subcommands.map((sub) => checkBashCommandSecurityAsync(sub)));
    flagged = results.some((r) => r.behavior !== 'passthrough');
  }
  // If nothing remains after dropping a cd into the current folder, this holds for the empty list
  // and the command is allowed, the path checks having passed.
  if (decisions.every((d) => d.behavior === 'allow') && !flagged) {
    return { behavior: 'allow', updatedInput: { ...input }, decisionReason: subcommandResults(step11) };
  }

  context = permissionContextOf(toolUseContext);
  if (subcommands.length === 1) {
    const single = await checkBashSubcommandWithSuggestions(withCommand(input, subcommands[0]!), context, hasCd);
    // The part may lack a dropped cd, so the full input is put back; otherwise the caller would
    // receive a shortened command.
    return single.behavior === 'allow' ? { ...single, updatedInput: { ...input } } : single;
  }
  // An array of pairs keeps repeated parts and their order for the suggestions, while the map made
  // from it merges them for the reason.
  const step18: Array<[string, PermissionResult]> = [];
  for (const sub of subcommands) step18.push([sub, await checkBashSubcommandWithSuggestions(withCommand(input, sub), context, hasCd)]);
  const reasons = new Map(step18);
  if (step18.every(([, d]) => d.behavior === 'allow')) return { behavior: 'allow', updatedInput: { ...input }, decisionReason: subcommandResults(reasons) };
  const reason = subcommandResults(reasons);
  const suggestions = combinedSuggestion(step18);
  // Stays a passthrough when no part asked in the first round, as for "npm install && make build",
  // where both simply lack a rule. The message and suggestions are built the same way in both
  // cases.
  return {
    behavior: firstAsk ? 'ask' : 'passthrough',
    message: buildPermissionAskMessage(BASH_TOOL_NAME, reason),
    decisionReason: reason,
    ...(suggestions.length ? { suggestions } : {}),
  };
}
