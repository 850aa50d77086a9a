/*
 * Checks the runtime layer from the inside out: registry, executor, facade, the adapter to engine
 * tools, the default context and the prompt rewrite. Small fake tools make order and ownership
 * visible through the text they return or the context they record. Most cases build their own
 * registry or facade, so registrations do not leak between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBuiltinCatalogEntries, type ProviderContext } from '@tolvex/engine';
import { AgentkitFacade } from './agentkitFacade.js';
import { createDefaultToolContext } from './createDefaultToolContext.js';
import { rewriteNotificationAppName } from './rewriteNotificationAppName.js';
import { RuntimeExecutor } from './runtimeExecutor.js';
import { RuntimeRegistry } from './runtimeRegistry.js';
import { toEngineTool } from './toEngineTool.js';
import type { RuntimeToolResult, ToolInterceptor, ToolRegistration, ToolRuntimeContext } from './toolTypes.js';

/**
 * The extra fields are spread last, so a case can replace any default, including execute and
 * priority.
 */
function tool(name: string, extra: Partial<ToolRegistration> = {}): ToolRegistration {
  return {
    name,
    priority: 80,
    definition: { name, description: `${name} tool`, input_schema: { type: 'object' } },
    execute: async () => ({ success: true, content: `${name} ran` }),
    ...extra,
  };
}

/**
 * Each call makes a new state map, so executor cases do not share state by accident.
 */
const context = (extra: Partial<ToolRuntimeContext> = {}): ToolRuntimeContext => ({ sessionId: 's1', language: 'en', executionMode: 'normal', cwd: '/tmp', sessionState: new Map(), ...extra });

describe('RuntimeRegistry', () => {
  it('keeps the later, lower-priority registration of one name and both prompt rules, the higher one first', () => {
    const registry = new RuntimeRegistry();
    const high = tool('t', { priority: 95, promptRules: 'rule 95' });
    const low = tool('t', { priority: 80, promptRules: 'rule 80' });
    // Passed in as 80, 95 but registered as 95, 80. The second set under the name 't' replaces the
    // first, which leaves priority 80, while the rules are appended and both survive.
    registry.registerTools([low, high]);
    expect(registry.findTool('t')?.priority).toBe(80);
    expect(registry.getPromptRules()).toBe('rule 95\n\nrule 80');
  });

  it.each([
    { modes: ['normal'], offered: ['single', 'b1'] },
    { modes: undefined, offered: ['single', 'b1'] },
    { modes: ['plan'], offered: ['single'] },
  ])('a bundle with modes $modes offers $offered in normal mode, each name once', ({ modes, offered }) => {
    const registry = new RuntimeRegistry();
    registry.registerTool(tool('single'));
    // The key is left out when modes is undefined, which is how a bundle without any mode limit
    // looks.
    registry.registerBuiltin({ id: 'b', tools: [tool('b1')], ...(modes ? { executionModes: modes } : {}) });
    // A second bundle with the same tool name checks that 'b1' is offered once, although two
    // bundles list it.
    registry.registerBuiltin({ id: 'c', tools: [tool('b1')], ...(modes ? { executionModes: modes } : {}) });
    // With modes ['plan'] the check for 'normal' fails and both bundles are passed over, so only
    // 'single' is left.
    expect(registry.getTools({ executionMode: 'normal' }).map((d) => d.name)).toEqual(offered);
    // Holds in the plan case too: the mode limits what is offered, not what can be found by name.
    expect(registry.findTool('b1')?.source).toBe('builtin');
    expect(registry.getPromptRules()).toBe('');
  });

  it('runs a shared disposeTurn once, and not at all for a session without state', () => {
    const registry = new RuntimeRegistry();
    const disposeTurn = vi.fn();
    // Both tools carry the same function object, and hooks are gathered in a Set, so identity
    // makes them one.
    registry.registerTools([tool('a', { disposeTurn }), tool('b', { disposeTurn })]);
    // No state map exists for s1 yet, so the registry returns before it calls a hook.
    registry.disposeTurn('s1', 't1');
    expect(disposeTurn).not.toHaveBeenCalled();
    // Asking for the state creates the map, and from here on the session counts as having state.
    const state = registry.getSessionState('s1');
    registry.disposeTurn('s1', 't1');
    expect(disposeTurn).toHaveBeenCalledTimes(1);
    expect(disposeTurn).toHaveBeenCalledWith({ sessionId: 's1', turnId: 't1', sessionState: state });
  });

  it('disposes bundle state and drops the session map', () => {
    const registry = new RuntimeRegistry();
    const disposeSession = vi.fn();
    registry.registerBuiltin({ id: 'b', tools: [tool('x')], disposeSession });
    const first = registry.getSessionState('s1');
    first.set('k', 1);
    // Runs the bundle's hook with the session id and then drops the map; the next request for the
    // state must build a new, empty one.
    registry.disposeSession('s1');
    expect(disposeSession).toHaveBeenCalledWith('s1');
    expect(registry.getSessionState('s1')).not.toBe(first);
    expect(registry.getSessionState('s1').size).toBe(0);
  });
});

