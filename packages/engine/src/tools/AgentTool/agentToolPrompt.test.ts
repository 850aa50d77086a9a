/*
 * Checks the assembled Agent tool prompt by looking for telling fragments instead of comparing the
 * whole text. Each case goes through one builder with English, non-interactive defaults and
 * overrides just the input it is about. Environment variables and the global session state also
 * steer the prompt, so both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetStateForTests, setIsInteractive } from '../../bootstrap/state.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import type { ToolPermissionContext } from '../../types/permissions.js';
import type { AgentDefinition } from './agentDefinition.js';
import { getAgentToolPrompt } from './agentToolPrompt.js';
import { getBuiltInAgents } from './builtInAgents.js';

afterEach(() => {
  // The cases below stub variables that the prompt code reads on each call; a leftover stub would
  // change the text in later tests.
  vi.unstubAllEnvs();
  resetStateForTests();
});

/**
 * Needs a server matching 'postgres', so it shows up in the listing just when a test supplies such
 * an MCP tool.
 */
const dbAgent: AgentDefinition = { agentType: 'db-helper', whenToUse: 'Talks to the database', source: 'userSettings', baseDir: '/', requiredMcpServers: ['postgres'], getSystemPrompt: () => '' };
const permission = (deny: string[] = []): ToolPermissionContext => ({ ...getEmptyToolPermissionContext(), alwaysDenyRules: { userSettings: deny } }) as ToolPermissionContext;
/**
 * The default tool list has no MCP tool, which is why the first test expects db-helper to be
 * missing. Overrides are spread last and so replace these defaults.
 */
const build = (over: Partial<Parameters<typeof getAgentToolPrompt>[0]> = {}) =>
  getAgentToolPrompt({ agents: [...getBuiltInAgents(), dbAgent], tools: [{ name: 'Read' }], getToolPermissionContext: () => permission(), language: 'en', ...over });

describe('getAgentToolPrompt', () => {
  it('lists the agents with their tool summaries in the English text', async () => {
    const text = await build();
    expect(text).toContain('Do not use this tool for explicit cross-device');
    expect(text).toMatch(/- general-purpose: .+ \(Tools: \*\)/);
    expect(text).toMatch(/- Explore: .+ \(Tools: All tools except Agent, ExitPlanMode, Edit, Write, NotebookEdit\)/);
    expect(text).not.toContain('db-helper');
    expect(text).toContain('When NOT to use the Agent tool');
    expect(text).toContain('test-runner');
    expect(text).not.toContain('When to fork');
  });

  // 'fr' shows that two choices are made separately: the body falls back to Chinese for a language
  // other than 'en', while the listing line takes its Chinese punctuation just for 'zh'.
  it.each([
    ['zh', true, '（工具：*）'],
    ['fr', true, '(Tools: *)'],
  ])('language %s gives the Chinese text (Chinese sections: %s) with listing lines like %s', async (language, chinese, line) => {
    const text = await build({ language });
    expect(text.includes('启动一个新的智能体')).toBe(chinese);
    expect(text).not.toContain('Do not use this tool for explicit cross-device');
    expect(text).toContain(line);
  });

  it('drops denied agent types and keeps agents whose MCP servers are present', async () => {
    // The server name is 'Postgres_main', which contains 'postgres' once lower-cased. The
    // permission getter is async here to cover the promise form as well.
    const text = await build({ tools: [{ name: 'mcp__Postgres_main__query' }], getToolPermissionContext: async () => permission(['Agent(Plan)']) });
    expect(text).toContain('- db-helper:');
    expect(text).not.toContain('- Plan:');
  });

  // Columns are label, stubbed variables, fragments that must appear and fragments that must not.
  // Moving the list into messages also removes the note about launching agents concurrently, hence
  // 'concurrently' among the absent ones.
  it.each([
    ['the list in messages', { TOLVEX_CODE_AGENT_LIST_IN_MESSAGES: '1' }, ['<system-reminder>'], ['- Explore:', 'concurrently']],
    ['background tasks off', { TOLVEX_CODE_DISABLE_BACKGROUND_TASKS: '1' }, [], ['run_in_background to run']],
    ['embedded search tools', { EMBEDDED_SEARCH_TOOLS: '1' }, ['`find` through the Bash tool', '`grep` through the Bash tool'], ['the Glob tool']],
  ])('with %s', async (_label, envs, present, absent) => {
    for (const [k, v] of Object.entries(envs)) vi.stubEnv(k, v);
    const text = await build();
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  it('uses the fork sections and examples in an interactive session', async () => {
    // Interactive mode turns forking on. The fork section and its examples are English even with
    // language 'zh', and the section on when not to use the tool is left out.
    setIsInteractive(true);
    const text = await build({ language: 'zh' });
    expect(text).toContain('When to fork');
    expect(text).toContain('retry-survey');
    expect(text).not.toContain('以下情况不要使用 Agent 工具');
  });

  it('lists only the allowed agent types when they are given', async () => {
    const text = await build({ allowedAgentTypes: ['Explore'] });
    expect(text).toContain('- Explore:');
    expect(text).not.toContain('- general-purpose:');
  });
});
