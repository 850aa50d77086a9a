/*
 * Tests the tool pipeline from its small parts up to whole replies: error texts, retries, single
 * calls through runToolUseBlock, hook and permission decisions, batches and deferred tools. Most
 * cases build a tool with makeTool, wrap it in a context, drain the resulting generator and
 * inspect the first tool_result. The hook and execution ports are module-wide state, so afterEach
 * clears them between cases. The appState variable belongs to whichever context was built last,
 * which fixes the order in which a case may edit it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { AssistantMessage, Message, ToolResultBlock, ToolUseBlock, UserMessage } from '../../types/message.js';
import { buildTool, ToolLifecycleAdmissionError, type CanUseToolFn, type Tool, type ToolUseContext } from '../../Tool.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import { createAssistantMessage, USER_CANCEL_TEXT } from '../../utils/messages/index.js';
import { ShellError } from '../../utils/errors.js';
import { setHooksPort, type HookResultItem } from '../../query/hooksPort.js';
import { formatSchemaValidationError, formatToolErrorText } from './toolErrors.js';
import { withToolRetry } from './toolRetry.js';
import { deferredSchemaHintText, runToolUseBlock, setToolExecutionPort } from './toolExecution.js';
import { mergeMessageStreams, partitionToolCalls, runToolBatches } from './toolOrchestration.js';

let configRoot: string;
beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time get separate
  // directories.
  configRoot = mkdtempSync(join(tmpdir(), 'tool-config-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = configRoot;
});
afterAll(() => rmSync(configRoot, { recursive: true, force: true }));
// Ports, fake timers and the concurrency setting outlive a case. Resetting them here, not at the
// end of each test, also covers cases that fail halfway.
afterEach(() => {
  setHooksPort(null);
  setToolExecutionPort(null);
  vi.useRealTimers();
  delete process.env.TOLVEX_CODE_MAX_TOOL_USE_CONCURRENCY;
});

/**
 * strict() makes an unknown key a validation issue; by default zod would silently drop it and the
 * unexpected-parameter line could not be tested.
 */
const todoSchema = z.object({ todos: z.array(z.object({ content: z.string(), status: z.enum(['pending', 'done']) })) }).strict();

/**
 * The extra fields are spread last and so replace any default. The default call echoes its number,
 * as in "ran 2", which lets a case see whether the tool ran and with which input.
 */
function makeTool(name: string, extra: Record<string, unknown> = {}): Tool {
  return buildTool({
    name,
    description: async () => name,
    prompt: async () => name,
    inputSchema: z.object({ n: z.number() }),
    maxResultSizeChars: 10_000,
    call: async (input: { n: number }) => ({ data: `ran ${input.n}` }),
    mapToolResultToToolResultBlockParam: (data: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id, content: String(data) }),
    ...extra,
  });
}

let appState: AppState;
/**
 * Each call replaces the shared appState with fresh defaults, so a case that edits the state must
 * build its context first. The getter reads the variable when called, so later edits are visible
 * to the pipeline.
 */
function context(tools: Tool[], extra: Partial<ToolUseContext> = {}): ToolUseContext {
  appState = getDefaultAppState();
  return {
    messages: [],
    setMessages: () => {},
    onChangeAPIKey: () => {},
    options: { tools, commands: [], debug: false, verbose: false, mainLoopModel: '', thinkingConfig: { type: 'disabled' }, language: 'en', mcpClients: [], mcpResources: {}, ideInstallationStatus: null, isNonInteractiveSession: true, agentDefinitions: { activeAgents: [], allAgents: [] } },
    getAppState: () => appState,
    setAppState: (u) => (appState = u(appState)),
    abortController: new AbortController(),
    readFileState: new Map(),
    setInProgressToolUseIDs: () => {},
    setResponseLength: () => {},
    ...extra,
  } as ToolUseContext;
}

/**
 * Hands the input back unchanged, so a changed input seen by a tool must come from somewhere else,
 * such as a hook.
 */
const allow: CanUseToolFn = async (_t, input) => ({ behavior: 'allow', updatedInput: input });

/**
 * The message and the returned list hold the same blocks, so looking up an assistant message by
 * block id succeeds.
 */
function reply(...uses: [string, string, unknown][]): { assistant: AssistantMessage; blocks: ToolUseBlock[] } {
  const blocks = uses.map(([id, name, input]) => ({ type: 'tool_use' as const, id, name, input }));
  return { assistant: createAssistantMessage({ content: blocks }), blocks };
}

