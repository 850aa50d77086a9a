/*
 * Pins the user-visible behaviour of settings validation and merging: which permission rules pass,
 * the exact wording of refusals, the tip chosen for each schema failure, and how two settings
 * objects combine. The tip cases run real values through the schema and then the formatter, so
 * they also depend on the codes and paths zod reports. A change in tip order or message text shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { SettingsSchema } from './types.js';
import {
  filterInvalidPermissionRules,
  formatSettingsValidationErrors,
  generateSettingsJsonSchema,
  getValidationTip,
} from './validation.js';
import { PermissionRuleSchema, validatePermissionRule } from './permissionRuleValidation.js';
import { mergeSettingsArrays, mergeSettingsInto } from './settingsMerge.js';

/**
 * The rejected value is handed to the formatter too, because received and invalid values are
 * looked up in it. Throwing on success makes a schema that has become too lenient fail here with a
 * clear reason, not later on a missing first error.
 */
function errorsFor(value: unknown) {
  const r = SettingsSchema.safeParse(value);
  if (r.success) throw new Error('expected a failure');
  return formatSettingsValidationErrors(r.error, 'f.json', value);
}

describe('validatePermissionRule', () => {
  // These cover bare tool names, prefix and wildcard patterns, paths, domains and MCP names. In
  // the last one the doubled backslashes are string escapes, so the rule holds a single backslash
  // before each inner parenthesis.
  it.each([
    'Read',
    'Bash(npm run build)',
    'Bash(npm run:*)',
    'Bash(git *)',
    'Edit(docs/**)',
    'Read(~/.zshrc)',
    'Read(//etc/hosts)',
    'WebFetch(domain:example.com)',
    'web_search(weather today)',
    'mcp__server',
    'mcp__server__*',
    'mcp__server__tool',
    'Agent(Explore)',
    'Bash(python -c print\\(1\\))',
  ])('accepts %s', (rule) => {
    expect(validatePermissionRule(rule)).toEqual({ valid: true });
  });

  // Each row pairs a rule with its exact error. The two :* rows fail for different reasons: in
  // Bash(npm:*run) the pattern is not at the end, while in Read(src:*) it is at the end but the
  // tool is not Bash.
  it.each([
    ['WebFetch(https://example.com)', 'WebFetch permissions use domain format, not URLs'],
    ['WebFetch(example.com)', 'WebFetch permissions must use "domain:" prefix'],
    ['web_search(foo*)', 'web_search does not support wildcards'],
    ['web_search(fo?o)', 'web_search does not support wildcards'],
    ['Bash(npm:*run)', 'The :* pattern must be at the end'],
    ['Read(src:*)', 'The :* syntax is only for Bash prefix rules'],
    ['Bash()', 'Empty parentheses with no pattern'],
    ['Bash(npm', 'Mismatched parentheses'],
    ['', 'Permission rule cannot be empty'],
  ])('rejects %s', (rule, error) => {
    const r = validatePermissionRule(rule);
    expect(r.valid).toBe(false);
    expect(r.error).toBe(error);
  });

  it('gives the rule schema a message with suggestion and examples', () => {
    const r = PermissionRuleSchema.safeParse('web_search(a*)');
    expect(r.success).toBe(false);
    // A schema issue has one message string, so error, suggestion and examples must all arrive
    // joined in it.
    expect(r.error!.issues[0]!.message).toMatch(
      /^web_search does not support wildcards\. Use exact search terms without \* or \?\. Examples: /,
    );
  });
});

describe('filterInvalidPermissionRules', () => {
  it('removes non-strings and invalid rules in place with one warning each', () => {
    const data = {
      permissions: {
        allow: [1, 'Read', 'WebFetch(https://x.org)'],
        deny: ['web_search(a*)', 'WebFetch(domain:x.org)'],
        ask: 'not a list',
      },
    };
    const warnings = filterInvalidPermissionRules(data, 'file.json');
    // The assertions read the fixture itself, not a returned copy, because the filter changes the
    // object it is given.
    expect(data.permissions.allow).toEqual(['Read']);
    expect(data.permissions.deny).toEqual(['WebFetch(domain:x.org)']);
    // A value that is not a list is neither repaired nor reported by the filter.
    expect(data.permissions.ask).toBe('not a list');
    // Warnings follow list order, then entry order within a list: the number and the bad WebFetch
    // rule from allow come before the one from deny.
    expect(warnings.map((w) => [w.path, w.message])).toEqual([
      ['permissions.allow', 'Non-string value in allow array was removed'],
      [
        'permissions.allow',
        'Invalid permission rule "WebFetch(https://x.org)" was skipped: WebFetch permissions use domain format, not URLs. Use "domain:hostname" format',
      ],
      [
        'permissions.deny',
        'Invalid permission rule "web_search(a*)" was skipped: web_search does not support wildcards. Use exact search terms without * or ?',
      ],
    ]);
    expect(warnings[1]!.invalidValue).toBe('WebFetch(https://x.org)');
  });

  it.each([null, 'text', [], { permissions: null }, { permissions: [] }, {}])('ignores %j', (value) => {
    // Input without a usable permissions object must give an empty result and not throw.
    expect(filterInvalidPermissionRules(value, 'f')).toEqual([]);
  });
});

