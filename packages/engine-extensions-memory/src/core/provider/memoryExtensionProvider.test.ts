/*
 * Exercises the memory provider from the engine's side, with a real facade on a temporary
 * directory and a scripted language model. The tests follow a memory from recording to the next
 * turn's context and the system prompt, and check tool results, session ends and disposal.
 * Provider, model and directory are rebuilt for each test, so no stored memory carries over. Tests
 * that need stored memory call `initialize()` first; the others rely on how the provider behaves
 * without a facade. The last block checks registration with a host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt, type ScriptedMemoryLlm } from '@tolvex/testkit';
import { linkMemoryCrypt, resetMemoryIOForTests } from '../foundation/memoryIO.js';
import { MemoryExtensionProvider } from './memoryExtensionProvider.js';
import { scheduleText } from './scheduleText.js';

let userData: string;
let llm: ScriptedMemoryLlm;
let provider: MemoryExtensionProvider;
/**
 * Scripted answer for the memory decision: whatever is recorded ends up as this one long-term
 * entry. The assertions therefore look for the summary wording, not for the text that was passed
 * in.
 */
const reply = JSON.stringify({ decision: 'ltm', summary: '用户喜欢绿茶', facts: [], topics: ['偏好'], confidence: 0.9, isSensitive: false });

beforeEach(() => {
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  userData = mkdtempSync(path.join(tmpdir(), 'provider-'));
  // Vitest runs this callback after the `afterEach` hooks, so the provider is disposed before its
  // directory disappears.
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
  llm = createScriptedMemoryLlm({ 'memory-decide': reply, 'memory-topic-translate': '偏好' });
  provider = new MemoryExtensionProvider({ userDataDir: userData, llmDelegate: llm });
});

afterEach(async () => {
  await provider.dispose();
});

