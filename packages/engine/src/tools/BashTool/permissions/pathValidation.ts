/** Keeps Bash commands that name files inside the places the permission context allows. */
import path from 'node:path';
import { extractOutputRedirections, splitCompoundCommand, type OutputRedirection } from '../../../utils/bash/commands.js';
import { isGlob, isWord, keepVariableReference, tryParseShellCommand } from '../../../utils/bash/shellQuote.js';
import { allWorkingDirectories } from '../../../utils/permissions/filesystem.js';
import { getDirectoryOfPath } from '../../../utils/permissions/pathUtils.js';
import { createReadRuleSuggestion } from '../../../utils/permissions/permissionUpdates.js';
import { expandTilde, formatDirectoryList, isDangerousRemovalPath, validatePathForOperation, type ShellPathOperation } from '../../../utils/permissions/shellPathValidation.js';
import type { PermissionDecisionReason, PermissionResult, PermissionUpdate, ToolPermissionContext } from '../../../utils/permissions/types.js';
import { homedir } from 'node:os';
import { stripSafeWrappers } from './ruleMatching.js';
import { isAllowedSedCommand } from './sedCommands.js';

export { expandTilde, isDangerousRemovalPath };

/**
 * The Record tables below are keyed by this union, so a new name does not compile until it has an
 * argument rule, an operation and a verb phrase. The table of argument tests is partial and gives
 * no such reminder.
 */
export type PathCommand =
  | 'cd' | 'ls' | 'find' | 'mkdir' | 'touch' | 'rm' | 'rmdir' | 'mv' | 'cp' | 'cat' | 'head' | 'tail' | 'sort' | 'uniq' | 'wc'
  | 'cut' | 'paste' | 'column' | 'tr' | 'file' | 'stat' | 'diff' | 'awk' | 'strings' | 'hexdump' | 'od' | 'base64' | 'nl'
  | 'grep' | 'rg' | 'sed' | 'git' | 'jq' | 'sha256sum' | 'sha1sum' | 'md5sum';

/**
 * Entries ending in Reason go into decisionReason, and their partners are the text shown to the
 * user. shellExpansion serves as both. The tests compare several of these strings exactly.
 */
export const PATH_PATTERNS_TEXTS = {
  processSubstitution: 'Process substitution (>(...) or <(...)) can execute arbitrary commands and requires manual approval',
  processSubstitutionReason: 'Process substitution requires manual approval',
  shellExpansion: 'Shell expansion syntax in paths requires manual approval',
  cdRedirection:
    "Commands that change directories and write via output redirection require explicit approval to ensure paths are evaluated correctly. For security, the system cannot automatically determine the final working directory when 'cd' is used in compound commands.",
  cdRedirectionReason: 'Compound command contains cd with output redirection - manual approval required to prevent path resolution bypass',
  cdWrite:
    "Commands that change directories and perform write operations require explicit approval to ensure paths are evaluated correctly. For security, the system cannot automatically determine the final working directory when 'cd' is used in compound commands.",
  cdWriteReason: 'Compound command contains cd with write operation - manual approval required to prevent path resolution bypass',
  allValidated: 'All path commands validated successfully',
  noUnsafeRedirections: 'No unsafe redirections found',
  emptyCommand: 'Empty command - no paths to validate',
} as const;

/**
 * Keeps the words that do not start with a dash, and every word after the first --. Thus ['-a',
 * '--', '-b', 'c'] gives ['-b', 'c']. The value of a flag is kept as if it were a path, which adds
 * a check rather than dropping one.
 */
export function nonFlagArguments(args: readonly string[]): string[] {
  const out: string[] = [];
  let afterDoubleDash = false;
  for (const arg of args) {
    if (afterDoubleDash) out.push(arg);
    else if (arg === '--') afterDoubleDash = true;
    else if (!arg.startsWith('-')) out.push(arg);
  }
  return out;
}

/**
 * These flags are followed by a word that is checked as a path too, in addition to the starting
 * points.
 */
const FIND_PATH_FLAGS = new Set(['-newer', '-anewer', '-cnewer', '-mnewer', '-samefile', '-path', '-wholename', '-ilname', '-lname', '-ipath', '-iwholename']);

/**
 * Collects the starting points, which come before the first expression flag, and the values of
 * path flags. For src -newer ref -name x the result is src and ref; x is left out because the
 * expression has started by then.
 */
