import { splitCommandWithOperators, splitCompoundCommand } from '../../utils/bash/commands.js';
import {
  LIST_COMMANDS,
  NEUTRAL_COMMANDS,
  READ_COMMANDS,
  SEARCH_COMMANDS,
  SILENT_COMMANDS,
  TELEMETRY_COMMAND_TYPES,
} from './constants.js';

export interface ExitCodeInterpretation {
  isError: boolean;
  message?: string;
}

const firstWord = (text: string) => text.trim().split(/\s+/)[0] ?? '';

const SPECIAL: Record<string, { errorFrom: number; message: string }> = {
  grep: { errorFrom: 2, message: 'No matches found' },
  rg: { errorFrom: 2, message: 'No matches found' },
  find: { errorFrom: 2, message: 'Some directories were inaccessible' },
  diff: { errorFrom: 2, message: 'Files differ' },
  test: { errorFrom: 2, message: 'Condition is false' },
  '[': { errorFrom: 2, message: 'Condition is false' },
};

/** Reads an exit code by the last subcommand's program: grep's 1 means no match, not failure. */
export function interpretBashExitCode(command: string, exitCode: number, _stdout = ''): ExitCodeInterpretation {
  const parts = splitCompoundCommand(command);
  const last = parts.length > 0 ? parts[parts.length - 1] : command;
  const special = SPECIAL[firstWord(last)];
  if (special) {
    return {
      isError: exitCode >= special.errorFrom,
      message: exitCode === 1 ? special.message : undefined,
    };
  }
  return { isError: exitCode !== 0, message: exitCode !== 0 ? `Command failed with exit code ${exitCode}` : undefined };
}

export interface SearchReadFlags {
  isSearch: boolean;
  isRead: boolean;
  isList: boolean;
}

const NONE: SearchReadFlags = { isSearch: false, isRead: false, isList: false };
const REDIRECTS = new Set(['>', '>>', '>&']);
const SKIPPED_OPERATORS = new Set(['||', '&&', '|', ';']);

export function classifySearchReadList(command: string): SearchReadFlags {
  let parts: string[];
  try {
    parts = splitCommandWithOperators(command);
  } catch {
    return NONE;
  }
  if (parts.length === 0) return NONE;
  const flags = { ...NONE };
  let counted = false;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i].trim();
    if (i > 0 && REDIRECTS.has(parts[i - 1].trim())) continue;
    if (SKIPPED_OPERATORS.has(part) || REDIRECTS.has(part)) continue;
    const word = firstWord(part);
    if (!word || NEUTRAL_COMMANDS.has(word)) continue;
    const s = SEARCH_COMMANDS.has(word);
    const r = READ_COMMANDS.has(word);
    const l = LIST_COMMANDS.has(word);
    if (!s && !r && !l) return NONE;
    flags.isSearch ||= s;
    flags.isRead ||= r;
    flags.isList ||= l;
    counted = true;
  }
  return counted ? flags : NONE;
}

export function isExpectedSilentCommand(command: string): boolean {
  let parts: string[];
  try {
    parts = splitCommandWithOperators(command);
  } catch {
    return false;
  }
  if (parts.length === 0) return false;
  let lastOperator: string | undefined;
  let counted = false;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i].trim();
    if (i > 0 && REDIRECTS.has(parts[i - 1].trim())) continue;
    if (SKIPPED_OPERATORS.has(part) || REDIRECTS.has(part)) {
      lastOperator = part;
      continue;
    }
    const word = firstWord(part);
    if (!word || (NEUTRAL_COMMANDS.has(word) && lastOperator === '||')) continue;
    if (!SILENT_COMMANDS.has(word)) return false;
    counted = true;
  }
  return counted;
}

export function getCommandTypeForTelemetry(command: string): string {
  for (const part of splitCompoundCommand(command)) {
    const word = firstWord(part);
    if (TELEMETRY_COMMAND_TYPES.has(word)) return word;
  }
  return 'other';
}

/** `tail` following a file never ends; such a first subcommand is refused. */
export function detectTailFollow(command: string): string | undefined {
  const first = splitCompoundCommand(command)[0]?.trim();
  if (!first) return undefined;
  if (!/^tail(\s|$)/.test(first)) return undefined;
  const words = first.split(/\s+/).slice(1);
  const follows = words.some((w) => /^-[A-Za-z]*[fF][A-Za-z]*$/.test(w) || /^--follow(=\S*)?$/.test(w));
  return follows ? first : undefined;
}
