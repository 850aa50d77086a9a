/*
 * Checks the rules around a turn instead of running one: when a side effect may run, which tools a
 * retry admits, what the default client sends, and how engine state starts and changes. The
 * admission cases put a real TurnAdmissionGuard and a map-backed record store under a real
 * runtime, so the ticket's generation decides whether an operation runs. The other groups call the
 * helpers directly, mostly with stubs, and compare results as well as the arguments passed on.
 * Cases build their own guard, stub or holder, so their order does not matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDefaultAppState, type Tool, type ToolUseContext } from '@tolvex/engine';
import { TurnAdmissionGuard } from '../services/turnAdmissionGuard.js';
import type { AgentRuntimeContext } from '../services/runtimeContract.js';
import { RUNTIME_TEXTS } from './runtimeTexts.js';
import type { OperationRecord } from './toolOperationLedger.js';
import { EngineAppStateHolder, TolvexAgentRuntime, createDefaultLlmClient, createEmptyToolRegistry, guardPermittedTools, initialAppState } from './tolvexAgentRuntime.js';

/**
 * Builds a runtime whose ownership is decided by the real guard. 'own' leaves the turn started,
 * 'ended' completes it under the same generation, and 'none' leaves turnGeneration out of the
 * context, so the runtime has no ticket to present.
 */
function runtimeFor(setup: { generation?: 'own' | 'ended' | 'none'; records?: Map<string, OperationRecord> }) {
  const guard = new TurnAdmissionGuard();
  const ticket = guard.reserve('s1', 't1');
  guard.start(ticket);
  if (setup.generation === 'ended') guard.end('s1', 't1', ticket.generation, 'completed');
  const records = setup.records ?? new Map<string, OperationRecord>();
  const context = {
    turnAdmissionPort: guard,
    turnOperationStore: { get: (id: string) => records.get(id), upsert: (r: OperationRecord) => void records.set(r.operationId, r) },
    ...(setup.generation === 'none' ? {} : { turnGeneration: ticket.generation }),
  } as unknown as AgentRuntimeContext;
  // The constructor calls enableConfigs, so a no-op stands in for the engine's own. The record map
  // is handed back so a case can check what the ledger wrote.
  return { runtime: new TolvexAgentRuntime(context, { engine: { enableConfigs: () => {} } }), records };
}

describe('side-effect admission', () => {
  it.each([
    ['without a turn generation', 'none'],
    ['after the turn lost the foreground', 'ended'],
  ] as const)('%s the call fails with the ownership text, does not run and records nothing', async (_name, generation) => {
    const { runtime, records } = runtimeFor({ generation });
    const op = vi.fn(async () => 'ran');
    await expect(runtime.runOperationOnce('s1', 't1', 's1:t1:tu1', op)).rejects.toThrow(RUNTIME_TEXTS.turnLostSideEffects);
    expect(op).not.toHaveBeenCalled();
    // An empty map shows that the refusal comes before the ledger: a refused operation must not
    // leave a record that a later request with the same id could find.
    expect(records.size).toBe(0);
  });

  it('while the turn owns the session, one operation id runs once for two simultaneous requests', async () => {
    const { runtime, records } = runtimeFor({ generation: 'own' });
    const op = vi.fn(async () => 'ran');
    // Both calls start before either is awaited, so the second one arrives while the first action
    // is still pending. A ledger that looked up finished records alone would run the action twice
    // here.
    const both = await Promise.all([runtime.runOperationOnce('s1', 't1', 's1:t1:tu1', op), runtime.runOperationOnce('s1', 't1', 's1:t1:tu1', op)]);
    expect(both).toEqual(['ran', 'ran']);
    expect(op).toHaveBeenCalledTimes(1);
    expect(records.get('s1:t1:tu1')).toMatchObject({ status: 'completed', sessionId: 's1', turnId: 't1' });
    expect(runtime.toolOperationLedger.maxEntries).toBe(512);
  });
});

describe('guard retry restriction', () => {
  const tool = (name: string) => ({ name }) as Tool;
  it.each([
    ['no restriction asks the permission function', null, 'Read', 'allow'],
    ['the forced tool passes', new Set(['system_notification']), 'system_notification', 'allow'],
    ['any other tool is denied before the checks', new Set(['system_notification']), 'Bash', 'deny'],
  ] as const)('%s', async (_name, permitted, name, behavior) => {
    const inner = vi.fn(async () => ({ behavior: 'allow' as const }));
    const fn = guardPermittedTools(inner, () => permitted);
    const decision = await fn(tool(name), {}, {} as ToolUseContext, {} as never, 'tu');
    expect(decision.behavior).toBe(behavior);
    // The narrowing matters because the allow result of the stub has no message. The untouched
    // inner function proves that the restriction is decided first, so a denied tool cannot raise a
    // permission prompt.
    if (behavior === 'deny') {
      expect(decision.message).toBe(RUNTIME_TEXTS.guardRetryDenied(name));
      expect(inner).not.toHaveBeenCalled();
    }
  });
});

