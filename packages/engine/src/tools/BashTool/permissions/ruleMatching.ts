/** Text-level matching of Bash permission rules, command normalisation and the rule offered on approval. */
import { extractOutputRedirections, splitCompoundCommand } from '../../../utils/bash/commands.js';
import { isWord, tryParseShellCommand } from '../../../utils/bash/shellQuote.js';
import { defaultAskMessage } from '../../../utils/permissions/askMessages.js';
import { getRulesForToolByBehavior } from '../../../utils/permissions/permissionRules.js';
import { matchWildcardPattern, parseShellPermissionRule, suggestExactCommandRule, suggestPrefixCommandRule } from '../../../utils/permissions/shellRuleMatching.js';
import type { PermissionResult, PermissionRule, PermissionUpdate, ToolPermissionContext } from '../../../utils/permissions/types.js';

export const BASH_TOOL_NAME = 'Bash';
export const REQUIRES_APPROVAL = 'This command requires approval';

/**
 * Assignments to these names are ignored when rules are compared and when a prefix is suggested.
 * Adding a name widens existing allow rules: with NODE_ENV listed, 'NODE_ENV=production npm run
 * build' is covered by 'npm run:*'.
 */
export const RULE_TRANSPARENT_ENV_VARS: ReadonlySet<string> = new Set([
  'GOEXPERIMENT', 'GOOS', 'GOARCH', 'CGO_ENABLED', 'GO111MODULE', 'RUST_BACKTRACE', 'RUST_LOG', 'NODE_ENV',
  'PYTHONUNBUFFERED', 'PYTHONDONTWRITEBYTECODE', 'PYTEST_DISABLE_PLUGIN_AUTOLOAD', 'PYTEST_DEBUG', 'LANG', 'LANGUAGE',
  'LC_ALL', 'LC_CTYPE', 'LC_TIME', 'CHARSET', 'TERM', 'COLORTERM', 'NO_COLOR', 'FORCE_COLOR', 'TZ', 'LS_COLORS',
  'LSCOLORS', 'GREP_COLOR', 'GREP_COLORS', 'GCC_COLORS', 'TIME_STYLE', 'BLOCK_SIZE', 'BLOCKSIZE',
]);

/**
 * In exact mode a prefix rule matches its bare prefix and wildcard rules never match; prefix mode
 * enables both forms, subject to the compound check.
 */
export type MatchMode = 'exact' | 'prefix';

/**
 * Blank lines and lines starting with # are removed, so '# list\nls' becomes 'ls'. If nothing
 * would remain, the command comes back unchanged rather than empty.
 */
export function dropCommentLines(command: string): string {
  const kept = command.split('\n').filter((line) => line.trim() !== '' && !line.trimStart().startsWith('#'));
  return kept.length === 0 ? command : kept.join('\n');
}

/**
 * Repeats the step until the text stops changing, dropping comment lines before each round since a
 * removal can bring a new line to the front. It ends because the steps passed in return their
 * input or a shorter text; a step that lengthens text could loop forever.
 */
function fixedPoint(text: string, step: (t: string) => string): string {
  let current = text;
  for (;;) {
    const next = step(dropCommentLines(current));
    if (next === current) return current;
    current = next;
  }
}

/**
 * The value may hold plain characters only, so quotes, $ and backticks block the match. The
 * separator is a blank or tab, not a newline, because a newline would end the statement and leave
 * the assignment standing alone.
 */
const SAFE_ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=([A-Za-z0-9_./:-]*)[ \t]+/;
const VALUE = String.raw`[A-Za-z0-9_.+-]+`;
/**
 * Each pattern is anchored at the start and must consume the blanks before the wrapped command. An
 * option that is not spelled out here stops the match and leaves the wrapper in place. In 'timeout
 * -k 5 10 ls' the pair '-k 5' is taken as an option and 10 as the duration, leaving 'ls'.
 */
const WRAPPERS: readonly RegExp[] = [
  new RegExp(String.raw`^timeout[ \t]+(?:(?:--foreground|--preserve-status|--verbose|--(?:kill-after|signal)(?:=${VALUE}|[ \t]+${VALUE})|-v|-[ks](?:[ \t]+${VALUE}|${VALUE}))[ \t]+)*(?:--[ \t]+)?\d+(?:\.\d+)?[smhd]?[ \t]+`),
  /^time[ \t]+(?:--[ \t]+)?/,
  /^nice(?:[ \t]+-n[ \t]+-?\d+|[ \t]+-\d+)?[ \t]+(?:--[ \t]+)?/,
  /^stdbuf(?:[ \t]+-[ioe][LN0-9]+)+[ \t]+(?:--[ \t]+)?/,
  /^nohup[ \t]+(?:--[ \t]+)?/,
];