describe('RuntimeExecutor', () => {
  // Shared by the interceptors built below, so a case that checks it has to empty it first.
  const order: string[] = [];
  // Each after step appends its name to the content, so the final text shows the order in which
  // results were passed along.
  const interceptor = (name: string, extra: Partial<ToolInterceptor> = {}): ToolInterceptor => ({
    before: async () => {
      order.push(`${name}.before`);
      return { skip: false };
    },
    after: async (_t, result) => {
      order.push(`${name}.after`);
      return { ...result, content: `${result.content}+${name}` };
    },
    ...extra,
  });

  // The ran column says whether the tool's spy is expected to be called. It is true for the
  // throwing interceptor, because the tool has finished by the time the after step fails, and its
  // success is still replaced by a failure.
  it.each<{ name: string; interceptors: ToolInterceptor[]; tool: Partial<ToolRegistration>; expected: RuntimeToolResult; ran: boolean }>([
    { name: 'skip by interceptor without reason', interceptors: [{ before: async () => ({ skip: true }) }], tool: {}, expected: { success: true, content: 'Skipped by interceptor', metadata: { skipped: true, byInterceptor: true } }, ran: false },
    { name: 'skip by interceptor with override', interceptors: [{ before: async () => ({ skip: true, overrideResult: { success: false, content: '', error: 'no' } }) }], tool: {}, expected: { success: false, content: '', error: 'no' }, ran: false },
    { name: 'skip by tool with reason', interceptors: [], tool: { beforeExecute: async () => ({ skip: true, reason: 'later' }) }, expected: { success: true, content: 'later', metadata: { skipped: true, byTool: true } }, ran: false },
    { name: 'skip by tool without reason', interceptors: [], tool: { beforeExecute: async () => ({ skip: true }) }, expected: { success: true, content: 'Skipped by tool', metadata: { skipped: true, byTool: true } }, ran: false },
    { name: 'throwing tool', interceptors: [], tool: { execute: async () => { throw new Error('boom'); } }, expected: { success: false, content: '', error: 'Tool execution failed: boom', metadata: { error: true, originalError: 'boom' } }, ran: false },
    { name: 'throwing interceptor', interceptors: [{ after: async () => { throw new Error('late'); } }], tool: {}, expected: { success: false, content: '', error: 'Tool execution failed: late', metadata: { error: true, originalError: 'late' } }, ran: true },
  ])('$name', async ({ interceptors, tool: extra, expected, ran }) => {
    const execute = vi.fn(async () => ({ success: true, content: 'ran' }));
    // The spy comes before the spread, so a case that brings its own execute replaces it.
    const result = await new RuntimeExecutor({ interceptors }).run(tool('t', { execute, ...extra }), {}, context());
    // An override result comes back as it is, without the skipped metadata that the default answer
    // carries.
    expect(result).toEqual(expected);
    // Skipped for the throwing tool, whose own execute took the spy's place, so the spy's count
    // would say nothing.
    if (!extra.execute) expect(execute).toHaveBeenCalledTimes(ran ? 1 : 0);
  });

  it('runs before steps in order, the tool, its afterExecute, then after steps in reverse', async () => {
    // Clears entries in place, because the interceptors hold on to this array.
    order.length = 0;
    const executor = new RuntimeExecutor({ interceptors: [interceptor('a'), interceptor('b')] });
    const result = await executor.run(tool('t', { afterExecute: async (r) => ({ ...r, content: `${r.content}+tool` }) }), {}, context());
    expect(order).toEqual(['a.before', 'b.before', 'b.after', 'a.after']);
    // The text grows step by step: 't ran', then '+tool' from afterExecute, then '+b' and '+a' as
    // the interceptors unwind.
    expect(result.content).toBe('t ran+tool+b+a');
  });
});

