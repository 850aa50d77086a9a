/*
 * Tests the side channels around a query: tool-use summary labels, session activity tracking,
 * profiler checkpoints, post-sampling hooks and command notices. Some cases call the helpers
 * directly, while others run a whole turn through an engine whose model replies are scripted, then
 * inspect what was emitted or recorded. Much of the state under test is module-wide or in
 * environment variables, so the setup and teardown hooks around the cases reset it, and a test
 * that adds its own global state has to undo it as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { ScriptedLlmClient } from '@tolvex/testkit';
import { buildTool } from '../Tool.js';
import { resetStateForTests, setIsInteractive, setSessionPersistenceDisabled } from '../bootstrap/state.js';
import { resetSessionContextForTests } from '../context/sessionContext.js';
import { createLlmBridge } from '../bridge/llmBridge.js';
import { clearLlmBridge, installLlmBridge } from './deps.js';
import type { HostLlmClient, LlmStreamRequest } from '../types/llmProtocol.js';
import { attachErrorLogSink, resetErrorLogForTests } from '../utils/log.js';
import { runCleanupFunctions } from '../bootstrap/cleanupRegistry.js';
import { createUserMessage } from '../utils/messages/index.js';
import { collectSdkMessages, scriptedEngineHost } from '../../test/scriptedEngineHost.js';
import { buildToolUseSummaryPrompt, generateToolUseSummaryLabel, TOOL_USE_SUMMARY_SYSTEM_PROMPT } from '../services/toolUseSummary/toolUseSummaryGenerator.js';
import * as A from '../utils/sessionActivity.js';
import { getQueryProfile, headlessProfilerCheckpoint, queryProfilerCheckpoint, resetProfilersForTests } from '../utils/profilers.js';
import { registerPostSamplingHook, runPostSamplingHooks } from '../utils/hooks/postSamplingHooks.js';
import { isHumanTurnMessage, notifyCommandLifecycle, setCommandLifecycleListener } from '../utils/commandLifecycle.js';
import { enqueueCommand, clearCommandQueue } from '../utils/messageQueueManager.js';

let dir: string;
// Each test gets its own temporary directory, with the config directory inside it, so files
// written by one test are not seen by the next.
beforeEach(() => {
  resetStateForTests();
  setSessionPersistenceDisabled(true);
  resetSessionContextForTests();
  dir = mkdtempSync(join(tmpdir(), 'instrumentation-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(dir, 'config');
  process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
});
afterEach(() => {
  clearLlmBridge();
  resetErrorLogForTests();
  setCommandLifecycleListener(null);
  clearCommandQueue();
  // These switches are process-wide, so one left set would turn its feature on for the tests that
  // follow.
  for (const k of ['TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS', 'TOLVEX_CODE_EMIT_TOOL_USE_SUMMARIES', 'TOLVEX_CODE_DIAGNOSTICS_FILE', 'TOLVEX_CODE_REMOTE_SEND_KEEPALIVES', 'TOLVEX_CODE_PROFILE_QUERY']) delete process.env[k];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns its input, and the mapped result adds a prefix: 'hello' becomes 'echo hello', the output
 * the summary test looks for.
 */
const echo = buildTool({
  name: 'Echo',
  description: async () => 'echo',
  prompt: async () => 'echo',
  inputSchema: z.object({ text: z.string() }),
  maxResultSizeChars: 1000,
  isReadOnly: () => true,
  isConcurrencySafe: () => true,
  call: async (input: { text: string }) => ({ data: input.text }),
  mapToolResultToToolResultBlockParam: (d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: `echo ${d}` }),
});

