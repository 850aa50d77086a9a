/** Whether a Bash command only reads: table rows with validated flags, fixed patterns, and no git hazards. */
import { extractOutputRedirections, splitCompoundCommand } from '../../../utils/bash/commands.js';
import { isGlob, isWord, keepVariableReference, tryParseShellCommand } from '../../../utils/bash/shellQuote.js';
import { getCwd } from '../../../utils/cwd.js';
import { isBareGitRepo } from '../../../utils/git.js';
import { gitProgramHazards } from '../../../utils/git/gitConfigHazards.js';
import { getEnginePlatform } from '../../../utils/platform.js';
import type { PermissionResult } from '../../../utils/permissions/types.js';
import { checkBashCommandSecurity } from './bashSecurity.js';
import { PATH_ARGUMENT_RULES } from './pathValidation.js';
import { BASH_READ_ONLY_COMMANDS, containsUncPath, validateCommandFlags, type CommandRow } from './readOnlyFlagTables.js';
import { isGitCommand } from './ruleMatching.js';

export const READ_ONLY_TEXTS = {
  cannotParse: 'Command cannot be parsed, requires further permission checks',
  notReadOnly: 'Command is not read-only, requires further permission checks',
  unc: 'Command contains Windows UNC path that could be vulnerable to WebDAV attacks',
  cdAndGit: 'Compound commands with cd and git require permission checks for enhanced security',
  bareRepository: 'Git commands in directories with bare repository structure require permission checks for enhanced security',
  gitInternals: 'Compound commands that create git internal files and run git require permission checks for enhanced security',
  gitRunsPrograms: 'Git commands where the git configuration can run programs require permission checks for enhanced security',
} as const;

export const XARGS_SAFE_TARGET_COMMANDS: readonly string[] = ['echo', 'printf', 'wc', 'grep', 'head', 'tail'];

export const PLAIN_READ_ONLY_COMMANDS: readonly string[] = [
  'docker ps', 'docker images', 'cal', 'uptime', 'cat', 'head', 'tail', 'wc', 'stat', 'strings', 'hexdump', 'od', 'nl', 'id',
  'uname', 'free', 'df', 'du', 'locale', 'groups', 'nproc', 'basename', 'dirname', 'realpath', 'cut', 'paste', 'tr', 'column',
  'tac', 'rev', 'fold', 'expand', 'unexpand', 'fmt', 'comm', 'cmp', 'numfmt', 'readlink', 'diff', 'true', 'false', 'sleep',
  'which', 'type', 'expr', 'test', 'getconf', 'seq', 'tsort', 'pr',
];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SAFE_REST = String.raw`[^<>()$\x60|{}&;\n\r]*`;
const BARE_WORD_ECHO = String.raw`[^\s|;&\x60$(){}><#\\!'"]+`;

