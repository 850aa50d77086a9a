/*
 * Turns the text of a shell permission rule into a prefix, wildcard or exact rule, matches
 * wildcard patterns against text, and builds updates that add allow rules. Parsing tries the ":*"
 * ending first, then an unescaped star, so each text gets one kind. The prompt-rule functions at
 * the end return fixed answers: no descriptions and no match.
 */
import type { PermissionUpdate } from './types.js';

export type ShellPermissionRule =
  | { type: 'prefix'; prefix: string }
  | { type: 'wildcard'; pattern: string }
  | { type: 'exact'; command: string };

export function extractPrefixRule(content: string): string | null {
  return content.endsWith(':*') ? content.slice(0, -2) : null;
}

export function hasUnescapedWildcard(content: string): boolean {
  if (content.endsWith(':*')) return false;
  for (let i = 0; i < content.length; i++) {
    if (content[i] !== '*') continue;
    // Counts the backslashes directly before the star. An even number escape each other and leave
    // the star live, an odd number escape it: "a\*" is literal, "a\\*" is a wildcard.
    let slashes = 0;
    for (let j = i - 1; j >= 0 && content[j] === '\\'; j--) slashes++;
    if (slashes % 2 === 0) return true;
  }
  return false;
}

export function parseShellPermissionRule(content: string): ShellPermissionRule {
  const prefix = extractPrefixRule(content);
  // Compares with null because the text ":*" yields an empty prefix, which is still a prefix rule.
  if (prefix !== null) return { type: 'prefix', prefix };
  if (hasUnescapedWildcard(content)) return { type: 'wildcard', pattern: content };
  return { type: 'exact', command: content };
}

const STAR = '\u0000STAR\u0000';
const BACKSLASH = '\u0000BSL\u0000';

export function matchWildcardPattern(pattern: string, text: string, ignoreCase = false): boolean {
  const trimmed = pattern.trim();
  let marked = '';
  for (let i = 0; i < trimmed.length; i++) {
    const ch = trimmed[i]!;
    const next = trimmed[i + 1];
    if (ch === '\\' && next === '*') {
      marked += STAR;
      i++;
    } else if (ch === '\\' && next === '\\') {
      marked += BACKSLASH;
      i++;
    } else {
      marked += ch;
    }
  }
  const wildcards = marked.split('*').length - 1;
  let source = marked
    .replace(/[.+?^${}()|[\]\\'"]/g, (c) => '\\' + c)
    .replace(/\*/g, '[\\s\\S]*')
    .split(STAR)
    .join('\\*')
    .split(BACKSLASH)
    .join('\\\\');
  const tail = ' [\\s\\S]*';
  // A sole wildcard after a final space makes the arguments optional: "git *" becomes "git(
  // [\s\S]*)?", matching "git" and "git log" but not "gitk".
  if (wildcards === 1 && source.endsWith(tail)) source = source.slice(0, -tail.length) + '( [\\s\\S]*)?';
  return new RegExp(`^${source}$`, ignoreCase ? 'i' : '').test(text);
}

export function suggestExactCommandRule(toolName: string, command: string): PermissionUpdate {
  return { type: 'addRules', rules: [{ toolName, ruleContent: command }], behavior: 'allow', destination: 'localSettings' };
}

export function suggestPrefixCommandRule(toolName: string, prefix: string): PermissionUpdate {
  return { type: 'addRules', rules: [{ toolName, ruleContent: `${prefix}:*` }], behavior: 'allow', destination: 'localSettings' };
}

// Prompt-described shell rules are served by a classifier service that is off here.
export function isBashPromptRulesEnabled(): boolean {
  return false;
}
export function getBashPromptDenyDescriptions(_context?: unknown): string[] {
  return [];
}
export function getBashPromptAskDescriptions(_context?: unknown): string[] {
  return [];
}
export function getBashPromptAllowDescriptions(_context?: unknown): string[] {
  return [];
}
export async function matchBashPromptRule(
  _command: string,
  _cwd: string,
  _descriptions: string[],
  _behavior: string,
  _signal?: AbortSignal,
  _nonInteractive?: boolean,
): Promise<{ matches: boolean; confidence: 'high' | 'medium' | 'low'; reason: string }> {
  return { matches: false, confidence: 'high', reason: 'This feature is disabled' };
}
