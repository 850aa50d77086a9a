import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolUseContext } from '../../Tool.js';
import type { AppState } from '../../state/AppStateStore.js';
import { resetStateForTests, setIsInteractive, switchSession } from '../../bootstrap/state.js';
import { TodoWriteTool, type TodoItem, type TodoWriteOutput } from './TodoWriteTool.js';
import { TODO_WRITE_TEXTS } from './prompt.js';

function makeContext(fields: Partial<ToolUseContext> = {}, state: { app: Pick<AppState, 'todos'> } = { app: { todos: {} } }) {
  const context = {
    getAppState: () => state.app as AppState,
    setAppState: (f: (p: AppState) => AppState) => {
      state.app = f(state.app as AppState);
    },
    ...fields,
  } as unknown as ToolUseContext;
  return { context, state };
}

const item = (content: string, status: TodoItem['status']): TodoItem => ({ content, status, activeForm: `${content}ing` });

async function write(context: ToolUseContext, todos: TodoItem[]) {
  const input = TodoWriteTool.inputSchema.parse({ todos });
  const r = await TodoWriteTool.call(input, context, (async () => ({})) as never, {} as never);
  return { data: r.data as TodoWriteOutput, text: TodoWriteTool.mapToolResultToToolResultBlockParam(r.data, 't').content };
}

afterEach(() => {
  vi.unstubAllEnvs();
  resetStateForTests();
});

describe('TodoWrite', () => {
  it('stores the list under the session key and returns the old and new lists', async () => {
    const { context, state } = makeContext({ sessionId: 's1' });
    const first = [item('Read', 'in_progress'), item('Write', 'pending')];
    const r1 = await write(context, first);
    expect(r1.data).toEqual({ oldTodos: [], newTodos: first, verificationNudgeNeeded: false });
    expect(r1.text).toBe(TODO_WRITE_TEXTS.modified);
    expect(state.app.todos.s1).toEqual(first);
    const second = [item('Read', 'completed'), item('Write', 'in_progress')];
    expect((await write(context, second)).data.oldTodos).toEqual(first);
  });

  it.each([
    ['all completed', [item('a', 'completed'), item('b', 'completed')], true],
    ['blocked and cancelled', [item('a', 'blocked'), item('b', 'cancelled')], true],
    ['one failed, one pending', [item('a', 'failed'), item('b', 'pending')], false],
    ['an empty list', [], false],
  ])('%s: stored list and result text', async (_name, todos, terminal) => {
    const { context, state } = makeContext({ sessionId: 's1' }, { app: { todos: { s1: [item('old', 'pending')] } } });
    const r = await write(context, todos);
    expect(r.data.newTodos).toEqual(todos);
    expect(r.text).toBe(terminal ? TODO_WRITE_TEXTS.fullyTerminal : TODO_WRITE_TEXTS.modified);
    expect(state.app.todos.s1).toEqual(terminal || todos.length === 0 ? [] : todos);
  });

  it("keeps a sub-agent's list apart from the parent session's", async () => {
    const shared = { app: { todos: {} as AppState['todos'] } };
    const parent = makeContext({ sessionId: 's1' }, shared).context;
    const child = makeContext({ sessionId: 's1', agentId: 'agent-7' }, shared).context;
    await write(parent, [item('parent', 'in_progress')]);
    await write(child, [item('child', 'in_progress')]);
    expect(shared.app.todos).toEqual({ s1: [item('parent', 'in_progress')], 'agent-7': [item('child', 'in_progress')] });
  });

  it('falls back to the current session id without one in the context', async () => {
    switchSession('global-session' as never);
    const { context, state } = makeContext();
    await write(context, [item('x', 'pending')]);
    expect(Object.keys(state.app.todos)).toEqual(['global-session']);
  });

  it.each([
    ['an empty content', { todos: [{ content: '', status: 'pending', activeForm: 'x' }] }, TODO_WRITE_TEXTS.contentEmpty],
    ['an empty active form', { todos: [{ content: 'x', status: 'pending', activeForm: '' }] }, TODO_WRITE_TEXTS.activeFormEmpty],
    ['an unknown status', { todos: [{ content: 'x', status: 'done', activeForm: 'x' }] }, 'Invalid enum value'],
    ['a field beside todos', { todos: [], extra: 1 }, 'Unrecognized key'],
  ])('the schema refuses %s', (_name, input, message) => {
    const parsed = TodoWriteTool.inputSchema.safeParse(input);
    expect(parsed.success).toBe(false);
    expect(JSON.stringify((parsed as { error: unknown }).error)).toContain(message);
  });

  it('drops unknown fields inside an item', () => {
    expect(TodoWriteTool.inputSchema.parse({ todos: [{ content: 'x', status: 'pending', activeForm: 'y', priority: 'high' }] })).toEqual({ todos: [{ content: 'x', status: 'pending', activeForm: 'y' }] });
  });

  it('is enabled exactly when task lists are off', () => {
    expect(TodoWriteTool.isEnabled()).toBe(true);
    vi.stubEnv('TOLVEX_CODE_ENABLE_TASKS', ' On ');
    expect(TodoWriteTool.isEnabled()).toBe(false);
    vi.unstubAllEnvs();
    setIsInteractive(true);
    expect(TodoWriteTool.isEnabled()).toBe(false);
  });

  it('always allows, and gives the item count to the classifier', async () => {
    const input = { todos: [item('a', 'pending'), item('b', 'pending')] };
    expect(await TodoWriteTool.checkPermissions(input, {} as ToolUseContext)).toEqual({ behavior: 'allow', updatedInput: input });
    expect(TodoWriteTool.toAutoClassifierInput(input)).toBe('2 items');
  });
});