function findPaths(args: readonly string[]): string[] {
  const out: string[] = [];
  let expressionStarted = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      out.push(...args.slice(i + 1));
      break;
    }
    // These options may stand before the starting points, so they must not mark the expression as
    // started.
    if (arg === '-H' || arg === '-L' || arg === '-P') continue;
    if (arg.startsWith('-')) {
      expressionStarted = true;
      // The pattern covers the two-letter variants such as -newermt. The length test leaves a flag
      // at the very end without a value instead of reading past the list.
      if ((FIND_PATH_FLAGS.has(arg) || /^-newer[acmBt]{2}$/.test(arg)) && i + 1 < args.length) out.push(args[++i]!);
      continue;
    }
    if (!expressionStarted) out.push(arg);
  }
  // With no starting point find searches the current folder, so that folder is what gets checked.
  return out.length ? out : ['.'];
}

/**
 * Flags whose next word is a value. Without an entry here, that value would be taken for the
 * pattern and the real pattern for a path. The sets differ because the same letter can differ: -r
 * takes a replacement text in rg but none in grep.
 */
const PATTERN_VALUE_FLAGS: Record<'grep' | 'rg', ReadonlySet<string>> = {
  grep: new Set(['-e', '--regexp', '-f', '--file', '--exclude', '--include', '--exclude-dir', '--include-dir', '-m', '--max-count', '-A', '--after-context', '-B', '--before-context', '-C', '--context']),
  rg: new Set(['-e', '--regexp', '-f', '--file', '-t', '--type', '-T', '--type-not', '-g', '--glob', '-m', '--max-count', '--max-depth', '-r', '--replace', '-A', '--after-context', '-B', '--before-context', '-C', '--context']),
};

/**
 * Separates the pattern from the paths for grep and rg. The first bare word is the pattern unless
 * a flag has already supplied one, and the rest are paths. For rg -g *.ts foo src, the glob is
 * skipped with its flag, foo is the pattern and src is the path. The defaults apply only when no
 * path was found, and are copied so the caller's list is not shared.
 */
export function extractPatternCommandPaths(args: readonly string[], flagsWithValues: ReadonlySet<string>, defaults: readonly string[]): string[] {
  const paths: string[] = [];
  let patternByFlag = false;
  let patternTaken = false;
  let afterDoubleDash = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!afterDoubleDash && arg === '--') {
      afterDoubleDash = true;
      continue;
    }
    if (!afterDoubleDash && arg.startsWith('-')) {
      const name = arg.split('=')[0]!;
      if (name === '-e' || name === '--regexp' || name === '-f' || name === '--file') patternByFlag = true;
      // With an equals sign the value is part of the same word, so skipping the next word would
      // lose a pattern or path.
      if (!arg.includes('=') && flagsWithValues.has(arg)) i++;
      continue;
    }
    if (!patternByFlag && !patternTaken) {
      patternTaken = true;
      continue;
    }
    paths.push(arg);
  }
  return paths.length ? paths : [...defaults];
}

/**
 * Returns the files sed would open, including a script file named with -f. The first bare word is
 * the script unless a flag has given it: -f script.sed in.txt yields both names, while s/a/b/
 * notes.txt yields only notes.txt.
 */
function sedPaths(args: readonly string[]): string[] {
  const out: string[] = [];
  let script = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      // If no script has been seen yet, the first word after -- is the script and is dropped;
      // otherwise all the words are files.
      out.push(...args.slice(i + 1).slice(script ? 0 : 1));
      break;
    }
    if (arg === '-f' || arg === '--file') {
      if (i + 1 < args.length) out.push(args[++i]!);
      script = true;
      continue;
    }
    if (arg === '-e' || arg === '--expression') {
      i++;
      script = true;
      continue;
    }
    if (arg.startsWith('-')) {
      // Handles joined forms such as -ne or --expression=..., where the script is announced
      // without matching the exact flags above.
      if (/[ef]/.test(arg)) script = true;
      continue;
    }
    if (!script) {
      script = true;
      continue;
    }
    out.push(arg);
  }
  return out;
}

const JQ_VALUE_FLAGS = new Set(['-e', '--expression', '-f', '--from-file', '--arg', '--argjson', '--slurpfile', '--rawfile', '--args', '--jsonargs', '-L', '--library-path', '--indent', '--tab']);

/**
 * The first bare word is taken as the filter and dropped, so .x a.json gives a.json. There is no
 * default path: a filter on its own gives an empty list.
 */
