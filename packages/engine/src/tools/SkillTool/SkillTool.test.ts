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

  it('refuses an entry that forbids model invocation with code 4, and cannot run one it accepts', async () => {
    const context = contextWith([mcp('locked', { disableModelInvocation: true }), mcp('open')]);
    expect(await validate('locked', context)).toEqual({ result: false, message: 'Skill locked cannot be used with Skill tool due to disable-model-invocation', errorCode: 4 });
    expect(await validate('/open', context)).toEqual({ result: true });
    await expect(SkillTool.call({ skill: '/open' }, context, (async () => ({})) as never, {} as never)).rejects.toThrow('Skill open cannot be run here');
  });
});