describe('tool-use summaries', () => {
  it('asks the small model with the label prompt and emits the label as a tool_use_summary message', async () => {
    process.env.TOLVEX_CODE_EMIT_TOOL_USE_SUMMARIES = '1';
    // A second scripted client, separate from the engine's own replies, answers the label request.
    // Its text is padded with spaces to show that the emitted label is trimmed.
    const small = new ScriptedLlmClient<LlmStreamRequest>([{ steps: [{ text: '  Echoed hello  ' }] }]);
    installLlmBridge(createLlmBridge(small as unknown as HostLlmClient).callModel);
    const { engine } = scriptedEngineHost(
      dir,
      [{ steps: [{ text: 'Let me echo it.' }, { toolCall: { id: 'e1', name: 'Echo', input: { text: 'hello' } } }] }, { steps: [{ text: 'done' }] }],
      { tools: [echo] },
    );
    const out = await collectSdkMessages(engine.submitMessage('say hello'));
    expect(out.find((m) => m.type === 'tool_use_summary')).toMatchObject({ summary: 'Echoed hello', preceding_tool_use_ids: ['e1'] });
    const request = small.requests[0]!;
    expect(request.systemPrompt).toContain(TOOL_USE_SUMMARY_SYSTEM_PROMPT);
    expect(request.tools).toEqual([]);
    // The prompt sits inside a JSON string here, so it is encoded the same way, and slice(1, -1)
    // drops the outer quotes to make it a plain substring.
    expect(JSON.stringify(request.messages)).toContain(JSON.stringify(buildToolUseSummaryPrompt([{ name: 'Echo', input: { text: 'hello' }, output: 'echo hello' }], 'Let me echo it.')).slice(1, -1));
  });

  // A failed model call gives null instead of rejecting, and the logged error carries the id in
  // its cause. An empty tool list gives null too.
  it('logs a failure with error id 344 and yields nothing', async () => {
    const errors: Error[] = [];
    attachErrorLogSink({ logError: (e) => errors.push(e) });
    const failing = new ScriptedLlmClient([{ steps: [], fail: new Error('small model down') }]);
    installLlmBridge(createLlmBridge(failing as unknown as HostLlmClient).callModel);
    expect(await generateToolUseSummaryLabel({ tools: [{ name: 'Echo', input: {}, output: 'x' }], signal: new AbortController().signal })).toBeNull();
    expect(errors.some((e) => (e.cause as { errorId?: number })?.errorId === 344)).toBe(true);
    expect(await generateToolUseSummaryLabel({ tools: [], signal: new AbortController().signal })).toBeNull();
  });

  // The limit applies to the serialized text, quotes included. 298 characters plus 2 quotes make
  // 300 and stay whole; 299 plus 2 make 301, so 297 are kept and '...' brings the length back to
  // 300. The intent text is cut separately, from 250 to 200 characters.
  it('renders each tool with inputs and outputs cut at 300 characters', () => {
    const at300 = 'x'.repeat(298);
    const at301 = 'y'.repeat(299);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const prompt = buildToolUseSummaryPrompt([{ name: 'T', input: at300, output: at301 }, { name: 'U', input: circular, output: undefined }], 'z'.repeat(250));
    expect(prompt).toContain(`Input: ${JSON.stringify(at300)}\n`);
    expect(prompt).toContain(`Output: ${JSON.stringify(at301).slice(0, 297)}...\n`);
    expect(prompt).toContain('Input: [unable to serialize]');
    expect(prompt.startsWith(`User's intent (from assistant's last message): ${'z'.repeat(200)}\n\nTools completed:\n\nTool: T\n`)).toBe(true);
    expect(prompt.endsWith('\n\nLabel:')).toBe(true);
  });
});