describe('validation tips', () => {
  it('names the four modes for a bad default mode, before the generic enum tip', () => {
    // The value yolo fails as invalid_value, which both the default mode matcher and the general
    // enum matcher accept. The written list of modes appears only while the specific matcher
    // stands first.
    const [e] = errorsFor({ permissions: { defaultMode: 'yolo' } });
    expect(e!.path).toBe('permissions.defaultMode');
    expect(e!.suggestion).toMatch(/^Valid modes: "acceptEdits"/);
    expect(e!.docLink).toBe('/iam#permission-modes');
  });

  it('lists the allowed values of another enumerated key', () => {
    const [e] = errorsFor({ hooks: { PreToolUse: [{ hooks: [{ type: 'command', command: 'x', shell: 'zsh' }] }] } });
    // No tip text is stored for this key: the list is built from the schema's allowed values, and
    // the link comes from the first path segment, hooks.
    expect(e!.suggestion).toBe('Valid values: "bash", "powershell"');
    expect(e!.docLink).toBe('/hooks');
  });

  // The last column shows where links come from. The permissions.allow tip has none of its own and
  // inherits the one for permissions; the unrecognized key tip keeps its own /settings;
  // apiKeyHelper has neither, so undefined is expected.
  it.each([
    [{ apiKeyHelper: 5 }, 'apiKeyHelper', /^Provide a shell command/, undefined],
    [{ env: { PORT: 3000 } }, 'env.PORT', /^Environment variables must be strings/, '/settings#environment-variables'],
    [{ permissions: { allow: 'Read' } }, 'permissions.allow', /^Permission rules must be in an array/, '/iam#configuring-permissions'],
    [{ hooks: { Stop: 'x' } }, 'hooks.Stop', /^Hooks use a matcher/, '/hooks'],
    [{ alwaysThinkingEnabled: 'true' }, 'alwaysThinkingEnabled', /^Use true or false without quotes/, undefined],
    [{ permissions: { bogus: 1 } }, 'permissions', /^Check for typos/, '/settings'],
    [{ permissions: { additionalDirectories: 'x' } }, 'permissions.additionalDirectories', /^Must be an array of directory paths/, '/iam#working-directories'],
    [{ cleanupPeriodDays: -2 }, 'cleanupPeriodDays', /^Must be 0 or greater/, undefined],
  ])('tip for %j', (value, pathText, suggestion, docLink) => {
    const [e] = errorsFor(value);
    expect(e!.path).toBe(pathText);
    expect(e!.suggestion).toMatch(suggestion);
    expect(e!.docLink).toBe(docLink);
  });

  it('explains a file that is not JSON (null at the root)', () => {
    // Null stands for text that did not parse. It fails at the root, so the path is empty and the
    // syntax advice applies.
    const [e] = errorsFor(null);
    expect(e!.path).toBe('');
    expect(e!.suggestion).toMatch(/^Check for missing commas/);
  });

  it('gives no tip for an unmatched failure', () => {
    // Null means no matcher applied, which differs from a matched tip that happens to be empty.
    expect(getValidationTip({ path: 'x', code: 'custom', message: 'm' })).toBeNull();
  });

  it('rejects unknown hook event names', () => {
    const [e] = errorsFor({ hooks: { NotAnEvent: [] } });
    // The failure is located on the hooks object that holds the unknown name, not on the name
    // itself.
    expect(e!.path).toBe('hooks');
  });

  it('produces a JSON Schema document', () => {
    const doc = JSON.parse(generateSettingsJsonSchema()) as { properties: Record<string, unknown> };
    expect(Object.keys(doc.properties)).toEqual(expect.arrayContaining(['permissions', 'hooks', 'sandbox', 'model']));
    // A line break followed by two spaces shows that the output is indented; the parse above would
    // accept compact text as well.
    expect(generateSettingsJsonSchema()).toContain('\n  "');
  });
});

describe('merging', () => {
  it('joins lists keeping first occurrences, objects by identity', () => {
    const o = { a: 1 };
    // The shared object o collapses to one entry because both lists hold the same reference. The
    // literal { a: 1 } has equal content but is a different object, so it stays.
    expect(mergeSettingsArrays(['a', 1, o], ['a', 2, o, { a: 1 }])).toEqual(['a', 1, o, 2, { a: 1 }]);
    expect(mergeSettingsArrays('x', ['y'])).toBeUndefined();
  });

  it('deep-merges objects and replaces scalars', () => {
    const acc: Record<string, unknown> = { permissions: { allow: ['Read'] }, model: 'a' };
    // The return value is ignored on purpose: the accumulator is updated in place. Its allow list
    // gains only Bash(ls), since Read is already there, and the scalar model takes the later
    // value.
    mergeSettingsInto(acc, { permissions: { allow: ['Read', 'Bash(ls)'], deny: ['Edit'] }, model: 'b' });
    expect(acc).toEqual({ permissions: { allow: ['Read', 'Bash(ls)'], deny: ['Edit'] }, model: 'b' });
  });
});
