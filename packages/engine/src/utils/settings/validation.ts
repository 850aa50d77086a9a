/*
 * Explains what is wrong with a settings object in terms a user can act on. Schema failures are
 * flattened into entries, each entry is looked up in an ordered table of tips, and the result is
 * joined with the offending value into a ValidationError. Received values are read back from the
 * original input, so callers must pass the same value that was validated. Separately, permission
 * rule lists can be pruned in place, and the schema can be exported as JSON Schema text.
 */
import { z } from 'zod/v4';
import type { ValidationError } from './types.js';
import { SettingsSchema } from './types.js';
import { validatePermissionRule } from './permissionRuleValidation.js';

/** One schema failure as the tips see it. */
export interface SchemaFailureEntry {
  /**
   * Keys and array indexes joined with dots, as in hooks.PreToolUse.0; empty for the root.
   */
  path: string;
  code: string;
  expected?: string;
  /**
   * For invalid_type this is a type name such as 'array', with null kept as null; for other codes
   * it is the value itself.
   */
  received?: unknown;
  enumValues?: unknown[];
  message: string;
}

export interface ValidationTip {
  suggestion?: string;
  docLink?: string;
}

interface TipMatcher {
  matches: (e: SchemaFailureEntry) => boolean;
  tip: ValidationTip;
}

/**
 * The first match wins, so order matters: a narrow matcher must stand before a general one that
 * would accept the same entry. The default mode entry, for instance, has to precede the general
 * invalid_value one.
 */
export const VALIDATION_TIPS: readonly TipMatcher[] = [
  {
    matches: (e) => e.path === 'permissions.defaultMode' && e.code === 'invalid_value',
    tip: {
      suggestion:
        'Valid modes: "acceptEdits" (ask before file changes), "plan" (analysis only), "bypassPermissions" (auto-accept all), or "default" (standard behavior)',
      docLink: '/iam#permission-modes',
    },
  },
  {
    matches: (e) => e.path === 'apiKeyHelper' && e.code === 'invalid_type',
    tip: {
      suggestion:
        'Provide a shell command that outputs your API key to stdout. The script should output only the API key. Example: "/bin/generate_temp_api_key.sh"',
    },
  },
  {
    // The limit is compared as text because entries store the schema's minimum as a string: a
    // minimum of 0 arrives as '0'.
    matches: (e) => e.path === 'cleanupPeriodDays' && e.code === 'too_small' && e.expected === '0',
    tip: {
      suggestion:
        'Must be 0 or greater. Set a positive number for days to retain transcripts (default is 30). Setting 0 disables session persistence entirely: no transcripts are written and existing transcripts are deleted at startup.',
    },
  },
  {
    // The trailing dot limits this to single variables: env.PORT matches, while a wrong type for
    // env as a whole does not.
    matches: (e) => e.path.startsWith('env.') && e.code === 'invalid_type',
    tip: {
      suggestion:
        'Environment variables must be strings. Wrap numbers and booleans in quotes. Example: "DEBUG": "true", "PORT": "3000"',
      docLink: '/settings#environment-variables',
    },
  },
  {
    matches: (e) =>
      (e.path === 'permissions.allow' || e.path === 'permissions.deny') && e.code === 'invalid_type' && e.expected === 'array',
    tip: {
      suggestion:
        'Permission rules must be in an array. Format: ["Tool(specifier)"]. Examples: ["Bash(npm run build)", "Edit(docs/**)", "Read(~/.zshrc)"]. Use * for wildcards.',
    },
  },
  {
    // Matches at any depth below hooks and stands before the boolean tip, so a wrongly typed flag
    // inside a hook gets this advice. The test is case-sensitive, which leaves disableAllHooks to
    // the boolean tip.
    matches: (e) => e.path.includes('hooks') && e.code === 'invalid_type',
    tip: {
      suggestion:
        'Hooks use a matcher + hooks array. The matcher is a string: a tool name ("Bash"), pipe-separated list ("Edit|Write"), or empty to match all. Example: {"PostToolUse": [{"matcher": "Edit|Write", "hooks": [{"type": "command", "command": "echo Done"}]}]}',
    },
  },
  {
    matches: (e) => e.code === 'invalid_type' && e.expected === 'boolean',
    tip: { suggestion: 'Use true or false without quotes. Example: "includeCoAuthoredBy": true' },
  },
  {
    matches: (e) => e.code === 'unrecognized_keys',
    tip: { suggestion: 'Check for typos or refer to the documentation for valid fields', docLink: '/settings' },
  },
  {
    // The empty tip is deliberate: matching is what lets getValidationTip go on to build a
    // suggestion from the allowed values. Without this entry the lookup would return null.
    matches: (e) => e.code === 'invalid_value' && e.enumValues !== undefined,
    tip: {},
  },
  {
    matches: (e) => e.code === 'invalid_type' && e.expected === 'object' && e.received === null && e.path === '',
    tip: {
      suggestion:
        'Check for missing commas, unmatched brackets, or trailing commas. Use a JSON validator to identify the exact syntax error.',
    },
  },
  {
    matches: (e) => e.path === 'permissions.additionalDirectories' && e.code === 'invalid_type',
    tip: {
      suggestion:
        'Must be an array of directory paths. Example: ["~/projects", "/tmp/workspace"]. You can also use --add-dir flag or /add-dir command',
      docLink: '/iam#working-directories',
    },
  },
];

/**
 * Fallback links, keyed by the first path segment and used only when the matched tip has no link.
 */
export const VALIDATION_DOC_LINKS: Readonly<Record<string, string>> = {
  permissions: '/iam#configuring-permissions',
  env: '/settings#environment-variables',
  hooks: '/hooks',
};