/**
 * The default context is built only when none is passed. Cases with their own context may
 * therefore pass undefined as the tool; their edits to appState survive, and the tool is looked up
 * in that context's list.
 */
async function runOne(tool: Tool | undefined, name: string, input: unknown, can: CanUseToolFn = allow, ctx = context(tool ? [tool] : [])) {
  const { assistant, blocks } = reply(['tu1', name, input]);
  const out: Message[] = [];
  for await (const u of runToolUseBlock(blocks[0]!, assistant, can, ctx)) if (u.message) out.push(u.message);
  return { out, assistant };
}

/**
 * Skips progress and attachment messages and returns the first tool_result found. Throwing when
 * there is none makes a missing answer fail with a clear message instead of a property access on
 * undefined.
 */
function resultOf(messages: Message[]): { block: ToolResultBlock; message: UserMessage } {
  for (const m of messages) {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
    const block = m.message.content.find((b) => b.type === 'tool_result') as ToolResultBlock | undefined;
    if (block) return { block, message: m };
  }
  throw new Error('no tool result');
}

describe('schema failure texts', () => {
  it.each([
    [{}, 'Todo failed due to the following issue:\nThe required parameter `todos` is missing'],
    [{ todos: [{ content: 'a', status: 7 }] }, "Todo failed due to the following issue:\nThe parameter `todos[0].status` type is expected as `'pending' | 'done'` but provided as `number`"],
    [{ todos: [{ status: 'done' }], extra: 1 }, 'Todo failed due to the following issues:\nThe required parameter `todos[0].content` is missing\nAn unexpected parameter `extra` was provided'],
  ])('%j', (input, expected) => {
    const r = todoSchema.safeParse(input);
    expect(r.success).toBe(false);
    if (!r.success) expect(formatSchemaValidationError('Todo', r.error)).toBe(expected);
  });

  it('two missing fields and one unknown field are listed in that order', () => {
    const schema = z.object({ a: z.string(), b: z.number() }).strict();
    const r = schema.safeParse({ c: 1 });
    if (r.success) throw new Error('should fail');
    expect(formatSchemaValidationError('T', r.error)).toBe(
      'T failed due to the following issues:\nThe required parameter `a` is missing\nThe required parameter `b` is missing\nAn unexpected parameter `c` was provided',
    );
  });

  it('falls back to the validator message when no line applies', () => {
    // A custom issue matches none of the line formats, so the text comes from the error's overall
    // message and not from the issue's own "nope".
    expect(formatSchemaValidationError('T', { issues: [{ code: 'custom', path: [], message: 'nope' }], message: 'whole message' })).toBe('whole message');
  });
});

describe('error texts', () => {
  // The shell row fixes the order of the parts: exit code, interruption note, stderr, then stdout,
  // although the constructor takes stdout first. An empty message is replaced by a fixed sentence
  // so the result is never blank.
  it.each([
    ['plain error', new Error('boom'), 'boom'],
    ['empty error', new Error(''), 'Command failed with no output'],
    ['not an error', 42, '42'],
    ['shell failure', new ShellError('out', 'err', 2, true), 'Exit code 2\n[Request interrupted by user for tool use]\nerr\nout'],
    ['error with streams', Object.assign(new Error('m'), { stderr: 'e', stdout: 'o' }), 'm\ne\no'],
  ])('%s', (_n, error, expected) => {
    expect(formatToolErrorText(error)).toBe(expected);
  });

  it('cuts long texts keeping both ends', () => {
    // With 10,001 characters, 5,000 are kept at each end and exactly 1 is reported as cut. A text
    // of exactly 10,000 passes unchanged, so the limit itself is still allowed.
    const text = formatToolErrorText(new Error('x'.repeat(10_001)));
    expect(text).toBe(`${'x'.repeat(5000)}\n\n... [1 characters truncated] ...\n\n${'x'.repeat(5000)}`);
    expect(formatToolErrorText(new Error('y'.repeat(10_000)))).toHaveLength(10_000);
  });
});