describe('default LLM client and registry', () => {
  // A reply that is not a string counts as no text. The record case carries text 'x' and still
  // gives an empty string, so callers cannot rely on the record being unpacked.
  it.each([
    ['a text', 'hello', 'hello'],
    ['a message record', { text: 'x', content: [] }, ''],
    ['nothing', undefined, ''],
  ])('requestText gives the text only when the model request returns %s', async (_name, reply, expected) => {
    const llmStream = vi.fn(async () => reply);
    const client = createDefaultLlmClient({ llmStream });
    await expect(client.requestText({ messages: [{ role: 'user', content: 'q' }], systemPrompt: 'sys', maxTokens: 7, scene: 'title' })).resolves.toBe(expected);
    expect(llmStream).toHaveBeenCalledWith({ messages: [{ role: 'user', content: 'q' }], systemPrompt: 'sys', maxTokens: 7, scene: 'title', model: '' });
  });

  it('streamMessage asks with an empty model name and 4096 output tokens and returns the result unchanged', async () => {
    const result = { text: 't', content: [{ type: 'text', text: 't' }], stopReason: 'stop' };
    const llmStream = vi.fn(async () => result);
    const signal = new AbortController().signal;
    const client = createDefaultLlmClient({ llmStream });
    await expect(
      client.streamMessage({ messages: [], systemPrompt: 's', tools: [], signal, scene: 'agent-turn', isFirstLlmRequestInLoop: true }),
    ).resolves.toBe(result);
    // The expected call has no isFirstLlmRequestInLoop, so the client must drop that flag instead
    // of forwarding it.
    expect(llmStream).toHaveBeenCalledWith({ messages: [], systemPrompt: 's', tools: [], signal, scene: 'agent-turn', model: '', maxTokens: 4096 });
  });

  it('streamMessage hands the bridge\'s streaming callbacks to the model request', async () => {
    const deltas: string[] = [];
    const llmStream = vi.fn(async (call: { onTextDelta?: (soFar: string, piece: string) => void }) => {
      call.onTextDelta?.('He', 'He');
      call.onTextDelta?.('Hello', 'llo');
      return { text: 'Hello', content: [], stopReason: 'stop' };
    });
    const client = createDefaultLlmClient({ llmStream });
    await client.streamMessage({
      messages: [],
      systemPrompt: '',
      tools: [],
      signal: new AbortController().signal,
      scene: 'agent-turn',
      isFirstLlmRequestInLoop: true,
      onTextDelta: (_s, piece) => void deltas.push(piece),
    });
    // The callback receives the text so far and the new piece. Collecting the second argument
    // gives 'He' and 'llo'; a swapped order would give 'He' and 'Hello'.
    expect(deltas).toEqual(['He', 'llo']);
  });

  it('a model request without a configured stream fails', async () => {
    await expect(createDefaultLlmClient({}).requestText({ messages: [], scene: 'x' })).rejects.toThrow();
  });

  it('the empty registry has no tools and answers every call with an error result', async () => {
    const registry = createEmptyToolRegistry();
    expect(registry.getTools()).toEqual([]);
    expect(registry.getAdditionalSystemPrompt()).toBe('');
    await expect(registry.execute('anything', {})).resolves.toEqual({ content: RUNTIME_TEXTS.noToolRegistry, isError: true });
  });
});

describe('initial application state', () => {
  it('adds the turn folder as a working directory and takes up the stored mode and session rules', () => {
    const state = initialAppState({ getDefaultAppState }, { permissionContext: { mode: 'plan', sessionAllowRules: ['Bash', 7] } }, '/work/a');
    expect(state.toolPermissionContext.mode).toBe('plan');
    // The stored rules are 'Bash' and the number 7. Stored state is untyped, so the entry that is
    // not a string is dropped while the valid one survives.
    expect(state.toolPermissionContext.alwaysAllowRules.session).toEqual(['Bash']);
    expect([...state.toolPermissionContext.additionalWorkingDirectories.keys()]).toEqual(['/work/a']);
  });

  it('without stored state it is the engine default plus the working directory', () => {
    const state = initialAppState({ getDefaultAppState }, undefined, '/w');
    expect(state.toolPermissionContext.mode).toBe(getDefaultAppState().toolPermissionContext.mode);
    expect(state.toolPermissionContext.additionalWorkingDirectories.has('/w')).toBe(true);
  });
});

describe('application state holder', () => {
  const withMode = (mode: string) => (prev: ReturnType<typeof getDefaultAppState>) => ({
    ...prev,
    toolPermissionContext: { ...prev.toolPermissionContext, mode: mode as never },
  });
  // The count follows changes into plan mode, not calls to set: plan, plan gives 1 because the
  // second update changes nothing, and plan, default, plan gives 2 because the mode was left in
  // between.
  it.each([
    ['default to plan', ['plan'], 1],
    ['plan to plan', ['plan', 'plan'], 1],
    ['into plan twice', ['plan', 'default', 'plan'], 2],
    ['other modes', ['acceptEdits', 'default'], 0],
  ] as const)('%s reports entering plan mode %i time(s)', (_name, modes, count) => {
    const entered = vi.fn();
    const holder = new EngineAppStateHolder(getDefaultAppState(), entered);
    for (const mode of modes) holder.set(withMode(mode));
    expect(entered).toHaveBeenCalledTimes(count);
    expect(holder.get().toolPermissionContext.mode).toBe(modes.at(-1));
  });
});