export const READ_ONLY_COMMAND_PATTERNS: readonly RegExp[] = [
  ...PLAIN_READ_ONLY_COMMANDS.map((entry) => new RegExp(`^${escapeRegExp(entry)}(?:\\s|$)${SAFE_REST}$`)),
  new RegExp(String.raw`^echo(?:\s+(?:'[^']*'|"[^"$<>\n\r]*"|${BARE_WORD_ECHO}))*(?: 2>&1)?\s*$`),
  /^orvane -h$/,
  /^orvane --help$/,
  /^uniq(?:\s+(?:-[A-Za-z]+|--[A-Za-z-]+(?:=\S+)?|-[fsw]\s+\d+))*\s*$/,
  /^pwd$/,
  /^whoami$/,
  /^node -v$/,
  /^node --version$/,
  /^python --version$/,
  /^python3 --version$/,
  /^history(?:\s+\d+)?$/,
  /^alias$/,
  /^arch(?:\s+(?:--help|-h))?$/,
  /^ip addr$/,
  /^ifconfig(?:\s+[A-Za-z][A-Za-z0-9_-]*)?$/,
  new RegExp(String.raw`^jq(?!\s.*(?:(?:^|\s)-f(?:\s|$)|--from-file|--rawfile|--slurpfile|--run-tests|(?:^|\s)-L(?:\s|$)|--library-path|\benv\b|\$ENV))(?:\s+(?:-[A-Za-z]+|--[A-Za-z-]+(?:=\S+)?))*(?:\s+(?:'[^']*'|"[^"\x60]*"|[^-'"\s]\S*))+\s*$`),
  new RegExp(String.raw`^cd(?:\s+(?:'[^']*'|"[^"]*"|[^\s;|&\x60$(){}><#\\]+))?$`),
  new RegExp(String.raw`^ls(?:\s${SAFE_REST})?$`),
  /^find(?:(?:\s|\\\(|\\\)|[^<>()$`|{}&;\n\r])*)$/,
];

const FIND_FORBIDDEN = /(?:^|\s)-(?:delete|exec|execdir|ok|okdir|fprint|fprint0|fls|fprintf)(?:\s|$)/;

export function getReadOnlyCommandTable(): readonly CommandRow[] {
  return getEnginePlatform() === 'windows' ? BASH_READ_ONLY_COMMANDS.filter((row) => row.key !== 'xargs') : BASH_READ_ONLY_COMMANDS;
}

export function hasUnquotedExpansion(text: string): boolean {
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && !inSingle) {
      i++;
      continue;
    }
    if (c === "'" && !inDouble) {
      inSingle = !inSingle;
      continue;
    }
    if (c === '"' && !inSingle) {
      inDouble = !inDouble;
      continue;
    }
    if (!inSingle && c === '$' && /[A-Za-z_@*#?!$0-9-]/.test(text[i + 1] ?? '')) return true;
    if (!inSingle && !inDouble && '?*[]'.includes(c)) return true;
  }
  return false;
}

export function matchesFlagTableRow(subcommand: string): boolean {
  const parsed = tryParseShellCommand(subcommand, keepVariableReference);
  if (!parsed.success) return false;
  const tokens: string[] = [];
  for (const token of parsed.tokens) {
    if (isWord(token)) tokens.push(token);
    else if (isGlob(token)) tokens.push(token.pattern);
    else return false;
  }
  if (tokens.length === 0) return false;
  const row = getReadOnlyCommandTable().find((r) => {
    const keyWords = r.key.split(' ');
    return keyWords.every((w, i) => tokens[i] === w);
  });
  if (!row) return false;
  const keyLength = row.key.split(' ').length;
  const rest = tokens.slice(keyLength);
  if (row.key === 'git ls-remote' && tokens.slice(2).some((t) => !t.startsWith('-') && /:\/\/|@|:|\$/.test(t))) return false;
  if (rest.some((t) => t.includes('$') || (t.includes('{') && (t.includes(',') || t.includes('..'))))) return false;
  const commandName = tokens[0]!;
  const options = commandName === 'xargs' ? { commandName, xargsTargetCommands: XARGS_SAFE_TARGET_COMMANDS } : { commandName };
  if (!validateCommandFlags(tokens, keyLength, row, options)) return false;
  if (row.regex) {
    if (!row.regex.test(subcommand)) return false;
  } else if (subcommand.includes('`') || ((commandName === 'rg' || commandName === 'grep') && /[\n\r]/.test(subcommand))) {
    return false;
  }
  if (row.additionalCommandIsDangerousCallback?.(subcommand, rest)) return false;
  return true;
}

export function matchesReadOnlyCommandPattern(subcommand: string): boolean {
  let text = subcommand.trim();
  if (text.endsWith(' 2>&1')) text = text.slice(0, -' 2>&1'.length).trim();
  if (containsUncPath(text) || hasUnquotedExpansion(text)) return false;
  if (matchesFlagTableRow(text)) return true;
  const pattern = READ_ONLY_COMMAND_PATTERNS.find((p) => p.test(text));
  if (!pattern) return false;
  if (pattern === READ_ONLY_COMMAND_PATTERNS[READ_ONLY_COMMAND_PATTERNS.length - 1] && FIND_FORBIDDEN.test(text)) return false;
  if (text.includes('git') && /\s(?:-c|--exec-path|--config-env)(?:\s|=)/.test(text)) return false;
  return true;
}

export function containsGitCommand(command: string): boolean {
  return splitCompoundCommand(command).some((sub) => isGitCommand(sub.trim()));
}

export function isBareRepositoryPath(p: string): boolean {
  const trimmed = p.replace(/^\.?\//, '');
  return trimmed === 'HEAD' || /^(?:objects|refs|hooks)(?:\/|$)/.test(trimmed);
}

const GIT_INTERNAL_WRITERS = new Set(['mkdir', 'touch', 'mv', 'cp']);

export function writesToGitInternalPaths(command: string): boolean {
  for (const raw of splitCompoundCommand(command)) {
    const sub = raw.trim();
    const parsed = tryParseShellCommand(sub, keepVariableReference);
    if (parsed.success) {
      const words = parsed.tokens.filter(isWord);
      const first = words[0];
      if (first && GIT_INTERNAL_WRITERS.has(first)) {
        const rule = PATH_ARGUMENT_RULES[first as 'mkdir' | 'touch' | 'mv' | 'cp'];
        if (rule(words.slice(1)).some(isBareRepositoryPath)) return true;
      }
    }
    if (extractOutputRedirections(sub).redirections.some((r) => isBareRepositoryPath(r.target))) return true;
  }
  return false;
}

export function decideBashReadOnly(input: { command: string }, compoundCommandHasCd: boolean): PermissionResult {
  const { command } = input;
  if (!tryParseShellCommand(command, keepVariableReference).success) return { behavior: 'passthrough', message: READ_ONLY_TEXTS.cannotParse };
  if (checkBashCommandSecurity(command).behavior !== 'passthrough') return { behavior: 'passthrough', message: READ_ONLY_TEXTS.notReadOnly };
  if (containsUncPath(command)) return { behavior: 'ask', message: READ_ONLY_TEXTS.unc };
  const hasGit = containsGitCommand(command);
  if (hasGit && compoundCommandHasCd) return { behavior: 'passthrough', message: READ_ONLY_TEXTS.cdAndGit };
  if (hasGit && isBareGitRepo()) return { behavior: 'passthrough', message: READ_ONLY_TEXTS.bareRepository };
  if (hasGit && writesToGitInternalPaths(command)) return { behavior: 'passthrough', message: READ_ONLY_TEXTS.gitInternals };
  const readOnly = splitCompoundCommand(command).every(
    (sub) => checkBashCommandSecurity(sub).behavior === 'passthrough' && matchesReadOnlyCommandPattern(sub),
  );
  if (!readOnly) return { behavior: 'passthrough', message: READ_ONLY_TEXTS.notReadOnly };
  if (hasGit && gitProgramHazards(getCwd(), gitCommandReach(command)).length > 0) {
    return { behavior: 'passthrough', message: READ_ONLY_TEXTS.gitRunsPrograms };
  }
  return { behavior: 'allow', updatedInput: { ...input } };
}

const SUBMODULE_READERS = new Set(['status', 'diff', 'ls-files', 'grep', 'stash']);

/** Where the git commands of a line reach: a remote (transport and credential programs), or submodules. */
export function gitCommandReach(command: string): { network: boolean; submodules: boolean } {
  const reach = { network: false, submodules: false };
  for (const raw of splitCompoundCommand(command)) {
    const parsed = tryParseShellCommand(raw.trim(), keepVariableReference);
    if (!parsed.success) return { network: true, submodules: true };
    const words = parsed.tokens.filter(isWord);
    if (words[0] !== 'git') continue;
    if (words[1] === 'ls-remote' || (words[1] === 'remote' && words[2] === 'show' && !words.includes('-n'))) reach.network = true;
    if (SUBMODULE_READERS.has(words[1] ?? '')) reach.submodules = true;
  }
  return reach;
}
