/*
 * Drives the progress summariser against a transcript on disk and a scripted model client. Each
 * timed test records messages, flushes them, starts the summariser, advances the fake clock by an
 * interval and then lets real I/O finish through settle. The tests cover the minimum length, the
 * quoting of the previous summary, cancellation by stop and the wording of the prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeToolContext, setUpAgentTestEnv, type AgentTestEnv, type TestContext } from '../../../test/agentToolTestEnv.js';
import type { Message } from '../../types/message.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import * as T from '../../utils/sessionStorage/index.js';
import { buildSummaryPrompt, startAgentSummarization, SUMMARY_INTERVAL_MS } from './agentSummary.js';

let env: AgentTestEnv;
beforeEach(async () => {
  env = await setUpAgentTestEnv();
  // Only these two are faked: settle needs the real setImmediate and Date. The environment is set
  // up first, while its own timers are still real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Real timers return before teardown, so cleanup cannot hang on a frozen clock.
  vi.useRealTimers();
  await env.done();
});

const AGENT = 'a00000000000000f1';
const assistant = (text: string): Message =>
  ({ type: 'assistant', uuid: `u-${Math.random()}`, timestamp: new Date().toISOString(), message: { id: `m-${Math.random()}`, role: 'assistant', content: [{ type: 'text', text }], usage: { input_tokens: 1, output_tokens: 1 } } }) as never;

/**
 * Turns the event loop while the summariser reads its transcript from disk: until the check holds (the
 * limit in real time only stops a hung test), or without one for a fixed number of turns.
 */
async function settle(until?: () => boolean): Promise<void> {
  const turn = () => new Promise((r) => setImmediate(r));
  if (!until) {
    // Used to show that nothing happened, where there is no condition to wait for.
    for (let i = 0; i < 20000; i++) await turn();
    return;
  }
  // Reaching the limit does not throw; the assertion after the call reports the failure.
  for (const end = Date.now() + 60_000; !until() && Date.now() < end; ) await turn();
}

function start(ctx: TestContext) {
  return startAgentSummarization('task-1', AGENT, { systemPrompt: ['sys'], userContext: {}, systemContext: {}, toolUseContext: ctx.context, forkContextMessages: [] }, ctx.context.setAppState);
}
/**
 * The messages are JSON text, so quotes inside a prompt appear escaped.
 */
const lastPrompt = (ctx: TestContext) => JSON.stringify(ctx.client.requests.at(-1)!.messages);

describe('the progress summariser', () => {
  it('skips a too short transcript and tries again an interval later', async () => {
    const working = assistant('working');
    // Two messages, one short of the minimum of three.
    await T.recordSidechainTranscript([createUserMessage({ content: 'go' }), working], AGENT);
    await T.flushSessionStorage();
    const ctx = makeToolContext([{ steps: [{ text: 'Reading main.ts' }] }], { sessionId: env.sessionId });
    const s = start(ctx);
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    await settle();
    expect(ctx.client.requests).toHaveLength(0);
    // Chained to the assistant message by its uuid, this brings the transcript to three.
    await T.recordSidechainTranscript([createUserMessage({ content: 'more' })], AGENT, (working as { uuid: string }).uuid);
    await T.flushSessionStorage();
    // This interval fires only because the skipped pass scheduled another.
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    await settle(() => s.getSummary() !== undefined);
    expect(s.getSummary()).toBe('Reading main.ts');
    expect(ctx.client.requests[0]!.tools).toEqual([]);
    s.stop();
  });

  it('quotes the previous summary in the next prompt', async () => {
    await T.recordSidechainTranscript([createUserMessage({ content: 'go' }), assistant('a'), createUserMessage({ content: 'b' })], AGENT);
    await T.flushSessionStorage();
    const ctx = makeToolContext([{ steps: [{ text: 'Reading main.ts' }] }, { steps: [{ text: 'Fixing parser.ts' }] }], { sessionId: env.sessionId });
    const s = start(ctx);
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    await settle(() => s.getSummary() !== undefined);
    expect(lastPrompt(ctx)).not.toContain('Previous:');
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    // Waits for the new value, since getSummary is already defined from the first pass.
    await settle(() => s.getSummary() === 'Fixing parser.ts');
    expect(lastPrompt(ctx)).toContain('Previous: \\"Reading main.ts\\"');
    s.stop();
  });

  it('a stop during a pass cancels it and keeps the previous summary', async () => {
    await T.recordSidechainTranscript([createUserMessage({ content: 'go' }), assistant('a'), createUserMessage({ content: 'b' })], AGENT);
    await T.flushSessionStorage();
    // The first request hangs until aborted; the second reply would be used only if another pass
    // ran.
    const ctx = makeToolContext([{ steps: [{ waitForAbort: true }] }, { steps: [{ text: 'never' }] }], { sessionId: env.sessionId });
    const s = start(ctx);
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    await settle(() => ctx.client.requests.length === 1);
    s.stop();
    await settle();
    // Two more intervals show that no timer outlived the stop.
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS * 2);
    expect(ctx.client.requests).toHaveLength(1);
    // No pass had finished, so the summary kept is undefined.
    expect(s.getSummary()).toBeUndefined();
  });

  it('asks for present tense and lists good and bad examples', () => {
    const prompt = buildSummaryPrompt('Reading x');
    expect(prompt).toMatch(/3-5 words/);
    expect(prompt.match(/^Good:/gm)).toHaveLength(4);
    expect(prompt.match(/^Bad \(/gm)).toHaveLength(4);
  });
});