describe('withToolRetry', () => {
  it('retries a plain error of an idempotent call with doubling delays', async () => {
    vi.useFakeTimers();
    const op = vi.fn(async () => {
      throw new Error('flaky');
    });
    const warn = vi.fn();
    const p = withToolRetry(op, { isIdempotent: true, toolName: 'T', signal: new AbortController().signal, warn });
    // The promise rejects while the fake clock is being advanced, before the expectation below
    // attaches its handler. This empty handler keeps that from being reported as an unhandled
    // rejection.
    p.catch(() => undefined);
    // One millisecond short of the first 2,000 ms delay, so only the initial attempt may have run.
    await vi.advanceTimersByTimeAsync(1999);
    expect(op).toHaveBeenCalledTimes(1);
    // Completes the first delay and then the two that follow: 2,000 + 4,000 + 8,000 ms separate
    // four attempts. The fourth failure is final, so its warning announces no further wait.
    await vi.advanceTimersByTimeAsync(1 + 4000 + 8000);
    await expect(p).rejects.toThrow('flaky');
    expect(op).toHaveBeenCalledTimes(4);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[toolRetryMiddleware] T threw error (attempt 1/4): flaky. Retrying in 2000ms...',
      '[toolRetryMiddleware] T threw error (attempt 2/4): flaky. Retrying in 4000ms...',
      '[toolRetryMiddleware] T threw error (attempt 3/4): flaky. Retrying in 8000ms...',
      '[toolRetryMiddleware] T failed after 4 attempts: flaky',
    ]);
  });

  it.each([
    ['a type error', new TypeError('bad')],
    ['an admission error', new ToolLifecycleAdmissionError('NO')],
    ['a missing file', Object.assign(new Error('gone'), { code: 'ENOENT' })],
  ])('does not retry %s', async (_n, error) => {
    const op = vi.fn(async () => {
      throw error;
    });
    // Even with isIdempotent set, these errors end the call at the first attempt. toBe checks that
    // the very same error object comes through, not a wrapped copy.
    await expect(withToolRetry(op, { isIdempotent: true, toolName: 'T', signal: new AbortController().signal, warn: () => {} })).rejects.toBe(error);
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('repeats retryable failure results and never retries other tools', async () => {
    vi.useFakeTimers();
    let n = 0;
    // Calls 1 and 2 return a failure marked shouldRetry and call 3 succeeds. A returned failure is
    // thus retried like a thrown error, after waits of 2,000 and 4,000 ms, which is the 6,000
    // advanced below.
    const op = async () => ({ data: ++n < 3 ? { type: 'failure', error: 'busy', shouldRetry: true } : { type: 'success', data: 'ok' } });
    const p = withToolRetry(op, { isIdempotent: true, toolName: 'T', signal: new AbortController().signal, warn: () => {} });
    await vi.advanceTimersByTimeAsync(6000);
    expect((await p).data).toEqual({ type: 'success', data: 'ok' });
    const once = vi.fn(async () => {
      throw new Error('x');
    });
    // Without idempotence the error surfaces after one attempt, so no clock has to be advanced
    // although fake timers are still on.
    await expect(withToolRetry(once, { isIdempotent: false, toolName: 'T', signal: new AbortController().signal })).rejects.toThrow('x');
    expect(once).toHaveBeenCalledTimes(1);
  });

  it('an abort during the wait ends the retry', async () => {
    vi.useFakeTimers();
    const ac = new AbortController();
    const p = withToolRetry(async () => Promise.reject(new Error('x')), { isIdempotent: true, toolName: 'T', signal: ac.signal, warn: () => {} });
    p.catch(() => undefined);
    // Ten milliseconds in, the first attempt has failed and the 2,000 ms wait is running, so the
    // abort hits the wait and not the operation. The caller then sees an AbortError in place of
    // the original "x".
    await vi.advanceTimersByTimeAsync(10);
    ac.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });
});