/**
 * Works in two phases: listed assignments first, then wrappers. Assignments behind a wrapper are
 * deliberately not removed here, since for a program such as nohup a word like NODE_ENV=test would
 * be the name of the command to run.
 */
export function stripSafeWrappers(command: string): string {
  let text = fixedPoint(command, (t) => {
    const m = SAFE_ASSIGNMENT.exec(t);
    return m && RULE_TRANSPARENT_ENV_VARS.has(m[1]!) ? t.slice(m[0].length) : t;
  });
  text = fixedPoint(text, (t) => {
    // Returns after one removal so that fixedPoint starts the list again, which lets wrappers nest
    // in whatever order they were typed.
    for (const wrapper of WRAPPERS) {
      const m = wrapper.exec(t);
      if (m) return t.slice(m[0].length);
    }
    return t;
  });
  return text.trim();
}

/**
 * Wider than SAFE_ASSIGNMENT: it accepts a listed or unlisted name, a subscript, += and quoted
 * values. Outside single quotes an unescaped $ or backtick still prevents a match, so a value that
 * runs a substitution stays visible.
 */
const ANY_ASSIGNMENT = new RegExp(
  String.raw`^[A-Za-z_]\w*(?:\[[^\]]*\])?\+?=(?:'[^'\n]*'|"(?:[^"\\$\x60\n]|\\.)*"|\\.|[^ \t\n$\x60;|&()<>\\'"])*[ \t]+`,
);

/**
 * Ignores the list of transparent names, so it belongs to the deny and ask side. Used for allow
 * rules, it would let a command run with arbitrary variables under a rule written for the plain
 * command.
 */
export function dropAllLeadingAssignments(command: string): string {
  return fixedPoint(command, (t) => {
    const m = ANY_ASSIGNMENT.exec(t);
    return m ? t.slice(m[0].length) : t;
  }).trim();
}

interface Candidate {
  text: string;
  /**
   * True when the text splits into several commands and that matters for the match; prefix and
   * wildcard rules then skip this candidate.
   */
  compound: boolean;
}

export interface FilterOptions {
  /**
   * Also tries the command with its leading assignments removed, whatever their names.
   */
  stripAllEnvVars?: boolean;
  /**
   * Lets prefix and wildcard rules match a compound command by its text as a whole.
   */
  skipCompoundCheck?: boolean;
}

/**
 * Produces the distinct spellings of one command that rules are compared with; one matching
 * spelling is enough for a hit.
 */
function buildCandidates(command: string, mode: MatchMode, options: FilterOptions): Candidate[] {
  const trimmed = command.trim();
  const withoutRedirections = extractOutputRedirections(trimmed).commandWithoutRedirections.trim();
  const texts: string[] = [];
  const add = (t: string) => {
    // Skipping duplicates is also what ends the growing loop below.
    if (!texts.includes(t)) texts.push(t);
  };
  // Exact mode keeps the redirections in one spelling so that a rule naming them can match; prefix
  // mode compares only the text without them.
  for (const base of mode === 'exact' ? [trimmed, withoutRedirections] : [withoutRedirections]) {
    add(base);
    const stripped = stripSafeWrappers(base);
    if (stripped !== base) add(stripped);
  }
  if (options.stripAllEnvVars) {
    // The list grows while it is walked, so both strippers are applied to their own results.
    // 'nohup FOO=1 timeout 5 rm x' yields 'FOO=1 timeout 5 rm x', then 'timeout 5 rm x', then 'rm
    // x'. Neither stripper lengthens its input, so the list stays finite.
    for (let i = 0; i < texts.length; i++) {
      add(dropAllLeadingAssignments(texts[i]!));
      add(stripSafeWrappers(texts[i]!));
    }
  }
  return texts.map((text) => ({
    text,
    compound: mode === 'prefix' && !options.skipCompoundCheck && splitCompoundCommand(text).length > 1,
  }));
}

