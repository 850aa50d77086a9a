/*
 * Pins which built-in tools are listed, in what order and under which environment switches, and
 * which of them survive the permission filters. Each test starts from a prepared model environment
 * without NODE_ENV, then sets the switches it needs and calls the list functions again; they read
 * the environment on each call, so no module has to be reloaded. The later groups check that the
 * name list used by the permission set-up agrees with the real tools, fix the contents of the
 * tool-name sets, and exercise two special tools directly.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { setIsInteractive } from './bootstrap/state.js';
import { getEmptyToolPermissionContext, type ToolPermissionContext } from './utils/permissions/types.js';
import { restoreModelEnv, setupModelEnv } from '../test/modelTestEnv.js';
import { resetToolSearchForTests } from './tools/ToolSearchTool/toolSearch.js';
import { BASE_TOOL_ORDER, getAllBaseTools, getMissingBaseToolNames, getPermittedBaseTools, isPowerShellToolEnabled, isTaskToolsEnabled } from './tools.js';
import { AGENT_BLOCKED_TOOLS, BACKGROUND_AGENT_TOOLS, CUSTOM_AGENT_BLOCKED_TOOLS, TEAMMATE_COORDINATION_TOOLS } from './constants/tools.js';
import { renderStructuredOutputUse, StructuredOutputTool, STRUCTURED_OUTPUT_TEXTS } from './tools/StructuredOutputTool/StructuredOutputTool.js';
import { TestingPermissionTool } from './tools/TestingPermissionTool/TestingPermissionTool.js';
import type { ToolUseContext } from './Tool.js';
import { getBaseToolNames } from './utils/permissions/permissionSetup.js';

const savedNodeEnv = process.env.NODE_ENV;
beforeEach(() => {
  setupModelEnv();
  resetToolSearchForTests();
  // The test runner sets NODE_ENV to test, which would list TestingPermission in every case; the
  // tests that want it set it themselves.
  delete process.env.NODE_ENV;
});
afterEach(() => {
  restoreModelEnv();
  process.env.NODE_ENV = savedNodeEnv;
});

const names = () => getAllBaseTools().map((t) => t.name);

/**
 * Builds a context whose only added deny rules come from the user settings. An entry can be a bare
 * tool name or a rule with content, such as Bash(rm:*).
 */
function denying(...toolNames: string[]): ToolPermissionContext {
  return { ...getEmptyToolPermissionContext(), alwaysDenyRules: { userSettings: toolNames } } as ToolPermissionContext;
}