describe('AgentkitFacade', () => {
  it('answers an unknown name with the not-found failure', async () => {
    expect(await new AgentkitFacade().execute('nope', {}, { sessionId: 's', language: 'en', executionMode: 'normal', cwd: '/' })).toEqual({
      success: false, content: '', error: 'Tool "nope" not found', metadata: { notFound: true },
    });
  });

  it('gives a context without a map the session map, which ends with the session', async () => {
    const facade = new AgentkitFacade();
    const seen: Map<string, unknown>[] = [];
    // The tool records the map it was handed, which lets the checks below compare identity and not
    // just content.
    facade.registerTools([tool('t', { execute: async (_i, ctx) => { seen.push(ctx.sessionState); return { success: true, content: '' }; } })]);
    await facade.execute('t', {}, { sessionId: 's1', language: 'en', executionMode: 'normal', cwd: '/' });
    const own = new Map();
    await facade.execute('t', {}, { sessionId: 's1', language: 'en', executionMode: 'normal', cwd: '/', sessionState: own });
    // The first call passed no map, so it must have received the very object the facade keeps for
    // s1.
    expect(seen[0]).toBe(facade.getSessionState('s1'));
    // The caller's own map is used for the second call and does not replace the stored one.
    expect(seen[1]).toBe(own);
    facade.disposeSession('s1');
    expect(facade.getSessionState('s1')).not.toBe(seen[0]);
    // The tool is still counted after the session was disposed: registrations outlive sessions.
    expect(facade.getStats()).toEqual({ toolCount: 1, builtinCount: 0 });
  });
});

describe('toEngineTool', () => {
  // The spaces around the ids and the 'stale' operation id are deliberate: they show what is
  // trimmed and which operation id wins.
  const providerContext: ProviderContext = { sessionId: ' s1 ', turnId: ' t1 ', cwd: '/work', language: 'en', operationId: 'stale' };

  // Runs one call from engine context to result block. An Error passed as the result is thrown
  // from inside execute, and seen lists the contexts that reached the tool, so an empty list means
  // it did not run.
  async function callOnce(result: RuntimeToolResult | Error, engineContext: Record<string, unknown> = { toolUseId: 'u1' }, pc: ProviderContext = providerContext) {
    const seen: ToolRuntimeContext[] = [];
    const engineTool = toEngineTool(
      tool('t', { execute: async (_i, ctx) => { seen.push(ctx); if (result instanceof Error) throw result; return result; } }),
      pc,
      createDefaultToolContext,
    );
    const output = (await engineTool.call({}, engineContext as never, undefined as never, undefined as never)) as { data: unknown; mcpMeta?: unknown };
    // The mapper gets just the text and the tool-use id, not the success flag of the result.
    const block = engineTool.mapToolResultToToolResultBlockParam(output.data, (engineContext.toolUseId as string) ?? '');
    return { output, block, seen };
  }

  // Failed text is built from what is there: error 'bad' with content 'partial' gives 'Error:
  // bad', a line break and 'partial'. The 'odd' row has no 'Error:' prefix and must still be
  // flagged, so the flag cannot be read from the text.
  it.each<{ name: string; result: RuntimeToolResult | Error; data: string; isError: boolean }>([
    { name: 'success', result: { success: true, content: 'fine' }, data: 'fine', isError: false },
    { name: 'error and content', result: { success: false, content: 'partial', error: 'bad' }, data: 'Error: bad\npartial', isError: true },
    { name: 'error only', result: { success: false, content: '', error: 'bad' }, data: 'Error: bad', isError: true },
    { name: 'content only', result: { success: false, content: 'odd' }, data: 'odd', isError: true },
    { name: 'neither', result: { success: false, content: '' }, data: 'Error: Tool execution failed', isError: true },
    { name: 'exception', result: new Error('thrown'), data: 'Error: thrown', isError: true },
  ])('$name reaches the model as $data', async ({ result, data, isError }) => {
    const { output, block } = await callOnce(result);
    expect(output.data).toBe(data);
    // is_error is expected only on failures; a success block must not carry it as true.
    expect(block).toEqual({ tool_use_id: 'u1', type: 'tool_result', content: data, ...(isError ? { is_error: true } : {}) });
  });

  it('gives the catalog its description, per language when the registration has them', () => {
    const plain = toEngineTool(tool('a'), providerContext, createDefaultToolContext);
    // With hints in both languages the main description is the Chinese one, and the pair is kept
    // beside it. Without hints the text comes from the tool definition.
    const both = toEngineTool(tool('b', { searchHintByLanguage: { zh: '乙工具', en: 'b tool' } }), providerContext, createDefaultToolContext);
    expect(buildBuiltinCatalogEntries([plain, both]).map((e) => [e.fullName, e.description, e.descriptionByLanguage])).toEqual([
      ['a', 'a tool', undefined],
      ['b', '乙工具', { zh: '乙工具', en: 'b tool' }],
    ]);
  });

  it('refuses a turn-scoped call without a tool-use id, flagged as an error', async () => {
    // The provider context has a turn id but the engine context is empty, so the tool-use id is
    // the missing part.
    const { output, block, seen } = await callOnce({ success: true, content: 'x' }, {});
    expect(output.data).toBe('Error: Turn-scoped tool execution requires sessionId and toolUseId');
    expect(block.is_error).toBe(true);
    // The refusal comes before execute, so no context was recorded.
    expect(seen).toEqual([]);
  });

  it('builds the context with trimmed ids, the engine operation id and the metadata as structured content', async () => {
    // The operation id ' op2 ' comes with the call, and it must win over the provider's 'stale'.
    const { output, seen } = await callOnce({ success: true, content: 'x', metadata: { n: 1 } }, { toolUseId: 'u1', operationId: ' op2 ' });
    // The turn and operation ids lose their spaces, while the session id reaches the tool as the
    // provider wrote it.
    expect(seen[0]).toMatchObject({ sessionId: ' s1 ', turnId: 't1', operationId: 'op2', toolUseId: 'u1', executionMode: 'normal', cwd: '/work' });
    expect(output.mcpMeta).toEqual({ structuredContent: { n: 1 } });
    const noOp = await callOnce({ success: true, content: 'x' }, { toolUseId: 'u1' });
    // Without an operation id on the call the field stays undefined; the provider's 'stale' must
    // not slip in.
    expect(noOp.seen[0]!.operationId).toBeUndefined();
  });

  it('keeps the error flag when the engine maps one result twice', async () => {
    const engineTool = toEngineTool(tool('t', { execute: async () => ({ success: false, content: '', error: 'e' }) }), providerContext, createDefaultToolContext);
    const out = (await engineTool.call({}, { toolUseId: 'u9' } as never, undefined as never, undefined as never)) as { data: unknown };
    expect(engineTool.mapToolResultToToolResultBlockParam(out.data, 'u9').is_error).toBe(true);
    // The second mapping repeats the first on purpose: reading the flag must not use it up.
    expect(engineTool.mapToolResultToToolResultBlockParam(out.data, 'u9').is_error).toBe(true);
  });

  // The same tool 't' is safe with empty input but not when the action starts or stops network
  // sharing, so the input decides. For system_notification the name alone is enough.
  it.each([
    { input: {}, name: 't', safe: true },
    { input: { action: 'network_sharing.start' }, name: 't', safe: false },
    { input: { action: 'network_sharing.stop' }, name: 't', safe: false },
    { input: {}, name: 'system_notification', safe: false },
  ])('concurrency of $name with $input is $safe', ({ input, name, safe }) => {
    expect(toEngineTool(tool(name), providerContext, createDefaultToolContext).isConcurrencySafe(input)).toBe(safe);
  });
});