describe('one tool call end to end', () => {
  it('an unknown tool gets the no-such-tool text', async () => {
    const { out } = await runOne(undefined, 'Ghost', {});
    const { block, message } = resultOf(out);
    expect(block).toEqual({ type: 'tool_result', tool_use_id: 'tu1', content: '<tool_use_error>Error: No such tool available: Ghost</tool_use_error>', is_error: true });
    expect(message.toolUseResult).toBe('Error: No such tool available: Ghost');
  });

  it('an alias finds the tool; a base-list alias counts only without name restrictions', async () => {
    const t = makeTool('Read', { aliases: ['View'] });
    expect(resultOf((await runOne(t, 'View', { n: 1 })).out).block.content).toBe('ran 1');
    const legacy = makeTool('Grep', { aliases: ['Search'] });
    // The context's own tool list is empty here, so the alias can only be resolved through the
    // base list supplied by the port.
    setToolExecutionPort({ getAllBaseTools: () => [legacy] });
    expect(resultOf((await runOne(undefined, 'Search', { n: 2 }, allow, context([]))).out).block.content).toBe('ran 2');
    const restricted = context([]);
    // The list even names Grep, the tool behind the alias, and the call is still refused: with a
    // name restriction in place the base list is not used as a fallback.
    restricted.options.allowedToolNames = ['Grep'];
    expect(resultOf((await runOne(undefined, 'Search', { n: 2 }, allow, restricted)).out).block.content).toContain('No such tool available');
  });

  it('a cancelled turn answers with the cancel text', async () => {
    const ctx = context([makeTool('T')]);
    // Aborting before the call starts means a known tool with valid input still gets the cancel
    // text as its result.
    ctx.abortController.abort();
    const { block } = resultOf((await runOne(undefined, 'T', { n: 1 }, allow, ctx)).out);
    expect(block.content).toBe(USER_CANCEL_TEXT);
  });

  it('schema and value validation refuse with their texts', async () => {
    // The two inputs fail at different stages: "x" is stopped by the schema, while 9 satisfies it
    // and is refused here for being above 5. Only the second gets the "Error: " prefix in
    // toolUseResult.
    const t = makeTool('T', { validateInput: async (i: { n: number }) => (i.n > 5 ? { result: false, message: 'too big' } : { result: true }) });
    const schemaFail = resultOf((await runOne(t, 'T', { n: 'x' })).out);
    expect(schemaFail.block.content).toBe('<tool_use_error>InputValidationError: T failed due to the following issue:\nThe parameter `n` type is expected as `number` but provided as `string`</tool_use_error>');
    expect(String(schemaFail.message.toolUseResult).startsWith('InputValidationError: ')).toBe(true);
    const refused = resultOf((await runOne(t, 'T', { n: 9 })).out);
    expect([refused.block.content, refused.message.toolUseResult]).toEqual(['<tool_use_error>too big</tool_use_error>', 'Error: too big']);
  });

  it('a denial answers with the decision message and runs nothing', async () => {
    const call = vi.fn(async () => ({ data: 'x' }));
    const t = makeTool('T', { call });
    const deny: CanUseToolFn = async () => ({ behavior: 'deny', message: 'Not allowed here' });
    const { block, message } = resultOf((await runOne(t, 'T', { n: 1 }, deny)).out);
    // A denial message is passed on without the tool_use_error tags, yet the block is still
    // flagged as an error.
    expect([block.content, block.is_error, message.toolUseResult]).toEqual(['Not allowed here', true, 'Error: Not allowed here']);
    expect(call).not.toHaveBeenCalled();
  });

  it('a failing call answers with its error text; a failing pipeline names the tool', async () => {
    const t = makeTool('T', { call: async () => Promise.reject(new Error('disk full')) });
    const r = resultOf((await runOne(t, 'T', { n: 1 })).out);
    expect([r.block.content, r.message.toolUseResult]).toEqual(['disk full', 'Error: disk full']);
    // Here the permission step throws, not the tool. That error is wrapped in tags and names the
    // tool, whereas a rejection from the tool's own call above yields just its message.
    const broken: CanUseToolFn = async () => {
      throw new Error('permission layer down');
    };
    expect(resultOf((await runOne(makeTool('U'), 'U', { n: 1 }, broken)).out).block.content).toBe(
      '<tool_use_error>Error calling tool (U): permission layer down</tool_use_error>',
    );
  });

  it('progress comes before the result and carries the block id as parent', async () => {
    const t = makeTool('T', {
      call: async (_i: unknown, ctx: ToolUseContext, _c: unknown, _a: unknown, onProgress: (p: unknown) => void) => {
        // The progress event keeps its own id p1, while the pipeline adds the id of the
        // surrounding tool_use block as the parent. The same block id reaches the tool through its
        // context, as the returned data shows.
        onProgress({ toolUseID: 'p1', data: { type: 'bash_progress', output: 'x' } });
        return { data: `id ${ctx.toolUseId}` };
      },
    });
    const { out } = await runOne(t, 'T', { n: 1 });
    expect(out.map((m) => m.type)).toEqual(['progress', 'user']);
    expect(out[0]).toMatchObject({ parentToolUseID: 'tu1', toolUseID: 'p1' });
    expect(resultOf(out).block.content).toBe('id tu1');
  });

  it('an admission skip on a read-only tool answers complete_empty and asks no second time', async () => {
    // Answering skip_execution before the run keeps the tool from being called at all. Since
    // nothing was executed, the provider is not asked again for the after-execution boundary,
    // hence the single call expected below.
    const onToolUse = vi.fn(async (_e: unknown) => ({ kind: 'skip_execution', code: 'LATER', correction: { kind: 'model_retry', reasonCode: 'r', message: { zh: 'z', en: 'e' } } }));
    const call = vi.fn();
    const t = makeTool('T', { isReadOnly: () => true, call });
    // The spaces around the session id are deliberate: the provider is expected to receive the
    // trimmed s1.
    const ctx = context([t], { sessionId: ' s1 ', turnId: 't1', extensionProviders: [{ name: 'gate', onToolUse }] } as Partial<ToolUseContext>);
    const { block, message } = resultOf((await runOne(undefined, 'T', { n: 1 }, allow, ctx)).out);
    // For a read-only tool the skip looks like a successful but empty answer, with is_error false.
    // The reason code travels separately in the message's host metadata.
    expect(block).toEqual({ type: 'tool_result', tool_use_id: 'tu1', content: JSON.stringify({ status: 'complete_empty', returnedCount: 0 }), is_error: false });
    expect(onToolUse).toHaveBeenCalledTimes(1);
    expect(onToolUse.mock.calls[0]![0]).toMatchObject({ sessionId: 's1', boundary: 'before_execution', executionKind: 'read_only' });
    expect(call).not.toHaveBeenCalled();
    expect(message.toolUseHostMetadata).toMatchObject({ tool_lifecycle_admission_v1: { version: 1, code: 'LATER' } });
  });

  it('a successful read-only call is reported after execution too', async () => {
    // Returning undefined raises no objection, so the call proceeds and the provider is notified
    // at both boundaries, in this order.
    const onToolUse = vi.fn(async (_e: unknown) => undefined);
    const t = makeTool('T', { isReadOnly: () => true });
    const ctx = context([t], { sessionId: 's', turnId: 't', extensionProviders: [{ name: 'p', onToolUse }] } as Partial<ToolUseContext>);
    await runOne(undefined, 'T', { n: 1 }, allow, ctx);
    expect(onToolUse.mock.calls.map((c) => (c[0] as unknown as { boundary: string }).boundary)).toEqual(['before_execution', 'after_successful_execution']);
  });
});

