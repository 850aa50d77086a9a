/*
 * Runs the four task tools against real files in a sandboxed config folder and checks three
 * things: the returned data, the text the model sees and the JSON on disk. Each test starts with a
 * new sandbox, app state and context from beforeEach, so ids begin at 1 and the order of creates
 * decides which id a task gets. The run helper takes raw input through schema, call and result
 * mapping; create, update and listText build on it. The jq helper reads task files without the
 * tools' own code.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tool, ToolUseContext } from '../../Tool.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import { createHookSandbox, type HookSandbox } from '../../../test/hookSandbox.js';
import { setDynamicTeamContext } from '../../utils/teammate.js';
import { readMailbox } from '../../utils/swarm/teammateMailbox.js';
import { getAllBaseTools } from '../../tools.js';
import { TaskCreateTool } from '../TaskCreateTool/TaskCreateTool.js';
import { TaskGetTool } from '../TaskGetTool/TaskGetTool.js';
import { TaskUpdateTool, type TaskUpdateOutput } from '../TaskUpdateTool/TaskUpdateTool.js';
import { TaskListTool } from '../TaskListTool/TaskListTool.js';

/**
 * Serves as the list id, the folder name and, in the team test, the team name, so all three point
 * at the same tasks.
 */
const LIST = 'plan-1';
let sb: HookSandbox;
let state: AppState;
let context: ToolUseContext;

beforeEach(() => {
  sb = createHookSandbox();
  vi.stubEnv('USER_TYPE', '');
  vi.stubEnv('TOLVEX_CODE_ENABLE_TASKS', '1');
  vi.stubEnv('TOLVEX_CODE_TASK_LIST_ID', LIST);
  state = getDefaultAppState();
  context = {
    abortController: new AbortController(),
    // Reads the variable at call time, so a tool sees the state that an earlier setAppState call
    // stored.
    getAppState: () => state,
    setAppState: (f: (s: AppState) => AppState) => {
      state = f(state);
    },
  } as unknown as ToolUseContext;
});
afterEach(() => {
  // The team context is set through a module function and not through the context object, so it
  // would outlive the test and later tests would run as a teammate.
  setDynamicTeamContext(null);
  sb.dispose();
});

/**
 * A function because sb does not exist until beforeEach has run.
 */
const listDir = () => path.join(sb.configDir, 'tasks', LIST);
/**
 * Needs the jq program on the PATH. With -c the result is one compact line, so a filter that
 * builds an array can be compared as a single string.
 */
const jq = (filter: string, id: string) => execFileSync('jq', ['-c', filter, path.join(listDir(), `${id}.json`)], { encoding: 'utf8' }).trim();

/**
 * Parsing first applies the schema as a real call would; invalid input throws here and the tool is
 * never called.
 */
async function run(tool: Tool, raw: Record<string, unknown>): Promise<{ data: unknown; text: string }> {
  const input = tool.inputSchema.parse(raw);
  const r = await tool.call(input, context, (async () => ({})) as never, {} as never);
  return { data: r.data, text: String(tool.mapToolResultToToolResultBlockParam(r.data, 't').content) };
}
/**
 * The description is derived from the subject, which is where texts such as "do a" in the
 * expectations come from. Members of extra come last and can override both.
 */
const create = (subject: string, extra: Record<string, unknown> = {}) => run(TaskCreateTool, { subject, description: `do ${subject}`, ...extra });
const update = async (raw: Record<string, unknown>) => {
  const r = await run(TaskUpdateTool, raw);
  return { data: r.data as TaskUpdateOutput, text: r.text };
};
const listText = async () => (await run(TaskListTool, {})).text;

