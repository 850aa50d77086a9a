/*
 * Checks the rule string syntax from both sides: generated values must survive formatting and
 * parsing, and tables fix the exact results for known spellings. The property tests cover escaping
 * combinations that would be tedious to list, while the tables pin down legacy names and malformed
 * text.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatRuleString, getLegacyToolNames, mapLegacyToolName, normalizeRuleString, parseRuleString } from './ruleString.js';

/**
 * Legacy names are excluded because parsing renames them: `Task` would come back as `Agent` and
 * break the round trip.
 */
const toolName = fc.stringMatching(/^[A-Za-z][A-Za-z0-9_]{0,12}$/).filter((n) => !['Task', 'KillShell', 'AgentOutputTool', 'BashOutputTool'].includes(n));
/**
 * The small alphabet makes parentheses and backslashes meet often. The minimum length is 1 because
 * empty content is dropped by formatting and would come back as undefined.
 */
const content = fc.string({ unit: fc.constantFrom('a', ' ', '(', ')', '\\', '*', ':', '/', '~', '.', 'x', '"') , minLength: 1, maxLength: 20 });

describe('rule strings', () => {
  it('parse(format(value)) gives the value back, parentheses and backslashes included', () => {
    fc.assert(
      fc.property(toolName, fc.option(content, { nil: undefined }), (name, ruleContent) => {
        const value = ruleContent === undefined ? { toolName: name } : { toolName: name, ruleContent };
        expect(parseRuleString(formatRuleString(value))).toEqual(value);
      }),
      { numRuns: 500 },
    );
  });

  // Comparison of stored rules relies on this: a second pass that changed the text would make
  // equal rules look different.
  it('normalising is idempotent', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (text) => {
        const once = normalizeRuleString(text);
        expect(normalizeRuleString(once)).toBe(once);
      }),
    );
  });

  // Inner parentheses are accepted both bare and escaped, and an unclosed one turns the whole text
  // into the tool name. The backslash in `make \*` survives because no parenthesis follows it.
  it.each([
    ['Bash(npm run build)', { toolName: 'Bash', ruleContent: 'npm run build' }],
    ['Edit(docs/**)', { toolName: 'Edit', ruleContent: 'docs/**' }],
    ['Read(~/.zshrc)', { toolName: 'Read', ruleContent: '~/.zshrc' }],
    ['WebFetch(domain:example.com)', { toolName: 'WebFetch', ruleContent: 'domain:example.com' }],
    ['Bash(python -c print(1))', { toolName: 'Bash', ruleContent: 'python -c print(1)' }],
    ['Bash(python -c print\\(1\\))', { toolName: 'Bash', ruleContent: 'python -c print(1)' }],
    ['Bash(make \\*)', { toolName: 'Bash', ruleContent: 'make \\*' }],
    ['Bash', { toolName: 'Bash' }],
    ['Bash()', { toolName: 'Bash' }],
    ['Bash(unclosed', { toolName: 'Bash(unclosed' }],
    ['mcp__server__tool', { toolName: 'mcp__server__tool' }],
    ['Task(Explore)', { toolName: 'Agent', ruleContent: 'Explore' }],
    ['KillShell', { toolName: 'TaskStop' }],
  ])('parses %s', (text, value) => {
    expect(parseRuleString(text)).toEqual(value);
  });

  // A trailing backslash must be doubled, or it would escape the closing parenthesis.
  it.each([
    [{ toolName: 'Bash', ruleContent: 'echo (hi)' }, 'Bash(echo \\(hi\\))'],
    [{ toolName: 'Bash', ruleContent: 'a\\' }, 'Bash(a\\\\)'],
    [{ toolName: 'Read' }, 'Read'],
  ])('formats %j', (value, text) => {
    expect(formatRuleString(value)).toBe(text);
  });

  it('maps legacy names both ways', () => {
    expect(mapLegacyToolName('AgentOutputTool')).toBe('TaskOutput');
    expect(mapLegacyToolName('Read')).toBe('Read');
    expect(getLegacyToolNames('TaskOutput').sort()).toEqual(['AgentOutputTool', 'BashOutputTool']);
    expect(getLegacyToolNames('Read')).toEqual([]);
    expect(normalizeRuleString('Task(Explore)')).toBe('Agent(Explore)');
  });
});