describe('hook decisions and permission rules', () => {
  // Installs a port whose pre-tool hook yields the given items in order, which lets a case control
  // which decision comes last. The port stays installed until afterEach removes it.
  function hooks(items: HookResultItem[]) {
    setHooksPort({
      executePreToolHooks: async function* () {
        for (const i of items) yield i;
      },
    });
  }

  it('the later hook decision wins: allow then deny denies', async () => {
    hooks([{ permissionBehavior: 'allow' }, { permissionBehavior: 'deny', hookPermissionDecisionReason: 'second says no' }]);
    const can = vi.fn(allow);
    const { block } = resultOf((await runOne(makeTool('T'), 'T', { n: 1 }, can)).out);
    expect(block.content).toBe('second says no');
    // A hook denial settles the matter, so the permission callback is not consulted.
    expect(can).not.toHaveBeenCalled();
  });

  it('a hook allow never beats a deny rule', async () => {
    hooks([{ permissionBehavior: 'allow' }]);
    const t = makeTool('T');
    const ctx = context([t]);
    // This edit must follow the context call, which replaces appState. The hook and the callback
    // would both let the call run, so the refusal can only come from this rule.
    appState.toolPermissionContext.alwaysDenyRules.userSettings = ['T'];
    const { block } = resultOf((await runOne(undefined, 'T', { n: 1 }, allow, ctx)).out);
    expect(block.content).toBe('Permission to use T has been denied.');
  });

  it('a hook allow with updated input runs without asking, using that input', async () => {
    // Supplying updatedInput stands in for the user's answer. The tool therefore runs without a
    // question even though it requires interaction, and "ran 42" shows that the hook's input
    // replaced the 1 in the reply.
    hooks([{ permissionBehavior: 'allow', updatedInput: { n: 42 } }]);
    const can = vi.fn(allow);
    const t = makeTool('T', { requiresUserInteraction: () => true });
    expect(resultOf((await runOne(t, 'T', { n: 1 }, can)).out).block.content).toBe('ran 42');
    expect(can).not.toHaveBeenCalled();
  });

  it('a tool that needs the user still asks when the hook gave no input', async () => {
    // Same tool setting as in the previous case but no updatedInput, so the hook's allow is not
    // enough and the permission callback is asked once.
    hooks([{ permissionBehavior: 'allow' }]);
    const can = vi.fn(allow);
    await runOne(makeTool('T', { requiresUserInteraction: () => true }), 'T', { n: 1 }, can);
    expect(can).toHaveBeenCalledTimes(1);
  });

  it('a blocking error denies with the hook name', async () => {
    hooks([{ blockingError: { blockingError: 'no writes on friday' } }]);
    // The prefix joins the hook event and the tool name, so the model can tell which hook refused
    // the call.
    expect(resultOf((await runOne(makeTool('T'), 'T', { n: 1 })).out).block.content).toBe('PreToolUse:T hook error: no writes on friday');
  });

  it('a denied call whose hook asked to stop without a message reads the stop text', async () => {
    hooks([{ preventContinuation: true, stopReason: 'enough' }]);
    // The denial carries no message of its own, so the text is built from the hook's stop reason.
    const deny: CanUseToolFn = async () => ({ behavior: 'deny' });
    expect(resultOf((await runOne(makeTool('T'), 'T', { n: 1 }, deny)).out).block.content).toBe('Execution stopped by PreToolUse hook: enough');
  });

  it('post hooks add context after the result and stop reading after a stop', async () => {
    setHooksPort({
      executePostToolHooks: async function* () {
        yield { additionalContexts: ['note'] };
        // Reading ends at this item. If the generator were drained further, the "never" context
        // would show up as a fourth message.
        yield { preventContinuation: true };
        yield { additionalContexts: ['never'] };
      },
    });
    const { out } = await runOne(makeTool('T'), 'T', { n: 1 });
    expect(out.map((m) => (m.type === 'attachment' ? m.attachment.type : m.type))).toEqual(['user', 'hook_additional_context', 'hook_stopped_continuation']);
  });
});