describe('TaskCreate and TaskGet', () => {
  it('writes a pending task as two-space JSON and reads it back', async () => {
    const r = await create('Write docs', { activeForm: 'Writing docs', metadata: { area: 'docs' } });
    expect(r.data).toEqual({ task: { id: '1', subject: 'Write docs' } });
    expect(r.text).toBe('Task #1 created successfully: Write docs');
    expect(state.expandedView).toBe('tasks');
    // The last filter member checks that the owner key is absent, which a null value would not
    // satisfy.
    expect(jq('[.id, .status, .activeForm, .metadata.area, .blocks, .blockedBy, has("owner")]', '1')).toBe('["1","pending","Writing docs","docs",[],[],false]');
    expect((await run(TaskGetTool, { taskId: '1' })).text).toBe('Task #1: Write docs\nStatus: pending\nDescription: do Write docs');
  });

  it('lists blockers and blocked tasks in TaskGet', async () => {
    await create('a');
    await create('b');
    await create('c');
    // Puts task 2 in the middle of a chain, so one read shows both directions.
    await update({ taskId: '2', addBlockedBy: ['1'], addBlocks: ['3'] });
    expect((await run(TaskGetTool, { taskId: '2' })).text).toBe('Task #2: b\nStatus: pending\nDescription: do b\nBlocked by: #1\nBlocks: #3');
  });

  it.each([['42'], ['../../x']])('answers "Task not found" for %j without reading outside the list', async (id) => {
    // Nothing has been created in this test, so the list folder is made by hand; the lookup then
    // fails on the task and not on a missing folder.
    mkdirSync(listDir(), { recursive: true });
    // A task file two levels up would be read if the id reached the path unsanitised.
    writeFileSync(path.join(sb.configDir, 'x.json'), JSON.stringify({ id: 'x', subject: 'outside', description: '', status: 'pending', blocks: [], blockedBy: [] }));
    const r = await run(TaskGetTool, { taskId: id });
    expect(r.data).toEqual({ task: null });
    expect(r.text).toBe('Task not found');
  });

  it('never reuses the id of a deleted task', async () => {
    await create('a');
    await create('b');
    await update({ taskId: '2', status: 'deleted' });
    // With task 2 gone the highest remaining id is 1, so numbering from the existing files would
    // give 2 again. Expecting 3 proves that the top id is remembered elsewhere.
    expect((await create('c')).data).toEqual({ task: { id: '3', subject: 'c' } });
    // The high-water mark is a file in the list folder and outlives the deleted 2.json.
    expect(readdirSync(listDir()).sort()).toEqual(['.highwatermark', '.lock', '1.json', '3.json']);
  });

  it('refuses keys outside its schema', () => {
    // Subject and description are valid, which leaves the extra owner key as the only reason to
    // refuse.
    expect(TaskCreateTool.inputSchema.safeParse({ subject: 's', description: 'd', owner: 'x' }).success).toBe(false);
    expect(TaskListTool.inputSchema.safeParse({ all: true }).success).toBe(false);
  });
});

describe('TaskUpdate', () => {
  it('reports the changed fields in order and writes them', async () => {
    await create('a', { activeForm: 'Doing a' });
    const r = await update({ taskId: '1', subject: 'A', description: 'do a', activeForm: 'Doing a', owner: 'ana', status: 'in_progress' });
    // Description and activeForm were sent with the values already stored, so they do not count as
    // updated.
    expect(r.data).toEqual({ success: true, taskId: '1', updatedFields: ['subject', 'owner', 'status'], statusChange: { from: 'pending', to: 'in_progress' }, verificationNudgeNeeded: false });
    expect(r.text).toBe('Updated task #1 subject, owner, status');
    expect(jq('[.subject, .owner, .status]', '1')).toBe('["A","ana","in_progress"]');
  });

  it('merges metadata and removes members given as null', async () => {
    await create('a', { metadata: { keep: 1, drop: 2 } });
    const r = await update({ taskId: '1', metadata: { drop: null, add: 'x' } });
    expect(r.data.updatedFields).toEqual(['metadata']);
    // The untouched member stays in front and the new one follows; a null removes its key and is
    // not stored.
    expect(jq('.metadata', '1')).toBe('{"keep":1,"add":"x"}');
  });

  it('deletes with status "deleted", leaves other changes unwritten and unlinks the id elsewhere', async () => {
    await create('a');
    await create('b');
    await update({ taskId: '2', addBlockedBy: ['1'] });
    // The new subject goes along to show that a delete wins: the result names "deleted" as the
    // only updated field.
    const r = await update({ taskId: '1', status: 'deleted', subject: 'renamed' });
    expect(r.data).toEqual({ success: true, taskId: '1', updatedFields: ['deleted'], statusChange: { from: 'pending', to: 'deleted' } });
    expect(existsSync(path.join(listDir(), '1.json'))).toBe(false);
    expect(jq('.blockedBy', '2')).toBe('[]');
  });

  it('keeps dependencies on both sides and ignores a blocker already listed', async () => {
    await create('a');
    await create('b');
    expect((await update({ taskId: '2', addBlockedBy: ['1'] })).data.updatedFields).toEqual(['blockedBy']);
    // The update named only task 2, yet the file of task 1 gains the reverse link.
    expect(jq('.blocks', '1')).toBe('["2"]');
    const again = await update({ taskId: '2', addBlockedBy: ['1'] });
    // The call still succeeds, but an unchanged list is not reported as a change.
    expect(again.data.updatedFields).toEqual([]);
    expect(jq('.blockedBy', '2')).toBe('["1"]');
  });

  it('answers a missing task as a result', async () => {
    const r = await update({ taskId: '9', status: 'completed' });
    // The failure comes back as data with success false; a thrown error would reject the call and
    // fail the test before this line.
    expect(r.data).toEqual({ success: false, taskId: '9', updatedFields: [], error: 'Task not found' });
    expect(r.text).toBe('Task not found');
  });

  it('claims an unowned task for the current agent and sends the owner an assignment when teams are on', async () => {
    vi.stubEnv('USER_TYPE', 'zib');
    // The team name equals the list id, and the mailbox is read below under the same name.
    setDynamicTeamContext({ agentId: 'ana@plan-1', agentName: 'ana', teamName: LIST, color: 'green', planModeRequired: false } as never);
    await create('a');
    // No owner is sent, so "ana" can only come from the team context.
    const r = await update({ taskId: '1', status: 'in_progress' });
    expect(r.data.updatedFields).toEqual(['owner', 'status']);
    expect(jq('.owner', '1')).toBe('"ana"');
    const inbox = await readMailbox('ana', LIST);
    expect(inbox).toHaveLength(1);
    // Sender and receiver are the same agent here, because ana claims the task for herself.
    expect(inbox[0]).toMatchObject({ from: 'ana', color: 'green' });
    expect(JSON.parse(inbox[0]!.text)).toMatchObject({ type: 'task_assignment', taskId: '1', subject: 'a', description: 'do a', assignedBy: 'ana' });
    // Completing as a teammate adds the advice to call TaskList after the usual first line.
    const done = await update({ taskId: '1', status: 'completed' });
    expect(done.text).toBe(
      'Updated task #1 status\n\nTask completed. Call TaskList now to find your next available task or see if your work unblocked others.',
    );
  });
});

