/*
 * Tests the model-call helpers, the environment and cache rules around them, the session-memory
 * reader and the retry delays. Model calls run against a scripted client behind the real bridge,
 * or against small async generators that stand in for callModel. Much of what is tested reads
 * process-wide state (environment variables, feature values, session state), so the order of setup
 * matters: the state is put in place first, then the helper is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ScriptedLlmClient } from '@tolvex/testkit';
import type { Message } from '../../types/message.js';
import { APIUserAbortError, type CallModel, type HostLlmClient } from '../../types/llmProtocol.js';
import { createLlmBridge } from '../../bridge/llmBridge.js';
import { clearLlmBridge, installLlmBridge } from '../../query/deps.js';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/index.js';
import { resetStateForTests, setOriginalCwd, switchSession } from '../../bootstrap/state.js';
import { setEngineEventSink, setFeatureValues, resetAnalyticsForTests } from '../analytics/index.js';
import { restoreModelEnv, setupModelEnv } from '../../../test/modelTestEnv.js';
import { getSmallFastModel } from '../../utils/model/model.js';
import * as O from './orvane.js';
import { FallbackTriggeredError, getRetryDelayMs } from './withRetry.js';
import { getSessionMemoryCursor, getSessionMemoryPath, readSessionMemoryFile, setSessionMemoryCursor, waitForSessionMemoryExtraction } from './sessionMemoryUtils.js';

// The installed bridge, the model environment and the analytics store are shared by the whole
// process, so each is put back after every case; a value left behind would change what later cases
// compute.
afterEach(() => {
  clearLlmBridge();
  restoreModelEnv();
  resetAnalyticsForTests();
});

const signal = () => new AbortController().signal;
const base = { systemPrompt: ['sys'], thinkingConfig: { type: 'disabled' }, tools: [], options: {} };

describe('queryModelOnce', () => {
  it('returns the last assistant message of the installed bridge', async () => {
    const client = new ScriptedLlmClient([{ steps: [{ text: 'hello there' }] }]);
    installLlmBridge(createLlmBridge(client as unknown as HostLlmClient).callModel);
    // No callModel is passed, so the call has to go through the bridge installed on the line
    // above.
    const reply = await O.queryModelOnce({ ...base, messages: [createUserMessage({ content: 'hi' })], signal: signal() });
    expect(reply.message.content).toEqual([expect.objectContaining({ type: 'text', text: 'hello there' })]);
    expect(client.requests).toHaveLength(1);
  });

  // A reply stopped by max_tokens makes the bridge yield the partial text and then an API-error
  // message. queryModelOnce keeps the last assistant message, so the caller sees the error and not
  // the cut text.
  it('returns the API-error message that follows a reply cut at the output limit', async () => {
    const client = new ScriptedLlmClient([{ steps: [{ text: 'partial' }], stopReason: 'max_tokens' }]);
    const reply = await O.queryModelOnce({
      ...base,
      messages: [createUserMessage({ content: 'hi' })],
      signal: signal(),
      callModel: createLlmBridge(client as unknown as HostLlmClient).callModel,
    });
    expect(reply.isApiErrorMessage).toBe(true);
  });

  it.each([
    ['an aborted signal', true, APIUserAbortError],
    ['no reply', false, Error],
  ])('fails without an assistant message (%s)', async (_l, abort, kind) => {
    const controller = new AbortController();
    if (abort) controller.abort();
    // A generator that yields nothing ends the loop without an assistant message. Only then does
    // the signal matter: an aborted one gives APIUserAbortError, otherwise the plain error is
    // thrown.
    const silent: CallModel = async function* () {};
    const run = O.queryModelOnce({ ...base, messages: [], signal: controller.signal, callModel: silent });
    await expect(run).rejects.toBeInstanceOf(kind);
    if (!abort) await expect(run).rejects.toThrow('No assistant message found');
  });

  // The throw happens inside the generator, so it reaches the caller through the for-await loop
  // unchanged and is not replaced by the "No assistant message found" error.
  it('passes a model-call failure on', async () => {
    const failing: CallModel = async function* () {
      throw new Error('boom');
    };
    await expect(O.queryModelOnce({ ...base, messages: [], signal: signal(), callModel: failing })).rejects.toThrow('boom');
  });
});

describe('querySmallModel', () => {
  it('sends one user message, thinking off, no tools, the small model and the output format', async () => {
    setupModelEnv();
    let seen: Parameters<CallModel>[0] | undefined;
    // Captures the whole input of the call, so the defaults that querySmallModel fills in can be
    // checked one by one below.
    const spy: CallModel = async function* (input) {
      seen = input;
      yield createAssistantMessage({ content: 'label' });
    };
    const format = { type: 'json_schema', schema: {} };
    const reply = await O.querySmallModel({ userPrompt: 'Summarise', outputFormat: format, signal: signal(), options: { querySource: 'x' }, callModel: spy });
    expect(reply.message.content[0]).toMatchObject({ text: 'label' });
    expect(seen!.messages).toHaveLength(1);
    expect((seen!.messages[0] as Message & { message: { content: unknown } }).message.content).toBe('Summarise');
    expect(seen!.systemPrompt).toEqual([]);
    expect(seen!.thinkingConfig).toEqual({ type: 'disabled' });
    expect(seen!.tools).toEqual([]);
    // The caller's querySource survives next to the fixed model and the caching default, which
    // shows that the options are merged and not replaced.
    expect(seen!.options).toMatchObject({ querySource: 'x', model: getSmallFastModel(), enablePromptCaching: false, outputFormat: format });
    const ctx = await (seen!.options.getToolPermissionContext as () => Promise<{ mode: string }>)();
    expect(ctx.mode).toBe('default');
  });
});

describe('bounded whole numbers and the output-token limit', () => {
  // With a default of 100 and a maximum of 1000, an unset or empty variable counts as valid and
  // carries no message. Zero, negatives and text fall back to the default, 5000 is cut to 1000,
  // and 1000 itself passes because the maximum is inclusive. Parsing stops at the first non-digit,
  // so "42abc" gives 42.
  it.each([
    [undefined, 100, 'valid', undefined],
    ['', 100, 'valid', undefined],
    ['0', 100, 'invalid', 'Invalid value "0" (using default: 100)'],
    ['abc', 100, 'invalid', 'Invalid value "abc" (using default: 100)'],
    ['-3', 100, 'invalid', 'Invalid value "-3" (using default: 100)'],
    ['5000', 1000, 'capped', 'Capped from 5000 to 1000'],
    ['42abc', 42, 'valid', undefined],
    ['1000', 1000, 'valid', undefined],
  ])('%j gives %i (%s)', (value, effective, status, message) => {
    expect(O.validateBoundedIntEnvVar('X', value, 100, 1000)).toEqual(message ? { effective, status, message } : { effective, status });
  });

  // The switch lowers the default from 32,000 to 8,000 but does not limit an explicit setting:
  // 12000 still wins. Unreadable text falls back to the lowered default, and 999999 is cut to the
  // model's upper limit of 64,000.
  it.each([
    [{}, {}, 32_000],
    [{}, { pellam_otk_slot_v1: true }, 8000],
    [{ TOLVEX_CODE_MAX_OUTPUT_TOKENS: '12000' }, { pellam_otk_slot_v1: true }, 12_000],
    [{ TOLVEX_CODE_MAX_OUTPUT_TOKENS: 'lots' }, { pellam_otk_slot_v1: true }, 8000],
    [{ TOLVEX_CODE_MAX_OUTPUT_TOKENS: '999999' }, {}, 64_000],
  ])('env %j and switches %j give %i', (env, switches, expected) => {
    setupModelEnv(env);
    setFeatureValues(switches);
    expect(O.getModelMaxOutputTokens('3-7-harbor-latest')).toBe(expected);
  });
});

describe('getCacheControl', () => {
  // Eligibility and allow-list are stored in session state on first use, so without this reset the
  // first row would decide the outcome of the others.
  beforeEach(() => resetStateForTests());

  // The entry 'repl_main_thread*' matches by prefix, which includes the bare name, while 'compact'
  // has to match exactly. 'sdk' is on neither entry, and a call without a source cannot match, so
  // both get a marker without a ttl.
  it.each([
    ['repl_main_thread:x', { type: 'ephemeral', ttl: '1h' }],
    ['repl_main_thread', { type: 'ephemeral', ttl: '1h' }],
    ['sdk', { type: 'ephemeral' }],
    ['compact', { type: 'ephemeral', ttl: '1h' }],
    [undefined, { type: 'ephemeral' }],
  ])('for an internal user with a star entry, %j gives %j', (source, expected) => {
    setupModelEnv({ USER_TYPE: 'zib' });
    setFeatureValues({ pellam_prompt_cache_1h_config: { allowlist: ['repl_main_thread*', 'compact'] } });
    expect(O.getCacheControl(undefined, source)).toEqual(expected);
  });

  it('keeps the stored eligibility and allow-list for the session', () => {
    setupModelEnv({ USER_TYPE: 'zib' });
    setFeatureValues({ pellam_prompt_cache_1h_config: { allowlist: ['sdk'] } });
    expect(O.getCacheControl('global', 'sdk')).toEqual({ type: 'ephemeral', ttl: '1h', scope: 'global' });
    // Both inputs are now taken away, yet the second call still gets the hour, because it reads
    // the answers stored by the first one.
    delete process.env.USER_TYPE;
    setFeatureValues({ pellam_prompt_cache_1h_config: { allowlist: [] } });
    expect(O.getCacheControl(undefined, 'sdk')).toEqual({ type: 'ephemeral', ttl: '1h' });
  });

  it('gives the hour on Bedrock with its switch, and never to an ordinary user', () => {
    setupModelEnv({ TOLVEX_CODE_USE_BEDROCK: '1' });
    process.env.ENABLE_PROMPT_CACHING_1H_BEDROCK = '1';
    try {
      // The Bedrock switch is looked at before eligibility and allow-list, so any source name will
      // do here.
      expect(O.getCacheControl(undefined, 'anything')).toEqual({ type: 'ephemeral', ttl: '1h' });
    } finally {
      delete process.env.ENABLE_PROMPT_CACHING_1H_BEDROCK;
    }
    // The Bedrock path returned before storing an eligibility, so this second half works it out
    // anew for an ordinary user. The list does contain 'sdk', which shows that it is the user type
    // that refuses the hour.
    setupModelEnv({});
    setFeatureValues({ pellam_prompt_cache_1h_config: { allowlist: ['sdk'] } });
    expect(O.getCacheControl(undefined, 'sdk')).toEqual({ type: 'ephemeral' });
  });

  // No tracker entry exists in this test, so each operation has to cope with a missing one.
  // 'side_question' does not even yield a key.
  it('tracker operations on untracked sources do nothing and never throw', () => {
    for (const source of ['compact', 'sdk', 'side_question']) {
      O.markPromptCacheDeletionsPending(source, 'k');
      O.resetPromptCacheBaseline(source);
      O.clearPromptCacheTracker(source);
    }
  });
});

describe('session memory helpers', () => {
  let root: string;
  // The summary path is built from the config directory, the working directory and the session id,
  // so all three are pinned. The state reset comes before the last two, so that it cannot undo
  // them.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'session-memory-'));
    process.env.TOLVEX_DESKTOP_CONFIG_DIR = root;
    resetStateForTests();
    setOriginalCwd(join(root, 'work'));
    switchSession('00000000-0000-4000-8000-000000000077');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('reads the summary file and logs its length; a missing file gives null', async () => {
    const events: [string, unknown][] = [];
    setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields]) });
    expect(await readSessionMemoryFile()).toBeNull();
    const path = getSessionMemoryPath();
    expect(path).toContain(join('00000000-0000-4000-8000-000000000077', 'session-memory', 'summary.md'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '# Session Title\nx');
    expect(await readSessionMemoryFile()).toBe('# Session Title\nx');
    // Only the successful read leaves an event; the earlier null result logs nothing. The length
    // is 17: fifteen characters of title, the line break and the x.
    expect(events).toEqual([['pellam_session_memory_loaded', { content_length: 17 }]]);
  });

  it('passes on a read failure other than a missing file', async () => {
    // Creates a directory where the file should be, so the read fails with a code other than
    // ENOENT and the error has to reach the caller.
    mkdirSync(getSessionMemoryPath(), { recursive: true });
    await expect(readSessionMemoryFile()).rejects.toThrow();
  });

  it('holds the cursor and never waits for an extraction', async () => {
    setSessionMemoryCursor('m1');
    expect(getSessionMemoryCursor()).toBe('m1');
    setSessionMemoryCursor(undefined);
    expect(getSessionMemoryCursor()).toBeUndefined();
    // No extraction has been started, so the wait loop is not entered and the promise resolves
    // without a timer.
    await waitForSessionMemoryExtraction();
  });
});

describe('retry rules', () => {
  // A numeric retry-after sets the wait exactly, without jitter and whatever the attempt number
  // is. Only whole leading seconds count: "2.5" gives 2000 ms and "7 seconds" gives 7000 ms.
  it.each([
    ['3', 3000],
    ['0', 0],
    ['2.5', 2000],
    ['7 seconds', 7000],
  ])('a retry-after of %j waits exactly %i ms', (after, ms) => {
    expect(getRetryDelayMs(5, after)).toBe(ms);
  });

  // Without a usable retry-after the base is 500 ms doubled per attempt, and up to a quarter is
  // added on top: attempt 2 lies from 1000 up to 1250. Attempt 7 reaches 32,000 and attempt 10
  // stays there. In the last row the base of 4000 is cut to the cap of 3000 before jitter, so the
  // delay may pass the cap, up to 3750.
  it.each([
    [1, undefined, 500, 625],
    [2, undefined, 1000, 1250],
    [7, undefined, 32_000, 40_000],
    [10, undefined, 32_000, 40_000],
    [1, 'soon', 500, 625],
    [4, undefined, 3000, 3750, 3000],
  ] as [number, string | undefined, number, number, number?][])('attempt %i (retry-after %j) lies in [%i, %i)', (attempt, after, low, high, cap) => {
    // Samples the bottom, the middle and almost the top of Math.random's range, because the lower
    // bound is inclusive and the upper one is not.
    for (const r of [0, 0.5, 0.999999]) {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      const d = cap === undefined ? getRetryDelayMs(attempt, after) : getRetryDelayMs(attempt, after, cap);
      expect(d).toBeGreaterThanOrEqual(low);
      expect(d).toBeLessThan(high);
      vi.restoreAllMocks();
    }
  });

  it('names both models in the fallback error', () => {
    const e = new FallbackTriggeredError('talmo-pro', 'talmo-lite');
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.message, e.originalModel, e.fallbackModel]).toEqual(['FallbackTriggeredError', 'Model fallback triggered: talmo-pro -> talmo-lite', 'talmo-pro', 'talmo-lite']);
  });
});
