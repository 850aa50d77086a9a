/*
 * Drives an engine end to end against scripted model replies and checks the messages a submit
 * yields, the requests it sends and the way it ends. A shared helper builds the engine in a fresh
 * temporary folder with a host session, a system prompt and two commands, and tests override what
 * they need. State, ports and policies outlive a single engine, so they are reset around each
 * test; the loop ports are the exception, and the one test that sets them clears them itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ScriptedReply } from '@tolvex/testkit';
import { SUBMIT_USER_MESSAGE_NEEDS_RAW_QUERY, setQueryEnginePort, type QueryEngineConfig } from './QueryEngine.js';
import { clearLlmBridge, installOutputTokenPolicy, resetOutputTokenPolicy, LLM_BRIDGE_NOT_INSTALLED } from './query/deps.js';
import { resetStateForTests, setSessionPersistenceDisabled } from './bootstrap/state.js';
import { setHooksPort } from './query/hooksPort.js';
import { setLoopPorts } from './query/loopPorts.js';
import { APIError } from './types/llmProtocol.js';
import { resetSessionContextForTests, setSessionContextPort } from './context/sessionContext.js';
import type { SdkMessage } from './query/outputMessages.js';
import { collectSdkMessages, scriptedEngineHost } from '../test/scriptedEngineHost.js';

let dir: string;
beforeEach(() => {
  resetStateForTests();
  setSessionPersistenceDisabled(true);
  resetSessionContextForTests();
  dir = mkdtempSync(join(tmpdir(), 'engine-'));
  // Configuration lives inside the temporary folder, so settings on the machine that runs the
  // tests don't come into play.
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(dir, 'config');
  process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
});
afterEach(() => {
  // Removed here and not at the end of a test body, because this also runs after a failed
  // assertion; a stub left behind would change the next test.
  clearLlmBridge();
  setHooksPort(null);
  setQueryEnginePort(null);
  setSessionContextPort(null);
  resetOutputTokenPolicy();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
});

/**
 * Each entry of replies answers one model call. The spread of extra replaces whole top-level keys,
 * so a test that passes its own providerContext loses the default session id, turn id and language
 * unless it repeats them.
 */
function host(replies: ScriptedReply[], extra: Partial<QueryEngineConfig> = {}, bridgeOptions = {}) {
  return scriptedEngineHost(
    dir,
    replies,
    {
      commands: [{ name: 'review' }, { name: 'hidden', userInvocable: false }],
      mcpClients: [{ name: 'files', type: 'connected' }],
      providerContext: { sessionId: 'host-session', turnId: 'turn-1', language: 'en' },
      customSystemPrompt: 'You are helpful.',
      ...extra,
    },
    bridgeOptions,
  );
}

const collect = collectSdkMessages;