describe('MemoryExtensionProvider', () => {
  it('gives an empty section and no items before the facade is ready, but caches the prompt once', async () => {
    // `initialize()` has not run, so there is no facade to ask. The prompt is cached all the same,
    // and sending the identical text again does not add a second copy.
    expect(await provider.getSystemPromptSection({ sessionId: 's' })).toBe('');
    expect(await provider.getDynamicContext({ sessionId: 's' }, '你好')).toEqual([]);
    await provider.getDynamicContext({ sessionId: 's' }, '你好');
    expect(provider.getCachedMessages('s').map((m) => m.content)).toEqual(['你好']);
  });

  it('carries a recorded memory into the next turn and MEMORY.md into the prompt, with a new state key', async () => {
    await provider.initialize();
    // Key and section are taken before recording; without this baseline the later checks could not
    // show that the recording caused the change.
    const before = provider.getStateKey();
    const sectionBefore = await provider.getSystemPromptSection({ sessionId: 's' });
    expect(sectionBefore).not.toContain('绿茶');
    await provider.getFacade()!.recordMemory({ content: '我喜欢绿茶', sessionId: 's' });
    expect(provider.getStateKey()).not.toBe(before);
    expect(await provider.getSystemPromptSection({ sessionId: 's' })).toContain('用户喜欢绿茶');
    const items = await provider.getDynamicContext({ sessionId: 's' }, '绿茶');
    // One item means that only the long-term block was produced and no short-term list came with
    // it.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ type: 'ltm', source: 'local' });
    expect(items[0]!.content.startsWith('<relevant_memory>\n')).toBe(true);
    expect(items[0]!.content).toContain('用户喜欢绿茶');
  });

  it('turns scheduled-task results into commitment fragments with the schedule texts', async () => {
    await provider.initialize();
    const add = vi.spyOn(provider.getFacade()!, 'addPendingFragment');
    // 5400000 ms is 90 minutes, and the expected text gives it in whole hours as 1. Name and
    // description are equal, so no description is appended.
    await provider.onToolResult({ sessionId: 's', toolName: 'system_scheduled_task', toolInput: { action: 'create', name: '喝水', description: '喝水', schedule: { type: 'interval', intervalMs: 5400000 } }, resultText: 'ok' });
    // The input still carries the old name and no schedule. The expected text takes both from the
    // metadata of the raw tool result, which wins on an update.
    await provider.onToolResult({ sessionId: 's', toolName: 'system_scheduled_task', toolInput: { action: 'update', name: '旧' }, resultText: 'ok', metadata: { rawToolResult: { metadata: { name: '晨会', schedule: { type: 'cron', expression: '0 8 * * *' } } } } });
    await provider.onToolResult({ sessionId: 's', toolName: 'system_scheduled_task', toolInput: { action: 'delete', taskId: 't-9' }, resultText: 'ok' });
    // A result text starting with "failed", in any letter case, counts as a failed call, and the
    // next call comes from another tool. Five calls therefore leave three fragments.
    await provider.onToolResult({ sessionId: 's', toolName: 'system_scheduled_task', toolInput: { action: 'create', name: 'x' }, resultText: 'Failed: no' });
    await provider.onToolResult({ sessionId: 's', toolName: 'other', toolInput: { action: 'create' }, resultText: 'ok' });
    expect(add.mock.calls.map((c) => c[0].content)).toEqual([
      '[COMMITMENT] 用户创建了定时提醒"喝水"，时间：每 1 小时',
      '[COMMITMENT] 用户修改了定时提醒"晨会"，新的时间：cron: 0 8 * * *',
      '[COMMITMENT] 用户删除了定时提醒（任务 ID：t-9），该承诺不再有效',
    ]);
    expect(add.mock.calls[0]![0]).toMatchObject({ priority: 0.7, sourceMessageIds: { start: 'system', end: 'system' } });
  });

  // 300000 ms gives 5 minutes. A readable date keeps its written clock time and loses the offset,
  // an unreadable one comes back unchanged, and a missing schedule gives 'unknown'.
  it.each([
    [{ type: 'interval', intervalMs: 300000 }, '每 5 分钟'],
    [{ type: 'at', datetime: '2025-03-04T09:30:00+08:00' }, '2025-03-04 09:30:00'],
    [{ type: 'at', datetime: 'tomorrow' }, 'tomorrow'],
    [{ type: 'cron', expression: '0 8 * * *' }, 'cron: 0 8 * * *'],
    [undefined, 'unknown'],
  ])('schedule text of %j', (schedule, text) => {
    expect(scheduleText(schedule)).toBe(text);
  });

  it('ignores a turn completion of an ended session and caches a message id once', async () => {
    provider.onSessionStart('s');
    // Without a facade the reply goes straight into the cache, so the repeated 'm1' tests the
    // message id check alone.
    await provider.onTurnComplete({ sessionId: 's', messageId: 'm1', text: '回答' });
    await provider.onTurnComplete({ sessionId: 's', messageId: 'm1', text: '回答' });
    expect(provider.getCachedMessages('s')).toHaveLength(1);
    await provider.onSessionEnd('s');
    // This reply arrives after the session ended. It must not bring the cleared message list back
    // to life.
    await provider.onTurnComplete({ sessionId: 's', messageId: 'm2', text: '晚了' });
    expect(provider.getCachedMessages('s')).toHaveLength(0);
  });

  it('offers memory_record and memory_search as engine tools that record and search', async () => {
    await provider.initialize();
    const tools = await provider.getTools({ sessionId: 's' });
    expect(tools.map((t) => t.name)).toEqual(['memory_record', 'memory_search']);
    const [record, search] = tools;
    // The tool is driven through the engine's own call signature, with a permission stub that
    // answers "allow". The casts stand for arguments this test does not fill in.
    const out = await record!.call({ content: '我喜欢绿茶' }, { toolUseId: 'tu-1' } as never, (async () => ({ behavior: 'allow' })) as never, {} as never);
    const block = record!.mapToolResultToToolResultBlockParam(out.data, 'tu-1');
    expect(JSON.parse(block.content as string)).toMatchObject({ status: 'recorded' });
    expect(block.is_error).toBeUndefined();
    const found = await search!.call({ query: '绿茶' }, { toolUseId: 'tu-2' } as never, (async () => ({ behavior: 'allow' })) as never, {} as never);
    expect(JSON.parse(search!.mapToolResultToToolResultBlockParam(found.data, 'tu-2').content as string)).toMatchObject({ mode: 'facts', count: 1 });
    // A priority of 3 lies outside 0.0 to 1.0. The call does not throw; the refusal comes back as
    // a result block flagged as an error, which the model can read.
    const bad = await record!.call({ content: 'x', priority: 3 }, { toolUseId: 'tu-3' } as never, (async () => ({ behavior: 'allow' })) as never, {} as never);
    const badBlock = record!.mapToolResultToToolResultBlockParam(bad.data, 'tu-3');
    expect(badBlock.is_error).toBe(true);
    expect(String(badBlock.content)).toContain('priority must be a number between 0.0 and 1.0');
  });

  it.each([
    ['graceful', 'dispose'],
    ['privacy-withdrawal', 'authorization'],
  ] as const)('a %s dispose suspends the facade for "%s"', async (mode, reason) => {
    await provider.initialize();
    // The spy has to be placed before the dispose, because afterwards `getFacade()` returns null.
    // The second dispose in `afterEach` just gets the promise of the first.
    const spy = vi.spyOn(provider.getFacade()!, 'suspendBackgroundWork');
    await provider.dispose({ mode });
    expect(spy).toHaveBeenCalledWith(reason);
    expect(provider.getFacade()).toBeNull();
  });
});

describe('registerMemoryExtensionProvider', () => {
  it('registers the provider, initialises it in the background, and answers null when registration fails', async () => {
    const { registerMemoryExtensionProvider } = await import('./registerMemoryExtensionProvider.js');
    const registered: unknown[] = [];
    const registeredProvider = registerMemoryExtensionProvider({ registerExtensionProvider: (p) => void registered.push(p) }, { userDataDir: userData, llmDelegate: llm });
    expect(registered).toEqual([registeredProvider]);
    // Registration returns before the facade is ready, so the test polls until it shows up.
    await vi.waitFor(() => expect(registeredProvider!.getFacade()).not.toBeNull());
    // `afterEach` disposes only the shared `provider`, so this second one has to be closed by
    // hand.
    await registeredProvider!.dispose();
    // A host that throws while registering leads to null instead of an exception reaching the
    // caller.
    expect(registerMemoryExtensionProvider({ registerExtensionProvider: () => { throw new Error('no host'); } }, { userDataDir: userData, llmDelegate: llm })).toBeNull();
  });
});
