// A skill marked for a forked context runs as a sub-agent against the scripted model.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allow, makeToolContext, parentMessage, setUpAgentTestEnv, type AgentTestEnv } from '../../../test/agentToolTestEnv.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import type { Message } from '../../types/message.js';
import { getBuiltInAgents } from '../AgentTool/builtInAgents.js';
import { FORKED_SKILL_TEXTS, extractResultText, prepareForkedSkillContext } from './forkedSkill.js';
import { SkillTool } from './SkillTool.js';

let env: AgentTestEnv;
beforeEach(async () => {
  env = await setUpAgentTestEnv();
});
afterEach(() => env.done());

const skill = (extra: Record<string, unknown> = {}) => ({
  name: 'digest',
  type: 'prompt',
  loadedFrom: 'mcp',
  context: 'fork',
  getPromptForCommand: async (args: string) => [{ type: 'text', text: `Summarise ${args}` }, { type: 'image', source: {} }, { type: 'text', text: 'Be brief.' }],
  ...extra,
});
const withCommands = (commands: unknown[]): Partial<AppState> => ({ mcp: { ...getDefaultAppState().mcp, commands } });
const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { role: 'assistant', content } }) as unknown as Message;

describe('forked skills', () => {
  it('run the expanded prompt in a sub-agent and report its answer', async () => {
    const ctx = makeToolContext([{ steps: [{ text: 'Three errors, all timeouts.' }] }], { sessionId: env.sessionId, state: withCommands([skill()]) });
    const { data } = await SkillTool.call({ skill: 'digest', args: 'the log' }, ctx.context, allow as never, parentMessage());
    expect(data).toMatchObject({ success: true, commandName: 'digest', status: 'forked', result: 'Three errors, all timeouts.' });
    expect(data.agentId).toMatch(/^a[0-9a-f]{16}$/);
    expect(JSON.stringify(ctx.client.requests[0]!.messages)).toContain('Summarise the log\\n\\nBe brief.');
    expect(SkillTool.mapToolResultToToolResultBlockParam(data, 'tu1').content).toBe('Skill "digest" completed (forked execution).\n\nResult:\nThree errors, all timeouts.');
  });

  it.each([
    ['the named agent', 'Explore', 'Explore'],
    ['general-purpose without a name', undefined, 'general-purpose'],
    ['general-purpose for an unknown name', 'nobody', 'general-purpose'],
  ])('take %s as the base agent', async (_name, agent, expected) => {
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    const prepared = await prepareForkedSkillContext(skill(agent ? { agent } : {}) as never, 'x', ctx.context);
    expect(prepared.baseAgent.agentType).toBe(expected);
  });

  it('add the allowed tools as command rules after the existing ones, and fail without any agent', async () => {
    const base = getDefaultAppState();
    const state: Partial<AppState> = { toolPermissionContext: { ...base.toolPermissionContext, alwaysAllowRules: { command: ['Read'] } } };
    const ctx = makeToolContext([], { sessionId: env.sessionId, state, agents: getBuiltInAgents() });
    const prepared = await prepareForkedSkillContext(skill({ allowedTools: ['Bash(git log:*), Read', 'Grep'] }) as never, '', ctx.context);
    expect(prepared.getAppState().toolPermissionContext.alwaysAllowRules.command).toEqual(['Read', 'Bash(git log:*)', 'Grep']);
    const plain = makeToolContext([], { sessionId: env.sessionId });
    expect((await prepareForkedSkillContext(skill() as never, '', plain.context)).getAppState).toBe(plain.context.getAppState);
    const none = makeToolContext([], { sessionId: env.sessionId, agents: [] });
    await expect(prepareForkedSkillContext(skill() as never, '', none.context)).rejects.toThrow(FORKED_SKILL_TEXTS.noAgent);
  });

  it.each([
    ['the last answer\'s text blocks', [assistant({ type: 'text', text: 'old' }), assistant({ type: 'text', text: 'a' }, { type: 'tool_use' }, { type: 'text', text: 'b' })], 'a\nb'],
    ['the fallback when the last answer has no text', [assistant({ type: 'text', text: 'old' }), assistant({ type: 'tool_use' })], 'Skill execution completed'],
    ['the fallback without any answer', [], 'Skill execution completed'],
  ])('result text: %s', (_name, messages, text) => {
    expect(extractResultText(messages, FORKED_SKILL_TEXTS.completed)).toBe(text);
  });
});