describe('getAllBaseTools', () => {
  it('keeps the order of the full list for the tools that exist', () => {
    const order = BASE_TOOL_ORDER.map((e) => e.name);
    // The full order is written out on purpose: moving, adding or removing an entry must be a
    // deliberate change here too.
    expect(order).toEqual([
      'Agent', 'TaskOutput', 'Bash', 'Glob', 'Grep', 'ExitPlanMode', 'Read', 'Edit', 'Write', 'NotebookEdit', 'TodoWrite', 'TaskStop',
      'AskUserQuestion', 'Skill', 'EnterPlanMode', 'TaskCreate', 'TaskGet', 'TaskUpdate', 'TaskList', 'EnterWorktree', 'ExitWorktree',
      'SendMessage', 'PowerShell', 'TestingPermission', 'ToolSearch',
    ]);
    const listed = names();
    const positions = listed.map((n) => order.indexOf(n));
    // The places must already be ascending: Agent, Bash, Read give 0, 2, 6. The numeric comparator
    // is needed because the default sort compares text and would put 10 before 2.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    for (const n of listed) expect(getMissingBaseToolNames()).not.toContain(n);
    expect(listed).toEqual(expect.arrayContaining(['Bash', 'Glob', 'Grep', 'Read', 'Edit', 'Write', 'ToolSearch']));
  });

  it('lists the agent, message and worktree tools in their places; SendMessage is offered only with teams or siblings', async () => {
    const listed = names();
    expect(listed.filter((n) => ['Agent', 'EnterWorktree', 'ExitWorktree', 'SendMessage'].includes(n))).toEqual(['Agent', 'EnterWorktree', 'ExitWorktree', 'SendMessage']);
    expect(listed[0]).toBe('Agent');
    const { getSessionId } = await import('./bootstrap/state.js');
    const { registerSiblingMailbox, resetSiblingMailboxesForTests } = await import('./utils/swarm/siblingMailboxes.js');
    const { Mailbox } = await import('./utils/mailbox.js');
    const permitted = () => getPermittedBaseTools(getEmptyToolPermissionContext() as ToolPermissionContext).map((t) => t.name);
    // SendMessage is in the full list above but not here, so its absence comes from the filters
    // that getPermittedBaseTools adds.
    expect(permitted()).not.toContain('SendMessage');
    registerSiblingMailbox('a00000000000000ee', new Mailbox(), getSessionId());
    expect(permitted()).toContain('SendMessage');
    // The mailbox registry is shared between tests; a mailbox left in it would keep SendMessage on
    // offer.
    resetSiblingMailboxesForTests();
  });

  // The embedded search switch alone takes the two tools out, but together with the sdk-ts entry
  // point they stay.
  it.each([
    [{ EMBEDDED_SEARCH_TOOLS: '1', TOLVEX_CODE_ENTRYPOINT: 'sdk-ts' }, true],
    [{ EMBEDDED_SEARCH_TOOLS: '1' }, false],
    [{}, true],
  ])('lists Glob and Grep with %j: %s', (env, listed) => {
    setupModelEnv(env);
    expect(names().includes('Glob') && names().includes('Grep')).toBe(listed);
  });

  it('lists TestingPermission (then ToolSearch) only under NODE_ENV test', () => {
    expect(names()).not.toContain('TestingPermission');
    process.env.NODE_ENV = 'test';
    // Both conditions are asked again on this call, so setting NODE_ENV after import is enough.
    // With tool search switched off below, TestingPermission moves to the last place.
    expect(names().slice(-2)).toEqual(['TestingPermission', 'ToolSearch']);
    setupModelEnv({ ENABLE_TOOL_SEARCH: 'off' });
    expect(names().at(-1)).toBe('TestingPermission');
  });

  it('leaves ToolSearch out when the optimistic check fails', () => {
    setupModelEnv({ OSTREL_BASE_URL: 'https://proxy.example.com' });
    expect(names()).not.toContain('ToolSearch');
  });

  it.each([
    [{}, false],
    [{ TOLVEX_CODE_ENABLE_TASKS: 'yes' }, true],
  ])('task tools with %j: %s', (env, expected) => {
    setupModelEnv(env);
    expect(isTaskToolsEnabled()).toBe(expected);
    // Interactive mode turns the task tools on whatever the environment says, so both rows end in
    // true.
    setIsInteractive(true);
    expect(isTaskToolsEnabled()).toBe(true);
  });

  it('never lists PowerShell off Windows', () => {
    // The other switches are set in favour of PowerShell, which leaves the platform to decide the
    // answer.
    setupModelEnv({ TOLVEX_CODE_USE_POWERSHELL_TOOL: '1', USER_TYPE: 'zib' });
    expect(isPowerShellToolEnabled()).toBe(process.platform === 'win32');
  });
});

describe('the base tool names of the permission set-up', () => {
  // The set-up reads the names without loading the tools; they must still be the listed tools' names.
  it.each([
    ['by default', {}, undefined],
    ['with embedded search', { EMBEDDED_SEARCH_TOOLS: '1', TOLVEX_CODE_ENTRYPOINT: 'sdk-ts' }, undefined],
    ['with the task tools', { TOLVEX_CODE_ENABLE_TASKS: 'yes' }, undefined],
    ['without tool search', { ENABLE_TOOL_SEARCH: 'off' }, undefined],
    ['under NODE_ENV test', {}, 'test'],
  ] as const)('are the names of the listed tools %s', (_label, env, nodeEnv) => {
    setupModelEnv(env);
    if (nodeEnv) process.env.NODE_ENV = nodeEnv;
    // Array equality compares order as well, so the set-up must give the same names in the same
    // sequence.
    expect(getBaseToolNames()).toEqual(names());
  });

  it('leave no name of the order without a tool module', () => {
    expect(getMissingBaseToolNames()).toEqual([]);
  });
});