describe('session activity', () => {
  afterEach(() => {
    A.registerSessionKeepAliveSender(undefined);
    vi.useRealTimers();
  });
  // A file that was never created reads as no events, so a test can assert that nothing was
  // written.
  const events = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

  it('counts overlapping work and never goes below 0', () => {
    A.startSessionActivity('tool_exec');
    A.startSessionActivity('tool_exec');
    A.startSessionActivity('api_call');
    expect(A.getSessionActivitySnapshot()).toEqual({ refcount: 3, active: { tool_exec: 2, api_call: 1 } });
    A.endSessionActivity('tool_exec');
    A.endSessionActivity('tool_exec');
    A.endSessionActivity('api_call');
    // Ending a kind that was never started must neither push the count below 0 nor leave an entry
    // in the active map.
    A.endSessionActivity('never started');
    expect(A.getSessionActivitySnapshot()).toEqual({ refcount: 0, active: {} });
  });

  it('with a sender, writes heartbeats while busy and the idle event 30 s after', async () => {
    const file = join(dir, 'diag.jsonl');
    process.env.TOLVEX_CODE_DIAGNOSTICS_FILE = file;
    process.env.TOLVEX_CODE_REMOTE_SEND_KEEPALIVES = '1';
    // Fake timers have to be in place before the activity starts, since a timer created on the
    // real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const sent = vi.fn();
    A.registerSessionKeepAliveSender(sent);
    expect(A.isKeepAliveSenderRegistered()).toBe(true);
    A.startSessionActivity('api_call');
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveBeenCalledTimes(2);
    A.endSessionActivity('api_call');
    // Stops 1 ms short of 30 s after the work ended, so the next 1 ms step pins the idle event to
    // the exact boundary.
    vi.advanceTimersByTime(29_999);
    expect(events(file).map((e) => e.event)).toEqual(['session_keepalive_heartbeat', 'session_keepalive_heartbeat']);
    vi.advanceTimersByTime(1);
    expect(events(file).map((e) => e.event).at(-1)).toBe('session_idle_30s');
    await runCleanupFunctions();
    expect(events(file).at(-1)).toMatchObject({ event: 'session_activity_at_shutdown' });
  });

  it('without a sender writes no heartbeat and no idle event', () => {
    const file = join(dir, 'diag2.jsonl');
    process.env.TOLVEX_CODE_DIAGNOSTICS_FILE = file;
    vi.useFakeTimers();
    A.startSessionActivity('tool_exec');
    // 90 s busy and then 90 s idle would be long enough for both events if a sender were
    // registered.
    vi.advanceTimersByTime(90_000);
    A.endSessionActivity('tool_exec');
    vi.advanceTimersByTime(90_000);
    expect(events(file)).toEqual([]);
  });

  it('holds tool work and model calls of a real turn', async () => {
    const seen: number[] = [];
    // The comma expression notes the tool_exec count while the tool is running, then returns the
    // result. A count of 1 shows that the call itself is held as activity.
    const probe = buildTool({ ...echo, name: 'Probe', call: async (input: { text: string }) => (seen.push(A.getSessionActivitySnapshot().active.tool_exec ?? 0), { data: input.text }) });
    const { engine } = scriptedEngineHost(dir, [{ steps: [{ toolCall: { id: 'p', name: 'Probe', input: { text: 'x' } } }] }, { steps: [{ text: 'ok' }] }], { tools: [probe] });
    await collectSdkMessages(engine.submitMessage('go'));
    expect(seen).toEqual([1]);
    expect(A.getSessionActivitySnapshot().refcount).toBe(0);
  });
});