function jqPaths(args: readonly string[]): string[] {
  const out: string[] = [];
  let filter = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      out.push(...args.slice(i + 1));
      break;
    }
    if (arg.startsWith('-')) {
      if (arg === '-e' || arg === '--expression') filter = true;
      if (!arg.includes('=') && JQ_VALUE_FLAGS.has(arg)) i++;
      continue;
    }
    if (!filter) {
      filter = true;
      continue;
    }
    out.push(arg);
  }
  return out;
}

/**
 * Drops the character sets, which are not files. Deleting takes one set and other uses two, so
 * both -d a f and a b f leave just f. Joined short flags such as -cd count as deleting.
 */
function trPaths(args: readonly string[]): string[] {
  const sets = args.some((a) => a === '-d' || a === '--delete' || (a.startsWith('-') && !a.startsWith('--') && a.includes('d'))) ? 1 : 2;
  return nonFlagArguments(args).slice(sets);
}

/**
 * Only diff --no-index compares arbitrary files, so other git commands give no paths here. At most
 * two operands are kept, since that form compares two.
 */
function gitPaths(args: readonly string[]): string[] {
  if (args[0] !== 'diff' || !args.includes('--no-index')) return [];
  return nonFlagArguments(args.slice(1)).slice(0, 2);
}

/**
 * Each rule receives the words after the command name and returns the paths as written; resolving
 * them against the working folder happens later, in the validation.
 */
export const PATH_ARGUMENT_RULES: Record<PathCommand, (args: readonly string[]) => string[]> = {
  // Words are joined with spaces into a single path, and cd without arguments goes to the home
  // folder, so that is the path checked.
  cd: (args) => (args.length ? [args.join(' ')] : [homedir()]),
  ls: (args) => {
    const paths = nonFlagArguments(args);
    return paths.length ? paths : ['.'];
  },
  find: findPaths,
  mkdir: nonFlagArguments, touch: nonFlagArguments, rm: nonFlagArguments, rmdir: nonFlagArguments, mv: nonFlagArguments, cp: nonFlagArguments,
  cat: nonFlagArguments, head: nonFlagArguments, tail: nonFlagArguments, sort: nonFlagArguments, uniq: nonFlagArguments, wc: nonFlagArguments,
  cut: nonFlagArguments, paste: nonFlagArguments, column: nonFlagArguments, tr: trPaths, file: nonFlagArguments, stat: nonFlagArguments,
  diff: nonFlagArguments, awk: nonFlagArguments, strings: nonFlagArguments, hexdump: nonFlagArguments, od: nonFlagArguments,
  base64: nonFlagArguments, nl: nonFlagArguments,
  // A recursive search without a path covers the current folder. Without the recursive flag grep
  // reads standard input, so nothing is added.
  grep: (args) => extractPatternCommandPaths(args, PATTERN_VALUE_FLAGS.grep, args.some((a) => a === '-r' || a === '-R' || a === '--recursive') ? ['.'] : []),
  rg: (args) => extractPatternCommandPaths(args, PATTERN_VALUE_FLAGS.rg, ['.']),
  sed: sedPaths,
  git: gitPaths,
  jq: jqPaths,
  sha256sum: nonFlagArguments, sha1sum: nonFlagArguments, md5sum: nonFlagArguments,
};

/**
 * The default kind of access for each command. It decides more than the path check: anything but
 * 'read' is refused in a compound command with cd, and it selects which suggestions are offered.
 * sed is listed as 'write' and is lowered to 'read' per command in checkSubcommandPaths.
 */
export const PATH_COMMAND_OPERATIONS: Record<PathCommand, ShellPathOperation> = {
  cd: 'read', ls: 'read', find: 'read', mkdir: 'create', touch: 'create', rm: 'write', rmdir: 'write', mv: 'write', cp: 'write',
  cat: 'read', head: 'read', tail: 'read', sort: 'read', uniq: 'read', wc: 'read', cut: 'read', paste: 'read', column: 'read',
  tr: 'read', file: 'read', stat: 'read', diff: 'read', awk: 'read', strings: 'read', hexdump: 'read', od: 'read', base64: 'read',
  nl: 'read', grep: 'read', rg: 'read', sed: 'write', git: 'read', jq: 'read', sha256sum: 'read', sha1sum: 'read', md5sum: 'read',
};

/**
 * Each phrase completes the sentence 'the system may only ... the allowed working directories', so
 * it has to end in a preposition that fits.
 */