export function getValidationTip(entry: SchemaFailureEntry): ValidationTip | null {
  const found = VALIDATION_TIPS.find((t) => t.matches(entry));
  if (!found) return null;
  // Copied because the suggestion and link may be filled in below; writing to the table's own
  // object would leak one entry's values into later lookups.
  const tip: ValidationTip = { ...found.tip };
  if (entry.code === 'invalid_value' && entry.enumValues && !tip.suggestion) {
    tip.suggestion = 'Valid values: ' + entry.enumValues.map((v) => `"${String(v)}"`).join(', ');
  }
  if (!tip.docLink && entry.path !== '') {
    // For example, permissions.allow is cut to permissions and gets that section's link. A segment
    // without an entry leaves the link unset.
    const link = VALIDATION_DOC_LINKS[entry.path.split('.')[0]!];
    if (link) tip.docLink = link;
  }
  return tip;
}

/**
 * Walks the input along an issue's path. The found flag separates a missing key from one that
 * holds undefined: for { env: { PORT: 3000 } } and env, PORT it gives found with 3000, and an
 * empty path gives the root itself.
 */
function valueAt(root: unknown, path: readonly PropertyKey[]): { found: boolean; value?: unknown } {
  let cur: unknown = root;
  for (const key of path) {
    if (cur === null || typeof cur !== 'object') return { found: false };
    // Only own properties count, so a key such as toString is not found through the prototype.
    if (!Object.prototype.hasOwnProperty.call(cur, key as string)) return { found: false };
    cur = (cur as Record<PropertyKey, unknown>)[key];
  }
  return { found: true, value: cur };
}

/**
 * Null is returned as itself, where typeof would say 'object'; the tip for a null root depends on
 * that difference.
 */
function typeName(value: unknown): unknown {
  if (value === null) return null;
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Turns schema failures into failure entries, reading received values from the input. */
export function toFailureEntries(error: z.ZodError, input: unknown): SchemaFailureEntry[] {
  return error.issues.map((issue) => {
    const at = valueAt(input, issue.path);
    const entry: SchemaFailureEntry = {
      path: issue.path.map(String).join('.'),
      code: issue.code,
      message: issue.message,
    };
    if (issue.code === 'invalid_type') {
      entry.expected = String(issue.expected);
      // A missing key is recorded as the text 'undefined', the same name typeName gives a key that
      // holds undefined.
      entry.received = at.found ? typeName(at.value) : 'undefined';
    } else if (issue.code === 'too_small') {
      entry.expected = String(issue.minimum);
      entry.received = at.value;
    } else if (issue.code === 'invalid_value') {
      entry.enumValues = [...issue.values];
      entry.received = at.value;
    } else if (at.found) {
      entry.received = at.value;
    }
    return entry;
  });
}

export function formatSettingsValidationErrors(error: z.ZodError, file: string, input?: unknown): ValidationError[] {
  return toFailureEntries(error, input).map((entry, i) => {
    const out: ValidationError = { file, path: entry.path, message: entry.message };
    // Entries are mapped one for one from the issues, so the same index reaches the issue behind
    // this entry.
    const issue = error.issues[i]!;
    const at = valueAt(input, issue.path);
    // A custom issue that carries its own input is preferred; otherwise the value is looked up by
    // path, and invalidValue stays unset if nothing is found there.
    if (issue.code === 'custom' && 'input' in issue) out.invalidValue = (issue as { input?: unknown }).input;
    else if (at.found) out.invalidValue = at.value;
    const tip = getValidationTip(entry);
    if (tip?.suggestion) out.suggestion = tip.suggestion;
    if (tip?.docLink) out.docLink = tip.docLink;
    return out;
  });
}

/** Removes invalid entries of the permission rule lists in place and reports each one. */
export function filterInvalidPermissionRules(data: unknown, filePath: string): ValidationError[] {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return [];
  const permissions = (data as Record<string, unknown>)['permissions'];
  if (permissions === null || typeof permissions !== 'object' || Array.isArray(permissions)) return [];
  const perms = permissions as Record<string, unknown>;
  const warnings: ValidationError[] = [];
  // This fixed order also sets the order of the warnings.
  for (const list of ['allow', 'deny', 'ask'] as const) {
    const entries = perms[list];
    // A missing or wrongly typed list is left as it is, with no warning from here.
    if (!Array.isArray(entries)) continue;
    const kept: string[] = [];
    for (const entry of entries) {
      if (typeof entry !== 'string') {
        warnings.push({
          file: filePath,
          path: `permissions.${list}`,
          message: `Non-string value in ${list} array was removed`,
          invalidValue: entry,
        });
        continue;
      }
      const result = validatePermissionRule(entry);
      if (result.valid) {
        kept.push(entry);
        continue;
      }
      // Error and suggestion are both optional, so each brings its own separator and the message
      // reads properly with either one absent.
      let message = `Invalid permission rule "${entry}" was skipped`;
      if (result.error) message += `: ${result.error}`;
      if (result.suggestion) message += `. ${result.suggestion}`;
      warnings.push({ file: filePath, path: `permissions.${list}`, message, invalidValue: entry });
    }
    // The caller's object gets a new array holding the surviving rules in their original order,
    // even if none was removed. For example, ['web_search(a*)', 'Read'] becomes ['Read'] with one
    // warning.
    perms[list] = kept;
  }
  return warnings;
}

export function generateSettingsJsonSchema(): string {
  // With unrepresentable set to 'any', parts that JSON Schema cannot express come out as accepting
  // anything; by default zod would throw on them.
  return JSON.stringify(z.toJSONSchema(SettingsSchema, { unrepresentable: 'any' }), null, 2);
}
