import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolUseContext } from '../../Tool.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import { setEngineEventSink } from '../../services/analytics/index.js';
import { SkillTool } from './SkillTool.js';
import { getAllSkillCommands } from './skillRegistry.js';

let events: string[];
beforeEach(() => {
  events = [];
  setEngineEventSink({ logEvent: (name: string) => void events.push(name) } as never);
});
afterEach(() => setEngineEventSink(null));

function contextWith(commands: unknown[] = []): ToolUseContext {
  const state: AppState = { ...getDefaultAppState() };
  state.mcp = { ...state.mcp, commands };
  return { getAppState: () => state } as unknown as ToolUseContext;
}
const validate = (skill: string, context = contextWith()) => SkillTool.validateInput!({ skill }, context);

describe('Skill tool validation against the empty registry', () => {
  it.each([[''], ['   '], ['\t']])('refuses the blank name %j with code 1, quoting it unchanged', async (skill) => {
    expect(await validate(skill)).toEqual({ result: false, message: `Invalid skill format: ${skill}`, errorCode: 1 });
    expect(events).toEqual([]);
  });

  it.each([
    ['pdf', 'pdf', []],
    ['/commit', 'commit', ['pellam_skill_tool_slash_prefix']],
    ['  /review-pr ', 'review-pr', ['pellam_skill_tool_slash_prefix']],
    ['office:docx', 'office:docx', []],
  ])('answers %j as an unknown skill %j with code 2', async (skill, name, logged) => {
    expect(await validate(skill)).toEqual({ result: false, message: `Unknown skill: ${name}`, errorCode: 2 });
    expect(events).toEqual(logged);
  });

  it('describes a call by the requested name and classifies by it', async () => {
    expect(await SkillTool.description({ skill: 'pdf' }, {})).toBe('Execute skill: pdf');
    expect(SkillTool.toAutoClassifierInput({ skill: 'pdf' })).toBe('pdf');
  });
});

describe('skill registry', () => {
  const mcp = (name: string, extra: Record<string, unknown> = {}) => ({ name, type: 'prompt', loadedFrom: 'mcp', ...extra });

  it('keeps only MCP prompt commands, first of each name', () => {
    const state = contextWith([mcp('a', { n: 1 }), mcp('a', { n: 2 }), { name: 'b', type: 'local', loadedFrom: 'mcp' }, { name: 'c', type: 'prompt', loadedFrom: 'skills' }, 'junk', null]).getAppState();
    expect(getAllSkillCommands(state)).toEqual([mcp('a', { n: 1 })]);
  });

  it('refuses an entry that forbids model invocation with code 4 and accepts an open one', async () => {
    const context = contextWith([mcp('locked', { disableModelInvocation: true }), mcp('open')]);
    expect(await validate('locked', context)).toEqual({ result: false, message: 'Skill locked cannot be used with Skill tool due to disable-model-invocation', errorCode: 4 });
    expect(await validate('/open', context)).toEqual({ result: true });
  });
});

describe('Skill tool permissions', () => {
  const mcp = (name: string, extra: Record<string, unknown> = {}) => ({ name, type: 'prompt', loadedFrom: 'mcp', description: 'd', ...extra });
  function ruled(commands: unknown[], rules: { allow?: string[]; deny?: string[] }): ToolUseContext {
    const state: AppState = { ...getDefaultAppState() };
    state.mcp = { ...state.mcp, commands };
    state.toolPermissionContext = {
      ...state.toolPermissionContext,
      alwaysAllowRules: rules.allow ? { session: rules.allow } : {},
      alwaysDenyRules: rules.deny ? { session: rules.deny } : {},
    };
    return { getAppState: () => state } as unknown as ToolUseContext;
  }
  const check = (skill: string, context: ToolUseContext) => SkillTool.checkPermissions({ skill }, context);

  it.each([
    ['an exact deny rule', 'review', { deny: ['Skill(review)'], allow: ['Skill(review)'] }, 'deny'],
    ['a prefix deny rule', '/review-pr', { deny: ['Skill(review:*)'] }, 'deny'],
    ['a deny rule written with a slash', 'review', { deny: ['Skill(/review)'] }, 'deny'],
    ['an allow rule', 'review', { allow: ['Skill(review)'] }, 'allow'],
    ['a prefix allow rule', 'review-pr', { allow: ['Skill(review:*)'] }, 'allow'],
    ['a rule for another skill', 'review', { allow: ['Skill(rev)'] }, 'ask'],
  ])('%s decides %j', async (_name, skill, rules, behavior) => {
    const entry = mcp(skill.replace('/', ''), { allowedTools: ['Bash'] });
    const decision = await check(skill, ruled([entry], rules));
    expect(decision.behavior).toBe(behavior);
    if (behavior === 'deny') expect(decision).toMatchObject({ message: 'Skill execution blocked by permission rules' });
  });

  it.each([
    ['only descriptive fields', {}, 'allow'],
    ['empty allowed tools and hooks', { allowedTools: [], hooks: {} }, 'allow'],
    ['allowed tools', { allowedTools: ['Bash(git:*)'] }, 'ask'],
    ['hooks', { hooks: { PreToolUse: [] } }, 'ask'],
  ])('a skill with %s without rules: %s', async (_name, extra, behavior) => {
    const decision = await check('review', ruled([mcp('review', extra)], {}));
    expect(decision.behavior).toBe(behavior);
    if (behavior === 'ask') {
      expect(decision).toMatchObject({
        message: 'Execute skill: review',
        suggestions: [{ type: 'addRules', behavior: 'allow', destination: 'localSettings', rules: [{ toolName: 'Skill', ruleContent: 'review' }, { toolName: 'Skill', ruleContent: 'review:*' }] }],
      });
    }
  });
});

describe('Skill tool call', () => {
  const prompt = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    type: 'prompt',
    loadedFrom: 'mcp',
    getPromptForCommand: async (args: string) => [{ type: 'text', text: `Summarise ${args || 'everything'}` }],
    ...extra,
  });
  const call = (input: { skill: string; args?: string }, context: ToolUseContext) => SkillTool.call(input, context, (async () => ({})) as never, {} as never);

  it('puts the expanded prompt into the conversation and reports the launch', async () => {
    const result = await call({ skill: '/digest', args: 'the log' }, contextWith([prompt('digest', { allowedTools: ['Read'], model: 'm-1' })]));
    expect(result.data).toEqual({ success: true, commandName: 'digest', allowedTools: ['Read'], model: 'm-1' });
    expect(result.newMessages).toHaveLength(1);
    expect(result.newMessages![0]).toMatchObject({ type: 'user', isMeta: true, message: { role: 'user', content: [{ type: 'text', text: 'Summarise the log' }] } });
    expect(SkillTool.mapToolResultToToolResultBlockParam(result.data, 'tu1')).toEqual({ type: 'tool_result', tool_use_id: 'tu1', content: 'Launching skill: digest' });
    expect(events).toContain('pellam_skill_tool_invocation');
  });

  it.each([
    ['a skill whose prompt fails', prompt('digest', { getPromptForCommand: async () => { throw new Error('server gone'); } }), 'server gone'],
  ])('fails for %s', async (_name, entry, message) => {
    await expect(call({ skill: 'digest' }, contextWith([entry]))).rejects.toThrow(message);
  });
});