describe('task hooks', () => {
  // The script reads its input first, as a real hook does.
  const blocking = (message: string) => [{ hooks: [{ type: 'command', command: `cat > /dev/null; echo "${message}" >&2; exit 2` }] }];

  it('a blocking TaskCreated hook removes the new task and raises its feedback', async () => {
    sb.setHooks({ TaskCreated: blocking('subject too vague') });
    // A dot does not match a line break, so the pattern requires the feedback on the line right
    // after the heading.
    await expect(create('stuff')).rejects.toThrow(/^TaskCreated hook feedback:\n.*subject too vague/);
    // Filters by extension because the folder may still hold bookkeeping files such as .lock.
    expect(readdirSync(listDir()).filter((n) => n.endsWith('.json'))).toEqual([]);
  });

  it('a blocking TaskCompleted hook keeps the old status and returns its feedback', async () => {
    await create('a');
    await update({ taskId: '1', status: 'in_progress' });
    // Installed after the task is in progress, so the hook meets only the update under test.
    sb.setHooks({ TaskCompleted: blocking('tests fail') });
    const r = await update({ taskId: '1', status: 'completed', subject: 'A' });
    expect(r.data.success).toBe(false);
    expect(r.text).toMatch(/^TaskCompleted hook feedback:\n.*tests fail/);
    // The subject was part of the refused update and must be unchanged too, so the hook has to run
    // before anything is written.
    expect(jq('[.status, .subject]', '1')).toBe('["in_progress","a"]');
  });

  it('hooks that pass let the task through', async () => {
    sb.setHooks({ TaskCreated: [{ hooks: [{ type: 'command', command: 'cat > /dev/null; exit 0' }] }], TaskCompleted: [{ hooks: [{ type: 'command', command: 'cat > /dev/null; exit 0' }] }] });
    await create('a');
    expect((await update({ taskId: '1', status: 'completed' })).data.success).toBe(true);
    expect(jq('.status', '1')).toBe('"completed"');
  });
});

describe('TaskList', () => {
  it('answers "No tasks found" for an empty list', async () => {
    expect(await listText()).toBe('No tasks found');
  });

  it('shows owners and open blockers, hides internal tasks and drops completed blockers', async () => {
    await create('a');
    await create('b');
    await create('c');
    // The metadata flag alone hides this task; it is otherwise created like the others.
    await create('hidden', { metadata: { _internal: true } });
    await update({ taskId: '3', addBlockedBy: ['1', '2'], owner: 'bo' });
    // Task 3 now has one finished and one open blocker, so only #2 may remain in its line.
    await update({ taskId: '1', status: 'completed' });
    // Sorted so that the test does not depend on the order in which the tool lists tasks.
    const lines = (await listText()).split('\n').sort();
    expect(lines).toEqual(['#1 [completed] a', '#2 [pending] b', '#3 [pending] c (bo) [blocked by #2]']);
    await update({ taskId: '2', status: 'completed' });
    expect((await listText()).split('\n')).toContain('#3 [pending] c (bo)');
  });
});

describe('the switch', () => {
  it.each([
    ['1', true],
    ['', false],
  ])('TOLVEX_CODE_ENABLE_TASKS=%j lists the four tools: %s', (value, listed) => {
    // Replaces the value from beforeEach and must come before getAllBaseTools, which is called
    // anew for each row.
    vi.stubEnv('TOLVEX_CODE_ENABLE_TASKS', value);
    const names = getAllBaseTools().map((t) => t.name);
    for (const n of ['TaskCreate', 'TaskGet', 'TaskUpdate', 'TaskList']) expect(names.includes(n)).toBe(listed);
    expect(names.includes('TodoWrite')).toBe(!listed);
  });
});