/**
 * The blank after the prefix keeps 'npm run' from matching 'npm running'. The same test behind
 * xargs lets 'rm' match 'xargs rm -f'.
 */
function prefixMatches(candidate: string, prefix: string): boolean {
  const xargs = `xargs ${prefix}`;
  return candidate === prefix || candidate.startsWith(`${prefix} `) || candidate === xargs || candidate.startsWith(`${xargs} `);
}

/**
 * Returns the hits in the order of the map, with each entry included at most once however many
 * candidates match it.
 */
export function filterMatchingBashRules(
  input: { command: string },
  rules: ReadonlyMap<string, PermissionRule>,
  matchMode: MatchMode,
  options: FilterOptions = {},
): PermissionRule[] {
  const candidates = buildCandidates(input.command, matchMode, options);
  const matching: PermissionRule[] = [];
  for (const [content, rule] of rules) {
    const parsed = parseShellPermissionRule(content);
    const hit = candidates.some(({ text, compound }) => {
      switch (parsed.type) {
        case 'exact':
          // No compound check is needed here, because the rule spells out the full text, operators
          // included.
          return text === parsed.command;
        case 'prefix':
          return matchMode === 'exact' ? text === parsed.prefix : !compound && prefixMatches(text, parsed.prefix);
        case 'wildcard':
          return matchMode === 'prefix' && !compound && matchWildcardPattern(parsed.pattern, text);
      }
    });
    if (hit) matching.push(rule);
  }
  return matching;
}

export interface MatchingRules {
  matchingDenyRules: PermissionRule[];
  matchingAskRules: PermissionRule[];
  matchingAllowRules: PermissionRule[];
}

/**
 * Deny and ask rules are matched broadly and allow rules narrowly, so 'FOO=1 rm x' meets a deny
 * rule 'rm:*' but not an allow rule 'rm:*'. The caller's skipCompoundCheck reaches the allow side
 * only; the other two already skip the check.
 */
export function matchBashPermissionRules(
  input: { command: string },
  context: ToolPermissionContext,
  matchMode: MatchMode,
  options: { skipCompoundCheck?: boolean } = {},
): MatchingRules {
  const rules = (behavior: 'deny' | 'ask' | 'allow') => getRulesForToolByBehavior(context, BASH_TOOL_NAME, behavior);
  const strict = { stripAllEnvVars: true, skipCompoundCheck: true };
  return {
    matchingDenyRules: filterMatchingBashRules(input, rules('deny'), matchMode, strict),
    matchingAskRules: filterMatchingBashRules(input, rules('ask'), matchMode, strict),
    matchingAllowRules: filterMatchingBashRules(input, rules('allow'), matchMode, { stripAllEnvVars: false, skipCompoundCheck: options.skipCompoundCheck ?? false }),
  };
}

export function deniedMessage(command: string): string {
  return `Permission to use Bash with command ${command} has been denied.`;
}

/**
 * Deny is tested before ask and ask before allow, so the stricter rule wins when several match,
 * and the first rule of the winning group is reported. Without a match the result is passthrough
 * with a suggestion, which leaves the decision to the caller.
 */
export function checkBashExactRules(input: { command: string }, context: ToolPermissionContext): PermissionResult {
  const command = input.command.trim();
  const { matchingDenyRules, matchingAskRules, matchingAllowRules } = matchBashPermissionRules(input, context, 'exact');
  if (matchingDenyRules[0]) return { behavior: 'deny', message: deniedMessage(command), decisionReason: { type: 'rule', rule: matchingDenyRules[0] } };
  if (matchingAskRules[0]) return { behavior: 'ask', message: defaultAskMessage(BASH_TOOL_NAME), decisionReason: { type: 'rule', rule: matchingAskRules[0] } };
  if (matchingAllowRules[0]) return { behavior: 'allow', updatedInput: { ...input }, decisionReason: { type: 'rule', rule: matchingAllowRules[0] } };
  return { behavior: 'passthrough', message: REQUIRES_APPROVAL, decisionReason: { type: 'other', reason: REQUIRES_APPROVAL }, suggestions: buildCommandRuleSuggestions(command) };
}

/**
 * Accepts lower-case words such as 'install' or 'run-script'; flags, paths and file names with a
 * dot fail.
 */
const SUBCOMMAND_WORD = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const ASSIGNMENT_WORD = /^([A-Za-z_]\w*)=/;

