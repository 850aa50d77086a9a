/*
 * Splits the text typed after a command into words and writes them into a prompt template. Filling
 * runs in passes over one string: names by position, then indexed, numbered and whole-text
 * placeholders. A list of usable names comes from a separate parser that drops blanks and pure
 * numbers.
 */
import { isWord, keepVariableReference, tryParseShellCommand } from './bash/shellQuote.js';

/** The words the user typed after a command; variables stay as written. */
export function splitArgumentString(args: string): string[] {
  if (args.trim() === '') return [];
  const parsed = tryParseShellCommand(args, keepVariableReference);
  if (parsed.success) return parsed.tokens.filter(isWord);
  return args.split(/\s+/).filter(Boolean);
}

const isUsableName = (n: unknown): n is string => typeof n === 'string' && n.trim() !== '' && !/^\d+$/.test(n.trim());

export function parseArgumentNames(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) return value.filter(isUsableName);
  if (typeof value === 'string') return value.split(/\s+/).filter(isUsableName);
  return [];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Fills the argument placeholders of a prompt template; every word goes in literally. */
export function substituteArguments(
  template: string,
  args: string | null | undefined,
  appendIfNoPlaceholder = true,
  argumentNames: readonly string[] = [],
): string {
  if (args === undefined || args === null) return template;
  const words = splitArgumentString(args);
  const word = (i: number) => words[i] ?? '';
  let text = template;
  argumentNames.forEach((name, i) => {
    // An empty name is skipped but keeps its position, so in `['', 'ctx']` the name `ctx` still
    // takes word 1.
    if (!name) return;
    text = text.replace(new RegExp(`\\$${escapeRegExp(name)}(?![\\[\\w])`, 'g'), () => word(i));
  });
  // Must run before the bare `$ARGUMENTS` pass, which would otherwise turn `$ARGUMENTS[1]` into
  // the whole text followed by `[1]`.
  text = text.replace(/\$ARGUMENTS\[(\d+)\]/g, (_m, d: string) => word(Number(d)));
  text = text.replace(/\$(\d+)(?!\w)/g, (_m, d: string) => word(Number(d)));
  text = text.replace(/\$ARGUMENTS/g, () => args);
  if (text === template && appendIfNoPlaceholder && args !== '') return `${text}\n\nARGUMENTS: ${args}`;
  return text;
}