describe('one prompt end to end', () => {
  it('yields init, the reply and exactly one result, all with the host session id', async () => {
    // Two text steps belong to one reply, hence a single assistant message and the joined text
    // "Hello there" in the result.
    const { engine, client } = host([{ steps: [{ text: 'Hello ' }, { text: 'there' }], usage: { promptTokens: 12, completionTokens: 3 } }]);
    const out = await collect(engine.submitMessage('hi'));
    expect(out.map((m) => `${m.type}${m.subtype ? `:${m.subtype}` : ''}`)).toEqual(['system:init', 'assistant', 'result:success']);
    expect(out.every((m) => m.session_id === 'host-session')).toBe(true);
    const init = out[0]!;
    // The second command is missing from slash_commands because it isn't user-invocable, and the
    // client's type is reported as its status.
    expect(init).toMatchObject({
      apiKeySource: 'none',
      orvane_code_version: '1.0.0-engine-full',
      cwd: dir,
      tools: [],
      mcp_servers: [{ name: 'files', status: 'connected' }],
      model: '',
      permissionMode: 'default',
      slash_commands: ['review'],
      output_style: 'default',
      skills: [],
      plugins: [],
      fast_mode_state: 'off',
    });
    const result = out[2]!;
    expect(result).toMatchObject({ result: 'Hello there', is_error: false, num_turns: 1, stop_reason: 'end_turn', permission_denials: [] });
    expect((result.usage as { input_tokens: number; output_tokens: number })).toMatchObject({ input_tokens: 12, output_tokens: 3 });
    expect(typeof result.total_cost_usd).toBe('number');
    // Usage is keyed by 'tolvex-bridge' even though the init message reports an empty model.
    expect(result.modelUsage).toMatchObject({ 'tolvex-bridge': { inputTokens: 12, outputTokens: 3 } });
    expect(client.requests[0]!.systemPrompt).toBe('You are helpful.');
  });

  // The host's own prompt replaces the default parts and both session contexts; without one the instruction files
  // and the date travel as the context message ahead of the prompt.
  it.each([
    ['a host prompt', 'You are helpful.', false],
    ['an empty host prompt', '', false],
    ['no host prompt', undefined, true],
  ] as const)('with %s', async (_name, customSystemPrompt, withContext) => {
    // A fixed instruction file and date give two texts that can be searched for in the request
    // whatever the machine or day.
    setSessionContextPort({
      loadInstructionFiles: () => [{ path: join(dir, 'TOLVEX.md'), type: 'Project', content: 'Answer in short sentences.' }],
      getLocalIsoDate: () => '2026-03-04',
    });
    const { engine, client } = host([{ steps: [{ text: 'ok' }] }], { customSystemPrompt });
    await collect(engine.submitMessage('hi'));
    const sent = JSON.stringify(client.requests[0]!.messages);
    // Instruction text and date go together: the cases with a host prompt must send neither, and
    // the undefined case must send both.
    expect(sent.includes('Answer in short sentences.')).toBe(withContext);
    expect(sent.includes("Today's date is 2026-03-04.")).toBe(withContext);
    const system = client.requests[0]!.systemPrompt;
    if (withContext) expect(system).toContain('You are an interactive agent');
    else expect(system).toBe(customSystemPrompt);
  });

  it('passes stream events on in order when partial messages are on', async () => {
    const { engine } = host([{ steps: [{ thinking: 'hm' }, { text: 'ok' }] }], { includePartialMessages: true });
    const out = await collect(engine.submitMessage('hi'));
    // Events without an index keep their bare type and the others get a suffix, so the start of
    // block 0 becomes content_block_start:0.
    const events = out.filter((m) => m.type === 'stream_event').map((m) => {
      const e = m.event as { type: string; index?: number };
      return e.index === undefined ? e.type : `${e.type}:${e.index}`;
    });
    // Thinking streams first yet carries index 1, while the text that follows has index 0. A
    // consumer has to pair events by index and can't expect the numbers to rise.
    expect(events).toEqual([
      'message_start', 'content_block_start:1', 'content_block_delta:1', 'content_block_stop:1',
      'content_block_start:0', 'content_block_delta:0', 'content_block_stop:0', 'message_delta', 'message_stop',
    ]);
    // The complete reply may come only after a block has stopped. Messages of other types carry no
    // event, which the optional chaining allows for.
    expect(out.findIndex((m) => m.type === 'assistant')).toBeGreaterThan(out.findIndex((m) => (m.event as { type?: string })?.type === 'content_block_stop'));
  });

  it('fails without a bridge and without rawQuery with the fixed texts', async () => {
    // An explicit undefined takes the scripted model function away. The error surfaces while the
    // messages are being read, so the rejection is expected from the whole collection.
    const { engine } = host([], { callModel: undefined });
    await expect(collect(engine.submitMessage('hi'))).rejects.toThrow(LLM_BRIDGE_NOT_INSTALLED);
    const second = host([]).engine;
    // A rawQuery of blanks is treated like a missing one, which the next call tries.
    await expect(collect(second.submitUserMessage('hi', { rawQuery: '  ' }))).rejects.toThrow(SUBMIT_USER_MESSAGE_NEEDS_RAW_QUERY);
    await expect(collect(second.submitUserMessage('hi'))).rejects.toThrow(SUBMIT_USER_MESSAGE_NEEDS_RAW_QUERY);
  });

  it('a request-too-large failure ends as an API-error reply', async () => {
    // With no steps before the failure, the 413 error is the model's entire answer.
    const { engine } = host([{ steps: [], fail: new APIError(413, undefined, 'too big') }]);
    const out = await collect(engine.submitMessage('hi'));
    const result = out.at(-1)!;
    // The subtype stays 'success' although is_error is true, so a host that looks at the subtype
    // alone would take the error text for a normal reply.
    expect(result).toMatchObject({ subtype: 'success', is_error: true, result: 'Request too large — Request Entity Too Large' });
  });

  it('an unclassified failure becomes a retry notice with its error kind', async () => {
    const { engine } = host([{ steps: [], fail: Object.assign(new Error('busy'), { status: 529 }) }]);
    const out = await collect(engine.submitMessage('hi'));
    const retry = out.find((m) => m.subtype === 'api_retry')!;
    expect(retry).toMatchObject({ error: 'rate_limit', error_status: 529 });
    // The in operator tells an absent key from one that is present but undefined.
    expect('attempt' in retry).toBe(false);
  });

  it('a user cancel is reported as a cancel, not a retry notice', async () => {
    const { engine } = host([{ steps: [{ text: 'par' }, { waitForAbort: true }] }]);
    const gen = engine.submitMessage('hi');
    const out: SdkMessage[] = [];
    // The second step holds the reply open until the abort, so 5 ms only has to be long enough for
    // the submit to get going. An interrupt before that would be the cancelled start tested
    // further down.
    setTimeout(() => engine.interrupt(), 5);
    for await (const m of gen) out.push(m);
    expect(out.some((m) => m.subtype === 'api_retry')).toBe(false);
    expect(out.some((m) => m.type === 'user' && JSON.stringify(m.message).includes('[Request interrupted by user]'))).toBe(true);
    expect(out.at(-1)!.type).toBe('result');
  });

  it('a cut reply is resumed three times, then the cut notice ends the turn', async () => {
    const cut: ScriptedReply = { steps: [{ text: 'part' }], stopReason: 'max_tokens' };
    // One original call plus three resumptions makes 4 requests, and each of them uses up one cut
    // reply.
    const { engine, client } = host([cut, cut, cut, cut]);
    const out = await collect(engine.submitMessage('write a lot'));
    expect(client.requests).toHaveLength(4);
    // The resume instruction is looked for in the fourth request, the one that carries the history
    // of the earlier cuts.
    const lastRequest = client.requests[3]!.messages.map((m) => JSON.stringify(m.content)).join('\n');
    expect(lastRequest).toContain('Output token limit hit. Resume directly');
    const result = out.at(-1)!;
    expect(result).toMatchObject({ subtype: 'success', is_error: true, result: 'Response exceeded output token limit.' });
  });

  it('blocking stop-hook feedback goes into the next request', async () => {
    let calls = 0;
    const seenActive: boolean[] = [];
    setHooksPort({
      executeStopHooks: async function* (p) {
        // The hook runs after both replies. The flag is false the first time and true the second,
        // because the second reply was itself brought about by a stop hook.
        seenActive.push(p.stopHookActive);
        calls++;
        // Blocks once only. Blocking again would call for a third reply, and the script holds two.
        if (calls === 1) yield { blockingError: { blockingError: 'run the tests first' } };
      },
    });
    const { engine, client } = host([{ steps: [{ text: 'done' }] }, { steps: [{ text: 'tests pass' }] }]);
    const out = await collect(engine.submitMessage('fix it'));
    expect(client.requests).toHaveLength(2);
    // The doubled backslash matches the line break as JSON.stringify escapes it.
    expect(JSON.stringify(client.requests[1]!.messages)).toContain('Stop hook feedback:\\nrun the tests first');
    expect(seenActive).toEqual([false, true]);
    expect(out.at(-1)).toMatchObject({ result: 'tests pass' });
  });

  it('a budget of 0 ends the submit after the first loop message', async () => {
    // Zero is a real limit here and not the absence of one; a truthiness test on it would let the
    // reply finish as a success.
    const { engine } = host([{ steps: [{ text: 'x' }] }], { maxBudgetUsd: 0 });
    const out = await collect(engine.submitMessage('hi'));
    expect(out.at(-1)).toMatchObject({ subtype: 'error_max_budget_usd', errors: ['Reached maximum budget ($0)'] });
  });

  it('records each reply\'s cost for the budget of this engine only', async () => {
    // Cost is output tokens divided by 1000, so each 600-token reply costs $0.60. Engine a stands
    // at 0.6 after one submit, under its limit of 1, and at 1.2 after two, over it. Were engine
    // b's $0.90 booked to a as well, the last total would be 2.1.
    setQueryEnginePort({ calculateCostUSD: (_m, u) => u.output_tokens / 1000 });
    const a = host([{ steps: [{ text: 'x' }], usage: { completionTokens: 600 } }, { steps: [{ text: 'y' }], usage: { completionTokens: 600 } }], { maxBudgetUsd: 1 });
    const b = host([{ steps: [{ text: 'z' }], usage: { completionTokens: 900 } }], { maxBudgetUsd: 1 });
    const first = await collect(a.engine.submitMessage('one'));
    expect(first.at(-1)).toMatchObject({ subtype: 'success', total_cost_usd: 0.6 });
    await collect(b.engine.submitMessage('other session'));
    const second = await collect(a.engine.submitMessage('two'));
    expect(second.at(-1)).toMatchObject({ subtype: 'error_max_budget_usd' });
    expect(second.at(-1)!.total_cost_usd).toBeCloseTo(1.2);
  });

  it('two engines with their own bridges never carry each other\'s session or feature ids', async () => {
    const a = host([{ steps: [{ text: 'a' }] }], { providerContext: { sessionId: 'sa', turnId: 't' } }, { sessionId: 'sa', featureId: 'fa' });
    const b = host([{ steps: [{ text: 'b' }] }], { providerContext: { sessionId: 'sb', turnId: 't' } }, { sessionId: 'sb', featureId: 'fb' });
    // Both submits are in flight together, so an id kept in one shared variable would turn up in
    // the other engine's request or messages.
    const [oa, ob] = await Promise.all([collect(a.engine.submitMessage('x')), collect(b.engine.submitMessage('y'))]);
    expect([a.client.requests[0]!.sessionId, a.client.requests[0]!.featureId]).toEqual(['sa', 'fa']);
    expect([b.client.requests[0]!.sessionId, b.client.requests[0]!.featureId]).toEqual(['sb', 'fb']);
    expect(oa.every((m) => m.session_id === 'sa')).toBe(true);
    expect(ob.every((m) => m.session_id === 'sb')).toBe(true);
  });

  it('a second submit reports usage of both and keeps the history', async () => {
    const { engine } = host([{ steps: [{ text: 'a' }], usage: { completionTokens: 2 } }, { steps: [{ text: 'b' }], usage: { completionTokens: 5 } }]);
    await collect(engine.submitMessage('one'));
    const out = await collect(engine.submitMessage('two'));
    // Usage adds up over the engine's life: 2 output tokens from the first submit and 5 from the
    // second give 7.
    expect((out.at(-1)!.usage as { output_tokens: number }).output_tokens).toBe(7);
    expect(engine.getMessages().filter((m) => m.type === 'user')).toHaveLength(2);
  });

  it('a failure the host classified as terminal fails the submit with no result', async () => {
    const terminal = new Error('account suspended');
    // An error:immediate event precedes the failure here. The error then rejects the submit, where
    // the status 529 failure above became a retry notice.
    const { engine } = host([{ steps: [{ event: { type: 'error:immediate', errorType: 'auth' } }], fail: terminal }], {}, { emitErrorEvent: () => {} });
    const seen: SdkMessage[] = [];
    // Matching with toBe demands the very same error object, so wrapping it on the way out would
    // fail the test.
    await expect(
      (async () => {
        // Collected by hand, because a rejected collect would lose the messages that came before
        // the error.
        for await (const m of engine.submitMessage('hi')) seen.push(m);
      })(),
    ).rejects.toBe(terminal);
    expect(seen.some((m) => m.type === 'result')).toBe(false);
  });

  it('with escalation on, the first cut is retried with the 64000 cap and the resume instruction', async () => {
    // Switches the escalation on for this test; the shared teardown resets the policy.
    installOutputTokenPolicy({ isOtkSlotEnabled: () => true });
    const { engine, client } = host([{ steps: [{ text: 'par' }], stopReason: 'max_tokens' }, { steps: [{ text: 'whole answer' }] }]);
    const out = await collect(engine.submitMessage('long'));
    expect(client.requests[1]!.maxTokens).toBe(64000);
    const second = JSON.stringify(client.requests[1]!.messages);
    expect(second).toContain('上一条回复在完成之前就用完了输出预算');
    // The cut text is dropped and not continued. The second request asks for a whole answer under
    // the larger cap, so "par" must not stand in it as a text of its own.
    expect(second).not.toContain('"par"');
    expect(out.at(-1)).toMatchObject({ result: 'whole answer' });
  });

  it('a cut reply without any output ends at once and runs the StopFailure hooks', async () => {
    const failures: string[] = [];
    // The void operator discards the new array length that push returns.
    setHooksPort({ executeStopFailureHooks: async (m) => void failures.push(m.apiError ?? '') });
    const { engine, client } = host([{ steps: [], stopReason: 'max_tokens', content: [] }]);
    const out = await collect(engine.submitMessage('x'));
    // The hook may still be pending when the submit ends, so the event loop gets one more turn
    // before the assertions.
    await new Promise((r) => setImmediate(r));
    // One request shows that no resumption was tried, unlike a cut reply that had produced some
    // text.
    expect(client.requests).toHaveLength(1);
    expect(failures).toEqual(['max_output_tokens']);
    expect(out.at(-1)!.type).toBe('result');
  });

  it('a submit makes its folder the working directory', async () => {
    const { getCwdState } = await import('./bootstrap/state.js');
    const { realpathSync } = await import('node:fs');
    const { engine } = host([{ steps: [{ text: 'x' }] }]);
    await collect(engine.submitMessage('hi'));
    // The temporary folder can sit behind a symbolic link, as on macOS, and the engine's state
    // holds the resolved path.
    expect(getCwdState()).toBe(realpathSync(dir));
  });

  it('a missing working folder fails the submit with the fixed text', async () => {
    const { engine } = host([{ steps: [{ text: 'x' }] }], { cwd: join(dir, 'nope') });
    await expect(collect(engine.submitMessage('hi'))).rejects.toThrow(`Path "${join(dir, 'nope')}" does not exist`);
  });

  it('an engine interrupted before a submit starts it cancelled', async () => {
    const { engine, client } = host([{ steps: [{ waitForAbort: true }] }]);
    // The interrupt isn't lost when nothing is running: the next submit still issues its request,
    // but with a signal that is already aborted, and it ends with a result and no reply.
    engine.interrupt();
    const out = await collect(engine.submitMessage('hi'));
    expect(out.at(-1)!.type).toBe('result');
    expect(out.some((m) => m.type === 'assistant')).toBe(false);
    expect(client.requests[0]!.signal.aborted).toBe(true);
    expect(out.some((m) => m.subtype === 'api_retry')).toBe(false);
  });

  it('without a host session id the messages carry the engine session id', async () => {
    const { switchSession } = await import('./bootstrap/state.js');
    switchSession('engine-own');
    // This providerContext replaces the default one and has no sessionId, so the engine falls back
    // to the id switched to above.
    const { engine } = host([{ steps: [{ text: 'x' }] }], { providerContext: { language: 'en' } });
    const out = await collect(engine.submitMessage('hi'));
    expect(out.every((m) => m.session_id === 'engine-own')).toBe(true);
  });

  it('with automatic compaction off and the context at its limit, the request ends before any model call', async () => {
    // The two answers work together: the context is full, and with compaction off it can't be
    // shortened, so no request may go out.
    setLoopPorts({ isAutoCompactEnabled: () => false, isAtBlockingLimit: () => true });
    try {
      const { engine, client } = host([{ steps: [{ text: 'x' }] }]);
      const out = await collect(engine.submitMessage('hi'));
      expect(client.requests).toHaveLength(0);
      expect(out.at(-1)).toMatchObject({ subtype: 'success', is_error: true, result: 'Prompt is too long' });
    } finally {
      // The shared teardown doesn't touch the loop ports, so they have to be cleared even when an
      // assertion fails.
      setLoopPorts(null);
    }
  });
});