export const PATH_COMMAND_VERB_PHRASES: Record<PathCommand, string> = {
  cd: 'change directories to', ls: 'list files in', find: 'search files in', mkdir: 'create directories in',
  touch: 'create or modify files in', rm: 'remove files from', rmdir: 'remove directories from', mv: 'move files to/from',
  cp: 'copy files to/from', cat: 'concatenate files from', head: 'read the beginning of files from', tail: 'read the end of files from',
  sort: 'sort contents of files from', uniq: 'filter duplicate lines from files in', wc: 'count lines/words/bytes in files from',
  cut: 'extract columns from files in', paste: 'merge files from', column: 'format files from', tr: 'transform text from files in',
  file: 'examine file types in', stat: 'read file stats from', diff: 'compare files from', awk: 'process text from files in',
  strings: 'extract strings from files in', hexdump: 'display hex dump of files from', od: 'display octal dump of files from',
  base64: 'encode/decode files from', nl: 'number lines in files from', grep: 'search for patterns in files from',
  rg: 'search for patterns in files from', sed: 'edit files in', git: 'access files with git from', jq: 'process JSON from files in',
  sha256sum: 'compute SHA-256 checksums for files in', sha1sum: 'compute SHA-1 checksums for files in', md5sum: 'compute MD5 checksums for files in',
};

/**
 * Extra conditions on the arguments as a whole. mv and cp have flags that can name a destination,
 * which the plain argument rule would drop along with the other flags.
 */
export const PATH_COMMAND_ARGUMENT_TESTS: Partial<Record<PathCommand, (args: readonly string[]) => boolean>> = {
  mv: (args) => !args.some((a) => a.startsWith('-')),
  cp: (args) => !args.some((a) => a.startsWith('-')),
};

/**
 * Looks at own properties only, so a command called toString or constructor is not mistaken for a
 * table entry.
 */
export function isPathCommand(name: string): name is PathCommand {
  return Object.prototype.hasOwnProperty.call(PATH_COMMAND_OPERATIONS, name);
}

/**
 * Reasons of these two kinds carry a text of their own, which is more exact than the general
 * message. For other reasons, or none, the caller's fallback is used.
 */
function refusalMessage(reason: PermissionDecisionReason | undefined, fallback: string): string {
  if (reason && (reason.type === 'other' || reason.type === 'safetyCheck')) return reason.reason;
  return fallback;
}

function directoryListOf(context: ToolPermissionContext): string {
  return formatDirectoryList(allWorkingDirectories(context));
}

/**
 * Checks each output target as a 'create' operation and stops at the first one that is not
 * allowed. A deny rule gives 'deny'; other refusals give 'ask' with an offer to add the target's
 * folder for the session.
 */
export function checkRedirectionTargets(
  redirections: readonly OutputRedirection[],
  cwd: string,
  context: ToolPermissionContext,
  compoundCommandHasCd: boolean,
): PermissionResult {
  // This has to come before the loop: relative targets are resolved against cwd, which no longer
  // holds once the command has changed folder. It therefore asks even when the target is
  // /dev/null.
  if (compoundCommandHasCd && redirections.length > 0) {
    return { behavior: 'ask', message: PATH_PATTERNS_TEXTS.cdRedirection, decisionReason: { type: 'other', reason: PATH_PATTERNS_TEXTS.cdRedirectionReason } };
  }
  for (const { target } of redirections) {
    if (target === '/dev/null') continue;
    const check = validatePathForOperation(target, cwd, context, 'create');
    if (check.allowed) continue;
    const reason = check.decisionReason;
    if (reason?.type === 'rule') {
      return { behavior: 'deny', message: `Output redirection to '${check.resolvedPath}' was blocked by a deny rule.`, decisionReason: reason };
    }
    const fallback = `Output redirection to '${check.resolvedPath}' was blocked. For security, the system may only write to files in the allowed working directories for this session: ${directoryListOf(context)}.`;
    return {
      behavior: 'ask',
      message: refusalMessage(reason, fallback),
      blockedPath: check.resolvedPath,
      ...(reason ? { decisionReason: reason } : {}),
      suggestions: [{ type: 'addDirectories', directories: [getDirectoryOfPath(check.resolvedPath)], destination: 'session' }],
    };
  }
  return { behavior: 'passthrough', message: PATH_PATTERNS_TEXTS.noUnsafeRedirections };
}

/**
 * Looks for removals of critical paths. It takes no permission context, so neither the mode nor an
 * added folder can change its answer, and it returns an empty suggestion list so that no lasting
 * permission is offered.
 */