describe('getPermittedBaseTools', () => {
  it('keeps only Bash, Read and Edit in simple mode, less the denied ones', () => {
    setupModelEnv({ TOLVEX_CODE_SIMPLE: 'yes' });
    // Simple mode starts from Bash, Read and Edit; denying Edit leaves two.
    expect(getPermittedBaseTools(denying('Edit')).map((t) => t.name)).toEqual(['Bash', 'Read']);
  });

  it('drops denied and disabled tools and never offers TestingPermission', () => {
    // Under this value TestingPermission is in the base list, so its absence below shows that the
    // filters removed it.
    process.env.NODE_ENV = 'test';
    const permitted = getPermittedBaseTools(denying('Write')).map((t) => t.name);
    expect(permitted).not.toContain('Write');
    expect(permitted).not.toContain('TestingPermission');
    expect(permitted).toContain('Bash');
  });

  it('leaves content rules alone', () => {
    // A rule with content limits some uses of a tool. Only a rule for the whole tool takes it off
    // the list.
    expect(getPermittedBaseTools(denying('Bash(rm:*)')).map((t) => t.name)).toContain('Bash');
  });
});

describe('tool-name sets', () => {
  it('block the same six tools for every sub-agent', () => {
    // Sorting makes the order of the set irrelevant here, while the coordination tools below are
    // compared in insertion order.
    expect([...AGENT_BLOCKED_TOOLS].sort()).toEqual(['Agent', 'AskUserQuestion', 'EnterPlanMode', 'ExitPlanMode', 'TaskOutput', 'TaskStop']);
    expect(CUSTOM_AGENT_BLOCKED_TOOLS).toEqual(AGENT_BLOCKED_TOOLS);
    expect(BACKGROUND_AGENT_TOOLS.size).toBe(15);
    expect(BACKGROUND_AGENT_TOOLS.has('Agent')).toBe(false);
    expect([...TEAMMATE_COORDINATION_TOOLS]).toEqual(['TaskCreate', 'TaskGet', 'TaskList', 'TaskUpdate', 'SendMessage']);
  });
});

describe('StructuredOutput and TestingPermission', () => {
  it('returns the input as structured output', async () => {
    const out = await StructuredOutputTool.call({ a: 1 }, {} as ToolUseContext, async () => ({}) as never, {} as never);
    // The input comes back unchanged beside a fixed success text; only that text goes into the
    // tool result block.
    expect(out).toEqual({ data: STRUCTURED_OUTPUT_TEXTS.success, structured_output: { a: 1 } });
    expect(StructuredOutputTool.mapToolResultToToolResultBlockParam(out.data, 't')).toEqual({ type: 'tool_result', tool_use_id: 't', content: STRUCTURED_OUTPUT_TEXTS.success });
    expect(await StructuredOutputTool.checkPermissions({ a: 1 }, {} as ToolUseContext)).toEqual({ behavior: 'allow', updatedInput: { a: 1 } });
    // An array is refused: the input has to be an object with named fields.
    expect(StructuredOutputTool.inputSchema.safeParse([1]).success).toBe(false);
    expect(await StructuredOutputTool.description({}, {})).toBe('Return structured output in the requested format');
  });

  // Few fields are shown with their values, strings in quotes. Four fields give the count and the
  // first three names.
  it.each([
    [{}, ''],
    [{ a: 1, b: 'x' }, 'a: 1, b: "x"'],
    [{ a: 1, b: 2, c: 3, d: 4 }, '4 fields: a, b, c…'],
  ])('shows %j as %s', (input, text) => {
    expect(renderStructuredOutputUse(input)).toBe(text);
  });

  it('the permission probe always asks and is never enabled', async () => {
    expect(TestingPermissionTool.isEnabled()).toBe(false);
    expect(await TestingPermissionTool.checkPermissions({}, {} as ToolUseContext)).toEqual({ behavior: 'ask', message: 'Run test?' });
    // Calling the tool directly bypasses the permission question, so it succeeds although the
    // check above asks.
    expect((await TestingPermissionTool.call({}, {} as ToolUseContext, async () => ({}) as never, {} as never)).data).toBe('TestingPermission executed successfully');
    // Unknown keys are refused and not silently dropped.
    expect(TestingPermissionTool.inputSchema.safeParse({ x: 1 }).success).toBe(false);
  });
});