describe('profilers, post-sampling hooks and command notices', () => {
  it('records query checkpoints only when switched on', () => {
    resetProfilersForTests();
    queryProfilerCheckpoint('query_fn_entry');
    expect(getQueryProfile().memory.size).toBe(0);
    process.env.TOLVEX_CODE_PROFILE_QUERY = '1';
    // Resets again after the switch is set, so the checkpoints below start from an empty profile.
    resetProfilersForTests();
    queryProfilerCheckpoint('query_fn_entry');
    queryProfilerCheckpoint('query_first_chunk_received');
    const first = getQueryProfile().firstChunkAt;
    // A repeated first-chunk checkpoint must not move firstChunkAt, and since the memory map is
    // keyed by name, three calls leave two keys.
    queryProfilerCheckpoint('query_first_chunk_received');
    expect([...getQueryProfile().memory.keys()]).toEqual(['query_fn_entry', 'query_first_chunk_received']);
    expect(getQueryProfile().firstChunkAt).toBe(first);
    expect(performance.getEntriesByName('query_fn_entry')).toHaveLength(1);
  });

  it('records headless checkpoints only when on and non-interactive', () => {
    resetProfilersForTests({ headless: false });
    headlessProfilerCheckpoint('query_started');
    resetProfilersForTests({ headless: true });
    setIsInteractive(true);
    headlessProfilerCheckpoint('query_started');
    // Checked once for both calls above: the first ran with headless off, the second with it on
    // but in an interactive session.
    expect(performance.getEntriesByName('headless_query_started')).toHaveLength(0);
    setIsInteractive(false);
    headlessProfilerCheckpoint('query_started');
    expect(performance.getEntriesByName('headless_query_started')).toHaveLength(1);
  });

  it('runs post-sampling hooks in order after each reply; a failing one does not stop the next', async () => {
    const order: string[] = [];
    const errors: Error[] = [];
    attachErrorLogSink({ logError: (e) => errors.push(e) });
    const off1 = registerPostSamplingHook(() => {
      order.push('first');
      // Throws after noting its turn, so the test can tell that the hook ran, that the error was
      // logged and that the second hook still followed.
      throw new Error('hook broke');
    });
    const off2 = registerPostSamplingHook((input) => void order.push(`second:${input.querySource}:${input.messages.length}`));
    try {
      const { engine } = scriptedEngineHost(dir, [{ steps: [{ text: 'hi' }] }]);
      await collectSdkMessages(engine.submitMessage('x'));
      // The hooks may finish after the engine's messages have been collected, so the test polls
      // instead of asserting at once.
      await vi.waitFor(() => expect(order).toHaveLength(2));
      expect(order[0]).toBe('first');
      expect(order[1]).toMatch(/^second:sdk:\d+$/);
      expect(errors.map((e) => e.message)).toContain('hook broke');
      // Both hooks are still registered, so this direct run meets the throwing one again; the test
      // would fail if the error came through the await.
      await runPostSamplingHooks({ messages: [], systemPrompt: [], userContext: {}, systemContext: {}, toolUseContext: {} as never, querySource: 'q' });
    } finally {
      // Hooks are registered module-wide, so they are removed even when an assertion fails;
      // otherwise the throwing hook would run in later tests.
      off1();
      off2();
    }
  });

  it('notifies a queued prompt as started when consumed and completed when the request ends', async () => {
    const notices: string[] = [];
    setCommandLifecycleListener((id, state) => notices.push(`${id}:${state}`));
    // The prompt is queued while the tool runs, so it is picked up within the same request, and
    // both notices carry its uuid.
    const tool = buildTool({ ...echo, call: async (input: { text: string }) => (enqueueCommand({ value: 'more', mode: 'prompt', priority: 'next', uuid: 'q1' }), { data: input.text }) });
    const { engine } = scriptedEngineHost(dir, [{ steps: [{ toolCall: { id: 'e', name: 'Echo', input: { text: 'x' } } }] }, { steps: [{ text: 'ok' }] }], { tools: [tool] });
    await collectSdkMessages(engine.submitMessage('go'));
    expect(notices).toEqual(['q1:started', 'q1:completed']);
    notifyCommandLifecycle('z', 'started');
    expect(notices.at(-1)).toBe('z:started');
  });

  // Only plain user text counts as a human turn; meta notes and tool results are user messages
  // too, but must give false.
  it.each([
    [createUserMessage({ content: 'hi' }), true],
    [createUserMessage({ content: 'note', isMeta: true }), false],
    [createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 't', content: 'x' }], toolUseResult: 'x' }), false],
  ])('isHumanTurnMessage %#', (m, expected) => {
    expect(isHumanTurnMessage(m)).toBe(expected);
  });
});