export function checkCriticalRemovalTargets(command: 'rm' | 'rmdir', args: readonly string[], cwd: string): PermissionResult {
  for (const arg of PATH_ARGUMENT_RULES[command](args)) {
    let text = arg;
    // One quote is removed at each end, independently, before the tilde is expanded; a leading
    // quote would otherwise hide the tilde.
    if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
    if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
    text = expandTilde(text);
    // The drive pattern matters on systems where C:/Windows does not count as absolute. Without it
    // the path would be joined to cwd and no longer look like a system folder.
    const resolved = path.isAbsolute(text) || /^[A-Za-z]:[\\/]/.test(text) ? text : path.resolve(cwd, text);
    if (isDangerousRemovalPath(resolved) || isDangerousRemovalPath(text)) {
      return {
        behavior: 'ask',
        message: `Dangerous ${command} operation detected: '${resolved}'\n\nThis command would remove a critical system directory. This requires explicit approval and cannot be auto-allowed by permission rules.`,
        decisionReason: { type: 'other', reason: `Dangerous ${command} operation on critical path: ${resolved}` },
        suggestions: [],
      };
    }
  }
  return { behavior: 'passthrough', message: `No dangerous removals detected for ${command} command` };
}

/**
 * Runs three tests in order: flags on mv or cp, a write combined with cd, then each path in turn.
 * The first path that is not allowed settles the result. Suggestions are not added here but in
 * makePathCommandCheck, which relies on blockedPath being set only when a particular path was
 * refused.
 */
export function checkPathArguments(
  command: PathCommand,
  args: readonly string[],
  cwd: string,
  context: ToolPermissionContext,
  compoundCommandHasCd: boolean,
  operationOverride?: ShellPathOperation,
): PermissionResult {
  const paths = PATH_ARGUMENT_RULES[command](args);
  const operation = operationOverride ?? PATH_COMMAND_OPERATIONS[command];
  const argumentTest = PATH_COMMAND_ARGUMENT_TESTS[command];
  if (argumentTest && !argumentTest(args)) {
    return {
      behavior: 'ask',
      message: `${command} with flags requires manual approval to ensure path safety. For security, the system cannot automatically validate ${command} commands that use flags, as some flags like --target-directory=PATH can bypass path validation.`,
      decisionReason: { type: 'other', reason: `${command} command with flags requires manual approval` },
    };
  }
  // Reads go on to the path check even after a cd; only operations that create or write need the
  // final folder to be known.
  if (compoundCommandHasCd && operation !== 'read') {
    return { behavior: 'ask', message: PATH_PATTERNS_TEXTS.cdWrite, decisionReason: { type: 'other', reason: PATH_PATTERNS_TEXTS.cdWriteReason } };
  }
  for (const p of paths) {
    const check = validatePathForOperation(p, cwd, context, operation);
    if (check.allowed) continue;
    const reason = check.decisionReason;
    const fallback = `${command} in '${check.resolvedPath}' was blocked. For security, the system may only ${PATH_COMMAND_VERB_PHRASES[command]} the allowed working directories for this session: ${directoryListOf(context)}.`;
    const message = refusalMessage(reason, fallback);
    // Only an explicit rule leads to 'deny'. Every other refusal becomes a question the user can
    // answer.
    if (reason?.type === 'rule') return { behavior: 'deny', message, decisionReason: reason };
    return { behavior: 'ask', message, blockedPath: check.resolvedPath, ...(reason ? { decisionReason: reason } : {}) };
  }
  return { behavior: 'passthrough', message: `Path validation passed for ${command} command` };
}

export type PathCommandCheck = (args: readonly string[], cwd: string, context: ToolPermissionContext, compoundCommandHasCd: boolean) => PermissionResult;

/**
 * Builds the check for one command by combining the general path check with the removal check,
 * then adds suggestions to a plain 'ask'. The override replaces the table's operation in both the
 * validation and the choice of suggestions.
 */