/** Skips leading safe assignments; answers the remaining words, or null when an unsafe one stands in front. */
function wordsAfterSafeAssignments(words: string[]): string[] | null {
  let i = 0;
  while (i < words.length) {
    const m = ASSIGNMENT_WORD.exec(words[i]!);
    if (!m) break;
    if (!RULE_TRANSPARENT_ENV_VARS.has(m[1]!)) return null;
    i++;
  }
  return words.slice(i);
}

/**
 * 'NODE_ENV=test npm install' gives 'npm install', which still covers the original because
 * matching strips that assignment too. Null means no usable subcommand, as for 'ls -la', or an
 * unlisted assignment in front.
 */
export function twoWordCommandPrefix(command: string): string | null {
  const words = wordsAfterSafeAssignments(command.trim().split(/\s+/).filter(Boolean));
  if (!words || words.length < 2 || !SUBCOMMAND_WORD.test(words[1]!)) return null;
  return `${words[0]} ${words[1]}`;
}

/**
 * Looks only at the text before '<<', so the body never ends up in a rule. If the second word is
 * no subcommand, up to two words are taken as they stand.
 */
export function getHeredocCommandPrefix(command: string): string | null {
  const at = command.indexOf('<<');
  if (at <= 0) return null;
  const before = command.slice(0, at).trim();
  if (!before) return null;
  const two = twoWordCommandPrefix(before);
  if (two) return two;
  const words = wordsAfterSafeAssignments(before.split(/\s+/).filter(Boolean));
  if (!words || words.length === 0) return null;
  return words.slice(0, 2).join(' ');
}

/**
 * The order matters: a heredoc usually spans lines too, so it is handled before the multi-line
 * case. Several lines give a prefix made from the first one, then the two-word prefix is tried,
 * and the exact command is the last resort. A heredoc without a usable prefix falls through to the
 * later cases.
 */
export function buildCommandRuleSuggestions(command: string): PermissionUpdate[] {
  const heredocAt = command.indexOf('<<');
  if (heredocAt > 0) {
    const prefix = getHeredocCommandPrefix(command);
    if (prefix) return [suggestPrefixCommandRule(BASH_TOOL_NAME, prefix)];
  }
  if (command.includes('\n')) {
    const first = command.split('\n')[0]!.trim();
    if (first) return [suggestPrefixCommandRule(BASH_TOOL_NAME, first)];
  }
  const prefix = twoWordCommandPrefix(command);
  if (prefix) return [suggestPrefixCommandRule(BASH_TOOL_NAME, prefix)];
  return [suggestExactCommandRule(BASH_TOOL_NAME, command)];
}

/**
 * A null tokens field means the text did not parse or held no tokens; callers then test the
 * returned text with a pattern instead.
 */
function firstWordOf(command: string): { first: string | null; tokens: string[] | null; text: string } {
  const text = stripSafeWrappers(command);
  const parsed = tryParseShellCommand(text);
  if (!parsed.success || parsed.tokens.length === 0) return { first: null, tokens: null, text };
  // Non-words stay as null until the first entry is read, so a command that opens with an operator
  // has no first word instead of borrowing a later one.
  const words = parsed.tokens.map((t) => (isWord(t) ? t : null));
  return { first: words[0] ?? null, tokens: words.filter((w): w is string => w !== null), text };
}

/**
 * After xargs a later word equal to 'git' is enough, since options may stand between them. 'echo
 * git' is not a git command because its first word decides.
 */
export function isGitCommand(command: string): boolean {
  if (command === 'git' || command.startsWith('git ')) return true;
  const { first, tokens, text } = firstWordOf(command);
  if (tokens === null) return /^git(?:\s|$)/.test(text);
  return first === 'git' || (first === 'xargs' && tokens.slice(1).includes('git'));
}

export function isDirectoryChangeCommand(command: string): boolean {
  const { first, tokens, text } = firstWordOf(command);
  if (tokens === null) return /^(?:cd|pushd|popd)(?:\s|$)/.test(text);
  return first === 'cd' || first === 'pushd' || first === 'popd';
}

/**
 * Checks the parts one by one, so 'npm test && cd x' is found although its first word is npm.
 */
export function containsDirectoryChange(command: string): boolean {
  return splitCompoundCommand(command).some((sub) => isDirectoryChangeCommand(sub.trim()));
}
