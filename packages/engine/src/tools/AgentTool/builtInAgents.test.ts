/*
 * Checks the built-in agent definitions, the colour map, the matching of MCP servers and the
 * choice of the effective system prompt. Most cases are tables of input and expected result. The
 * environment and the bootstrap state are shared by the whole process, so the tests change them
 * through stubs and setters that are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAgentColorMap, resetStateForTests, setIsInteractive } from '../../bootstrap/state.js';
import type { AgentDefinition } from './agentDefinition.js';
import { hasRequiredMcpServers, mcpServerNamesOfTools, resolveEffectiveSystemPrompt } from './agentSelection.js';
import { getBuiltInAgents, setAgentColor } from './builtInAgents.js';

afterEach(() => {
  vi.unstubAllEnvs();
  resetStateForTests();
});

describe('getBuiltInAgents', () => {
  it('gives general-purpose, Explore and Plan with their fields', () => {
    const [gp, explore, plan] = getBuiltInAgents();
    expect(gp).toMatchObject({ agentType: 'general-purpose', tools: ['*'], source: 'built-in', baseDir: 'built-in' });
    expect(gp!.model).toBeUndefined();
    for (const a of [explore!, plan!]) {
      expect(a).toMatchObject({ model: 'inherit', omitOrvaneMd: true, disallowedTools: ['Agent', 'ExitPlanMode', 'Edit', 'Write', 'NotebookEdit'] });
      expect(a.tools).toBeUndefined();
      expect(a.whenToUseByLanguage?.['zh']).toBeTruthy();
    }
    expect(gp!.getSystemPrompt()).toContain('web_search');
    expect(plan!.getSystemPrompt()).toContain('Critical Files for Implementation');
    expect(explore!.whenToUse).toContain('"very thorough"');
  });

  // The second column of expectations is a piece of the Bash command list. Embedded search tools
  // yield "find, grep, cat", otherwise "find, cat"; the first row shows that the sdk-ts entry
  // point turns the embedded variant off even with the variable set.
  it.each([
    ['1', 'sdk-ts', 'the Glob tool', ', grep, cat'],
    ['1', undefined, '`find` through the Bash tool', 'find, grep, cat'],
    [undefined, undefined, 'the Glob tool', 'find, cat'],
  ])('switches the search guidance of Explore and Plan (EMBEDDED_SEARCH_TOOLS=%s, entry point %s)', (embedded, entry, patterns, readOnly) => {
    if (embedded) vi.stubEnv('EMBEDDED_SEARCH_TOOLS', embedded);
    if (entry) vi.stubEnv('TOLVEX_CODE_ENTRYPOINT', entry);
    const [, explore, plan] = getBuiltInAgents();
    for (const prompt of [explore!.getSystemPrompt(), plan!.getSystemPrompt()]) {
      // Both sides are lower-cased because Plan puts the guidance in mid-sentence in lower case,
      // while Explore keeps its capitals.
      expect(prompt.toLowerCase()).toContain(patterns.toLowerCase());
      // A leading comma marks the row that asserts absence: grep must not follow find there.
      if (readOnly.startsWith(',')) expect(prompt).not.toContain('find, grep, cat');
      else expect(prompt).toContain(readOnly);
    }
  });

  // The list is empty only when the switch is truthy and the session is non-interactive; either
  // condition alone leaves all three agents.
  it.each([
    ['1', false, 0],
    ['1', true, 3],
    ['0', false, 3],
  ])('with the disable switch %s in an interactive=%s session gives %i agents', (value, interactive, count) => {
    vi.stubEnv('TOLVEX_DESKTOP_AGENT_SDK_DISABLE_BUILTIN_AGENTS', value);
    setIsInteractive(interactive);
    expect(getBuiltInAgents()).toHaveLength(count);
  });
});

describe('setAgentColor', () => {
  it('keeps palette colours only and removes without a colour', () => {
    setAgentColor('Explore', 'red');
    // A colour outside the palette is ignored, so the earlier red must survive.
    setAgentColor('Explore', 'magenta');
    expect(getAgentColorMap().get('Explore')).toBe('red');
    setAgentColor('Explore');
    expect(getAgentColorMap().has('Explore')).toBe(false);
  });
});

describe('hasRequiredMcpServers', () => {
  // Matching is by substring without regard to case, so "git" is met by "MyGitHub". Each required
  // name needs a match, and an absent or empty list passes even with no servers.
  it.each([
    [undefined, [], true],
    [[], [], true],
    [['git'], ['MyGitHub'], true],
    [['git', 'jira'], ['MyGitHub'], false],
    [['db'], [], false],
  ])('requires %j of %j: %s', (required, servers, expected) => {
    expect(hasRequiredMcpServers({ ...(required ? { requiredMcpServers: required } : {}) }, servers)).toBe(expected);
  });

  it('reads server names from MCP tool names once each', () => {
    expect(mcpServerNamesOfTools([{ name: 'mcp__a__x' }, { name: 'mcp__a__y' }, { name: 'mcp__b__z' }, { name: 'Read' }])).toEqual(['a', 'b']);
  });
});

describe('resolveEffectiveSystemPrompt', () => {
  const agent = (prompt: string, source: AgentDefinition['source'] = 'userSettings'): AgentDefinition => ({
    agentType: 'x',
    whenToUse: 'x',
    source,
    baseDir: '/x',
    // The suffix reveals whether the resolver passed the tool context: the built-in agent gets it,
    // the userSettings one does not.
    getSystemPrompt: (args) => (args?.toolUseContext ? `${prompt}+ctx` : prompt),
  });
  const ctx = { options: {} as never };
  // The rows run from strongest to weakest: an override stands alone and drops even the appended
  // text, then come the agent's prompt, the custom prompt and the default. An empty agent prompt
  // counts as none.
  it.each([
    [{ overrideSystemPrompt: 'O', mainThreadAgentDefinition: agent('A'), appendSystemPrompt: 'P' }, ['O']],
    [{ mainThreadAgentDefinition: agent('A'), customSystemPrompt: 'C', appendSystemPrompt: 'P' }, ['A', 'P']],
    [{ mainThreadAgentDefinition: agent('A', 'built-in') }, ['A+ctx']],
    [{ mainThreadAgentDefinition: agent(''), customSystemPrompt: 'C' }, ['C']],
    [{ mainThreadAgentDefinition: agent('') }, ['D1', 'D2']],
    [{ appendSystemPrompt: 'P' }, ['D1', 'D2', 'P']],
  ])('%j gives %j', (request, expected) => {
    expect(resolveEffectiveSystemPrompt({ toolUseContext: ctx, defaultSystemPrompt: ['D1', 'D2'], ...request })).toEqual(expected);
  });
});
