import { describe, expect, it } from 'vitest';
import type { AgentMessage } from '@tolvex/infra-dal';
import { SUBAGENT_SUMMARY_LIMIT, SUBAGENT_TEXTS, buildSubagentSystemPrompt, buildSubagentToolPrompt, extractSubagentSummary } from './subagentPrompts.js';

const role = { name: 'researcher', prompt: 'Collect the sources.' };
let n = 0;
const msg = (type: AgentMessage['type'], content: string, metadata?: Record<string, unknown>): AgentMessage => ({ id: `m${++n}`, type, content, timestamp: n, ...(metadata ? { metadata } : {}) });

describe('sub-agent prompts', () => {
  it('the tool prompt lists the rules, the budget when given, the role and its guidance', () => {
    const lines = buildSubagentToolPrompt(role, 6).split('\n');
    expect(lines[0]).toBe('Subagent execution rules:');
    expect(lines.slice(1, 4)).toEqual([...SUBAGENT_TEXTS.toolRules]);
    expect(lines[4]).toContain('about 6 reasoning or tool rounds');
    expect(lines.slice(5)).toEqual(['Assigned role: researcher', 'Role guidance: Collect the sources.']);
    expect(buildSubagentToolPrompt(role).split('\n')).toHaveLength(6);
  });

  it.each([
    ['with a base prompt', 'BASE', 4, ['BASE', '## Task Subagent Role']],
    ['with an empty base prompt', '', undefined, ['## Task Subagent Role']],
    ['with a blank base prompt', '  \n', 0, ['## Task Subagent Role']],
  ])('the system prompt %s', (_name, base, rounds, head) => {
    const paragraphs = buildSubagentSystemPrompt(base, role, rounds).split('\n\n');
    expect(paragraphs.slice(0, head.length)).toEqual(head);
    const rest = paragraphs.slice(head.length);
    expect(rest[0]).toBe('You are the `researcher` subagent spawned by the parent Tolvex agent.');
    expect(rest[1]!.split('\n')).toHaveLength(3);
    expect(rest[2]).toBe('Collect the sources.');
    expect(rest.length).toBe(rounds ? 4 : 3);
    if (rounds) expect(rest[3]).toContain(`about ${rounds} reasoning or tool rounds`);
  });

  it('a role without guidance leaves no empty paragraph', () => {
    expect(buildSubagentSystemPrompt('B', { name: 'x', prompt: '' })).not.toMatch(/\n\n\n/);
  });
});

describe('sub-agent summary', () => {
  it.each([
    ['the latest real answer, trimmed', [msg('assistant', 'older'), msg('tool_result', 'result'), msg('assistant', '  newest  '), msg('assistant', 'thinking…', { isThinking: true }), msg('assistant', '   ')], 'completed', 'newest'],
    ['the latest tool result when no answer has text', [msg('tool_result', 'first'), msg('tool_result', ' second '), msg('assistant', '', {}), msg('assistant', 'deep thought', { isThinking: true })], 'completed', 'second'],
    ['the no-summary text when everything is blank or thinking', [msg('assistant', 'x', { isThinking: true }), msg('tool_result', ' '), msg('user', 'question')], 'completed', SUBAGENT_TEXTS.noSummary],
    ['the error text for a session in error', [msg('assistant', 'x', { isThinking: true }), msg('tool_result', '')], 'error', SUBAGENT_TEXTS.endedWithError],
  ] as const)('gives %s', (_name, messages, status, expected) => {
    expect(extractSubagentSummary({ status }, messages)).toBe(expected);
  });

  it('a missing session gives the disappeared text', () => {
    expect(extractSubagentSummary(undefined, [msg('assistant', 'x')])).toBe(SUBAGENT_TEXTS.sessionMissing);
  });

  it('cuts a long summary to the limit with a marker', () => {
    const long = 'y'.repeat(SUBAGENT_SUMMARY_LIMIT + 500);
    const summary = extractSubagentSummary({ status: 'completed' }, [msg('assistant', long)]);
    expect(summary).toHaveLength(SUBAGENT_SUMMARY_LIMIT);
    expect(summary.startsWith('yyyy')).toBe(true);
    expect(summary.endsWith('yyyy')).toBe(false);
    expect(extractSubagentSummary({ status: 'completed' }, [msg('assistant', 'z'.repeat(SUBAGENT_SUMMARY_LIMIT))])).toBe('z'.repeat(SUBAGENT_SUMMARY_LIMIT));
  });
});
