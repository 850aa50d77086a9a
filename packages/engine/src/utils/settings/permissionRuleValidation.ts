/*
 * Checks the text of a single permission rule such as `Bash(npm run build)` and explains what is
 * wrong with it. Text checks on the raw string run first, then `parseRuleString` splits it into a
 * tool name and an optional specifier, and the specifier goes to the checks for that tool. The
 * first failed check ends the work, so a result carries at most one error. The schema at the end
 * turns a failed result into one zod issue.
 */
import { z } from 'zod/v4';
import { parseRuleString } from '../permissions/ruleString.js';

export interface RuleValidationResult {
  valid: boolean;
  error?: string;
  suggestion?: string;
  examples?: string[];
}

export type CustomRuleValidator = (content: string) => RuleValidationResult;

/**
 * Tables that decide which specifier checks a tool gets. A tool found in none of them may carry
 * whatever specifier the parser returns.
 */
export const TOOL_VALIDATION_CONFIG: {
  filePatternTools: readonly string[];
  bashPrefixTools: readonly string[];
  customValidation: Readonly<Record<string, CustomRuleValidator>>;
} = {
  filePatternTools: ['Read', 'Write', 'Edit', 'Glob', 'NotebookRead', 'NotebookEdit'],
  bashPrefixTools: ['Bash'],
  customValidation: {
    web_search: (content) =>
      content.includes('*') || content.includes('?')
        ? {
            valid: false,
            error: 'web_search does not support wildcards',
            suggestion: 'Use exact search terms without * or ?',
            examples: ['web_search(weather today)', 'web_search(typescript release notes)'],
          }
        : { valid: true },
    WebFetch: (content) => {
      if (content.includes('://') || content.startsWith('http')) {
        return {
          valid: false,
          error: 'WebFetch permissions use domain format, not URLs',
          suggestion: 'Use "domain:hostname" format',
          examples: ['WebFetch(domain:example.com)', 'WebFetch(domain:docs.example.com)'],
        };
      }
      if (content.startsWith('domain:')) return { valid: true };
      return {
        valid: false,
        error: 'WebFetch permissions must use "domain:" prefix',
        suggestion: 'Use "domain:hostname" format',
        examples: ['WebFetch(domain:example.com)', 'WebFetch(domain:*.example.com)'],
      };
    },
  },
};

export function isFilePatternTool(toolName: string): boolean {
  return TOOL_VALIDATION_CONFIG.filePatternTools.includes(toolName);
}

export function isBashPrefixTool(toolName: string): boolean {
  return TOOL_VALIDATION_CONFIG.bashPrefixTools.includes(toolName);
}

export function getCustomRuleValidator(toolName: string): CustomRuleValidator | undefined {
  // The own-property test matters because tool names come from rule text: `constructor` is a
  // well-formed name, and a plain lookup would return the function inherited from
  // `Object.prototype`.
  return Object.prototype.hasOwnProperty.call(TOOL_VALIDATION_CONFIG.customValidation, toolName)
    ? TOOL_VALIDATION_CONFIG.customValidation[toolName]
    : undefined;
}

/**
 * Starts with a letter, then letters, digits, `_` or `-`, with an optional closing `__*`. So
 * `mcp__server__*` passes, while a bare `*` or `my*` does not.
 */
const TOOL_NAME = /^[A-Za-z][A-Za-z0-9_-]*(__\*)?$/;

export function validatePermissionRule(rule: string): RuleValidationResult {
  if (typeof rule !== 'string' || rule.trim() === '') {
    return { valid: false, error: 'Permission rule cannot be empty' };
  }
  // Padded rules are refused, not trimmed, so the stored text stays exactly what was checked.
  if (rule !== rule.trim()) {
    return { valid: false, error: 'Permission rule has leading or trailing white space', suggestion: 'Remove the spaces' };
  }
  const opens = rule.indexOf('(');
  // Caught before parsing so that the message can name the tool: for `Bash()`, `opens` is 4 and
  // the suggestion offers `Bash`. A lone `()` has `opens` 0 and falls through to the name check.
  if (opens > 0 && rule.endsWith('()')) {
    return {
      valid: false,
      error: 'Empty parentheses with no pattern',
      suggestion: `Use "${rule.slice(0, opens)}" to match the whole tool, or put a pattern inside the parentheses`,
    };
  }
  const value = parseRuleString(rule);
  if (!TOOL_NAME.test(value.toolName)) {
    return {
      valid: false,
      error: opens >= 0 ? 'Mismatched parentheses' : `Invalid tool name "${value.toolName}"`,
      suggestion: 'Use the form Tool or Tool(specifier), e.g. "Bash(npm run build)"',
      examples: ['Bash(npm run build)', 'Edit(docs/**)'],
    };
  }
  const content = value.ruleContent;
  if (content === undefined) return { valid: true };
  const custom = getCustomRuleValidator(value.toolName);
  // The custom answer is final; the prefix and file pattern checks below are not reached for these
  // tools.
  if (custom) return custom(content);
  if (isBashPrefixTool(value.toolName)) {
    const idx = content.indexOf(':*');
    // `:*` is two characters long, so it must start at length minus 2. `npm run:*` has length 9
    // and index 7 and passes; `git:* push` has length 10 and index 3 and fails.
    if (idx >= 0 && idx !== content.length - 2) {
      return {
        valid: false,
        error: 'The :* pattern must be at the end',
        suggestion: 'Move :* to the end of the rule, or use * as a wildcard',
        examples: ['Bash(npm run:*)', 'Bash(git *)'],
      };
    }
    // Here the index is 0 and the length 2, which satisfies the position test above, so the empty
    // prefix needs its own check.
    if (content === ':*') {
      return { valid: false, error: 'Prefix cannot be empty before :*', suggestion: `Use "${value.toolName}" to match every command` };
    }
  }
  if (isFilePatternTool(value.toolName) && content.includes(':*')) {
    return {
      valid: false,
      error: 'The :* syntax is only for Bash prefix rules',
      suggestion: 'Use glob patterns like "*" or "**" for file paths',
      examples: ['Read(src/**)', 'Edit(*.ts)'],
    };
  }
  return { valid: true };
}

/** A rule string, refined with the rule validator. */
export const PermissionRuleSchema = z.string().superRefine((rule, ctx) => {
  const result = validatePermissionRule(rule);
  if (result.valid) return;
  // Error, suggestion and examples are joined into one sentence chain because the issue has a
  // single message; parts that are absent add nothing.
  let message = result.error ?? 'Invalid permission rule';
  if (result.suggestion) message += `. ${result.suggestion}`;
  if (result.examples && result.examples.length > 0) message += `. Examples: ${result.examples.join(', ')}`;
  ctx.addIssue({ code: 'custom', message, input: rule });
});