describe('createDefaultToolContext', () => {
  it('makes up a session whose abort follows the provider signal, with a fresh state map per call', () => {
    const controller = new AbortController();
    const pc: ProviderContext = { sessionId: 's', cwd: '/w', language: 'zh', signal: controller.signal };
    const a = createDefaultToolContext(pc);
    const b = createDefaultToolContext(pc);
    // Two contexts from one provider context must not share a map, or state would leak from one
    // call into another.
    expect(a.sessionState).not.toBe(b.sessionState);
    expect(a.activeSession).toMatchObject({ sessionId: 's', sdkSessionId: null, workspaceRoot: '/w', confirmationMode: 'text', currentStreamingContent: '' });
    // This controller is not the test's own; it is made for the invented session and linked to the
    // provider signal.
    const abort = (a.activeSession as { abortController: AbortController }).abortController;
    expect(abort.signal.aborted).toBe(false);
    controller.abort();
    // Abort listeners run synchronously, so the result can be checked right after the abort, with
    // no waiting.
    expect(abort.signal.aborted).toBe(true);
  });
});

describe('rewriteNotificationAppName', () => {
  // In the first row the text from the marker up to and including 免提醒 is replaced, and the words
  // before and after it stay. The second row has no marker and must come back unchanged.
  it.each([
    ['前文。权限提醒里的应用名按运行环境选择:开发版用 A，正式版用 B，免提醒后文', '前文。权限提醒固定使用当前运行环境的应用名:在系统的通知设置里找到 Tolvex 并允许通知。免提醒后文'],
    ['no marker here', 'no marker here'],
  ])('%s', (input, expected) => {
    expect(rewriteNotificationAppName(input, 'Tolvex')).toBe(expected);
  });
});