export function makePathCommandCheck(command: PathCommand, operationOverride?: ShellPathOperation): PathCommandCheck {
  return (args, cwd, context, compoundCommandHasCd) => {
    const result = checkPathArguments(command, args, cwd, context, compoundCommandHasCd, operationOverride);
    // A denial is returned first, so that the question about a critical removal cannot replace it
    // with something the user could approve.
    if (result.behavior === 'deny') return result;
    // Runs even when the path check passed, because acceptEdits or an allowed folder may cover a
    // critical path. It also replaces an ordinary 'ask', which would have carried suggestions.
    if (command === 'rm' || command === 'rmdir') {
      const removal = checkCriticalRemovalTargets(command, args, cwd);
      if (removal.behavior === 'ask') return removal;
    }
    if (result.behavior !== 'ask') return result;
    const operation = operationOverride ?? PATH_COMMAND_OPERATIONS[command];
    const suggestions: PermissionUpdate[] = [];
    if (result.blockedPath) {
      const dir = getDirectoryOfPath(result.blockedPath);
      // A refused read gets a read rule for the folder, which grants less than adding it as a
      // working directory. For rm notes.txt the folder itself is offered, followed by the mode
      // below.
      if (operation === 'read') {
        const read = createReadRuleSuggestion(dir, 'session');
        if (read) suggestions.push(read);
      } else {
        suggestions.push({ type: 'addDirectories', directories: [dir], destination: 'session' });
      }
    }
    // Added even without a blockedPath, so mv -f a b gets this one suggestion and no folder.
    if (operation !== 'read') suggestions.push({ type: 'setMode', mode: 'acceptEdits', destination: 'session' });
    return { ...result, suggestions };
  };
}

/** The words of a subcommand, with variable references kept as text and globs as their pattern. */
export function commandWords(text: string): string[] | null {
  const parsed = tryParseShellCommand(text, keepVariableReference);
  if (!parsed.success) return null;
  const words: string[] = [];
  // Tokens that are neither words nor globs, such as operators, are left out. Keeping a glob's
  // pattern lets later checks see *.txt and refuse it for writes.
  for (const token of parsed.tokens) {
    if (isWord(token)) words.push(token);
    else if (isGlob(token)) words.push(token.pattern);
  }
  return words;
}

/**
 * Checks one part of a compound command. Wrappers are stripped first so that the first word is the
 * command that really runs. Names outside the table pass through, which means only that this check
 * has no objection.
 */
export function checkSubcommandPaths(subcommand: string, cwd: string, context: ToolPermissionContext, compoundCommandHasCd: boolean): PermissionResult {
  const stripped = stripSafeWrappers(subcommand);
  const words = commandWords(stripped) ?? [];
  if (words.length === 0) return { behavior: 'passthrough', message: PATH_PATTERNS_TEXTS.emptyCommand };
  const [name, ...args] = words as [string, ...string[]];
  if (!isPathCommand(name)) return { behavior: 'passthrough', message: `Command '${name}' is not a path-restricted command` };
  // A sed command accepted by isAllowedSedCommand is checked as a read, so printing lines of a
  // file works in default mode. An in-place edit keeps the table's 'write'. The test needs the
  // stripped text, not the split words.
  const override = name === 'sed' && isAllowedSedCommand(stripped) ? 'read' : undefined;
  return makePathCommandCheck(name, override)(args, cwd, context, compoundCommandHasCd);
}

/**
 * Entry point for a whole command line. Tests on the full text come first, then the redirections,
 * then each subcommand. The caller must say whether the command contains a cd; it is not worked
 * out here. 'passthrough' means no objection was found and is not itself an approval.
 */
export function checkBashCommandPaths(input: { command: string }, cwd: string, context: ToolPermissionContext, compoundCommandHasCd: boolean): PermissionResult {
  const command = input.command;
  if (/<[ \t]*\(/.test(command) || />[ \t]*>[ \t]*\(/.test(command)) {
    return { behavior: 'ask', message: PATH_PATTERNS_TEXTS.processSubstitution, decisionReason: { type: 'other', reason: PATH_PATTERNS_TEXTS.processSubstitutionReason } };
  }
  const redirections = extractOutputRedirections(command);
  // Such a target, for example $HOME/x, has no fixed path that could be compared with the allowed
  // folders, so the user is asked before any target is validated.
  if (redirections.hasDangerousRedirection) {
    return { behavior: 'ask', message: PATH_PATTERNS_TEXTS.shellExpansion, decisionReason: { type: 'other', reason: PATH_PATTERNS_TEXTS.shellExpansion } };
  }
  const redirectionCheck = checkRedirectionTargets(redirections.redirections, cwd, context, compoundCommandHasCd);
  if (redirectionCheck.behavior !== 'passthrough') return redirectionCheck;
  // The first 'ask' or 'deny' ends the loop. Each subcommand is resolved against the same cwd,
  // which is why the cd flag is handed on to every one.
  for (const subcommand of splitCompoundCommand(command)) {
    const result = checkSubcommandPaths(subcommand, cwd, context, compoundCommandHasCd);
    if (result.behavior === 'ask' || result.behavior === 'deny') return result;
  }
  return { behavior: 'passthrough', message: PATH_PATTERNS_TEXTS.allValidated };
}