describe('batches', () => {
  const read = makeTool('Read', { isConcurrencySafe: () => true, isReadOnly: () => true });
  // Sets no isConcurrencySafe, and the cases below rely on such a tool being treated as unsafe.
  const write = makeTool('Write');

  it('partitions safe runs around unsafe calls and schema failures', () => {
    // Call 5 names the safe Read tool but fails its schema, so it counts as unsafe. It gets its
    // own batch and separates calls 4 and 6, which could otherwise have run together.
    const { blocks } = reply(['1', 'Read', { n: 1 }], ['2', 'Read', { n: 2 }], ['3', 'Write', { n: 3 }], ['4', 'Read', { n: 4 }], ['5', 'Read', { n: 'bad' }], ['6', 'Read', { n: 6 }]);
    const batches = partitionToolCalls(blocks, context([read, write]));
    expect(batches.map((b) => [b.isConcurrencySafe, b.blocks.map((x) => x.id)])).toEqual([
      [true, ['1', '2']],
      [false, ['3']],
      [true, ['4']],
      [false, ['5']],
      [true, ['6']],
    ]);
  });

  it('runs at most the configured number of safe calls at once', async () => {
    process.env.TOLVEX_CODE_MAX_TOOL_USE_CONCURRENCY = '2';
    let running = 0;
    let peak = 0;
    const slow = makeTool('Slow', {
      isConcurrencySafe: () => true,
      call: async (i: { n: number }) => {
        // Counting up before the wait and down after it makes peak the largest number of calls
        // that overlapped. With five calls and a limit of 2 it must reach 2 and go no higher.
        running++;
        peak = Math.max(peak, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return { data: i.n };
      },
    });
    const { assistant, blocks } = reply(...([1, 2, 3, 4, 5].map((n) => [`s${n}`, 'Slow', { n }]) as [string, string, unknown][]));
    const results: string[] = [];
    for await (const u of runToolBatches(blocks, [assistant], allow, context([slow]))) if (u.message) results.push(String(resultOf([u.message]).block.tool_use_id));
    expect(peak).toBe(2);
    // Sorted because results arrive in order of completion, which is not guaranteed to match the
    // order of the blocks.
    expect(results.sort()).toEqual(['s1', 's2', 's3', 's4', 's5']);
  });

  it.each([
    ['abc', 10],
    ['0', 10],
    ['3x', 3],
  ])('a concurrency setting of %j gives %d', async (value, expected) => {
    // The variable is read on each call of the function, not when the module loads, so setting it
    // here takes effect although the module was imported at the top.
    process.env.TOLVEX_CODE_MAX_TOOL_USE_CONCURRENCY = value;
    const { getMaxToolUseConcurrency } = await import('./toolOrchestration.js');
    expect(getMaxToolUseConcurrency()).toBe(expected);
  });

  it('refuses an exclusive tool beside other calls and runs it alone otherwise', async () => {
    const only = makeTool('Plan', { batchPolicy: () => 'exclusive' });
    const two = reply(['p', 'Plan', { n: 1 }], ['w', 'Write', { n: 2 }]);
    const out: Message[] = [];
    for await (const u of runToolBatches(two.blocks, [two.assistant], allow, context([only, write]))) if (u.message) out.push(u.message);
    // The refusal is yielded before any batch starts, so it comes first. Write is unaffected by
    // its neighbour's refusal and still runs.
    expect(resultOf([out[0]!]).block.content).toBe('<tool_use_error>EXCLUSIVE_TOOL_NOT_ALONE: This tool must be the sole tool call in its assistant message.</tool_use_error>');
    expect(resultOf([out[1]!]).block.content).toBe('ran 2');
    // The same tool as the only call of its reply is not refused and runs normally.
    const one = reply(['p', 'Plan', { n: 7 }]);
    const alone: Message[] = [];
    for await (const u of runToolBatches(one.blocks, [one.assistant], allow, context([only]))) if (u.message) alone.push(u.message);
    expect(resultOf(alone).block.content).toBe('ran 7');
  });

  it('applies context modifiers of a safe batch after it, in block order', async () => {
    const mod = (tag: string) =>
      makeTool(`M${tag}`, {
        isConcurrencySafe: () => true,
        // Each modifier appends its tag to what it finds, so the final trail reveals the order of
        // application: "ab" means block 1 came before block 2.
        call: async () => ({ data: tag, contextModifier: (c: ToolUseContext) => ({ ...c, trail: `${(c.trail as string) ?? ''}${tag}` }) }),
      });
    const { assistant, blocks } = reply(['1', 'Ma', { n: 1 }], ['2', 'Mb', { n: 2 }]);
    let last: ToolUseContext | undefined;
    // Takes the context from every update, including those without a message. Messages of a safe
    // batch still carry the starting context; the combined one arrives in a last update of its
    // own.
    for await (const u of runToolBatches(blocks, [assistant], allow, context([mod('a'), mod('b')]))) last = u.newContext;
    expect(last?.trail).toBe('ab');
  });

  it('mergeMessageStreams keeps each stream in order', async () => {
    async function* s(tag: string, n: number) {
      for (let i = 0; i < n; i++) {
        await new Promise((r) => setTimeout(r, 1));
        yield `${tag}${i}`;
      }
    }
    const out: string[] = [];
    // With a limit of 2, stream c can start only after a or b has finished. How the streams
    // interleave depends on timing, so only the order within a and the total of 3 + 3 + 2 = 8 are
    // checked.
    for await (const x of mergeMessageStreams([s('a', 3), s('b', 3), s('c', 2)], 2)) out.push(x);
    expect(out.filter((x) => x.startsWith('a'))).toEqual(['a0', 'a1', 'a2']);
    expect(out).toHaveLength(8);
  });
});

describe('deferred tools', () => {
  it('a deferred tool called before its schema was loaded gets the hint', async () => {
    const deferred = makeTool('Remote', { shouldDefer: true });
    const search = makeTool('ToolSearch');
    const ctx = context([deferred, search]);
    // The text value breaks the number schema, and because the tool is deferred the hint is added
    // to the end of the usual validation error, inside the closing tag.
    const { block } = resultOf((await runOne(undefined, 'Remote', { n: 'text' }, allow, ctx)).out);
    expect(String(block.content).endsWith(`\n\n${deferredSchemaHintText('Remote')}</tool_use_error>`)).toBe(true);
    // The same bad input to a tool that is not deferred serves as the counterpart: it fails too,
    // but without a hint.
    const plain = resultOf((await runOne(makeTool('Local'), 'Local', { n: 'text' })).out);
    expect(String(plain.block.content)).not.toContain('select:');
  });
});

