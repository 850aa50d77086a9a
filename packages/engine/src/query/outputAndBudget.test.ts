import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseTokenBudget, checkTokenBudget, createBudgetTracker } from './tokenBudget.js';
import { classifyApiErrorKind } from './apiErrorKind.js';
import { redactText, redactSensitiveOutput, REDACTED } from './redactSensitiveOutput.js';
import { mapToSdkMessages, resetToolProgressThrottle, getThrottledToolIds, shouldEmitToolProgress, makeApiRetryMessage } from './outputMessages.js';
import { createAssistantMessage, createProgressMessage, createUserMessage } from '../utils/messages/index.js';
import type { SystemApiErrorMessage } from '../types/message.js';

afterEach(() => {
  resetToolProgressThrottle();
  delete process.env.TOLVEX_CODE_REMOTE;
  vi.useRealTimers();
});

describe('parseTokenBudget', () => {
  it.each([
    ['+2.5m go', 2_500_000],
    ['  +500k', 500_000],
    ['please use 50k tokens here', 50_000],
    ['spend 2 m token on it', 2_000_000],
    ['finish this +1b!', 1_000_000_000],
    ['add +50k to the middle of a sentence', null],
    ['no budget', null],
  ])('%j', (text, expected) => {
    expect(parseTokenBudget(text)).toBe(expected);
  });
});

describe('token budget decision', () => {
  it('continues below 90% with the nudge and stops at 95% with a completion event', () => {
    const t = createBudgetTracker(0);
    const d = checkTokenBudget(t, undefined, 100_000, 40_000, 10);
    expect(d).toMatchObject({ action: 'continue', pct: 40, nudgeMessage: 'Stopped at 40% of token target (40,000 / 100,000). Keep working — do not summarize.' });
    const stop = checkTokenBudget(t, undefined, 100_000, 95_000, 50);
    expect(stop).toEqual({ action: 'stop', completionEvent: { continuationCount: 1, pct: 95, turnTokens: 95_000, budget: 100_000, diminishingReturns: false, durationMs: 50 } });
  });

  it('stops on diminishing returns after three small continuations', () => {
    const t = createBudgetTracker(0);
    for (const used of [100, 200, 300]) expect(checkTokenBudget(t, undefined, 100_000, used).action).toBe('continue');
    const d = checkTokenBudget(t, undefined, 100_000, 400);
    expect(d.action === 'stop' && d.completionEvent?.diminishingReturns).toBe(true);
  });

  it.each([
    ['a sub-agent', 'agent1', 1000],
    ['no budget', undefined, null],
    ['a zero budget', undefined, 0],
  ])('never continues for %s', (_n, agent, budget) => {
    expect(checkTokenBudget(createBudgetTracker(), agent, budget, 0)).toEqual({ action: 'stop', completionEvent: null });
  });
});

describe('classifyApiErrorKind', () => {
  it.each([
    [{ status: 400 }, 'unknown'],
    [{ status: 408 }, 'server_error'],
    [{ status: 500 }, 'server_error'],
    [{ status: 429 }, 'rate_limit'],
    [{ status: 529 }, 'rate_limit'],
    [{ status: 401 }, 'authentication_failed'],
    [{ status: 403 }, 'authentication_failed'],
    [{ message: 'x {"type":"overloaded_error"} y' }, 'rate_limit'],
    [new Error('plain'), 'unknown'],
  ])('%j is %s', (failure, kind) => {
    expect(classifyApiErrorKind(failure)).toBe(kind);
  });

  it('retry notices from bridge failures carry no attempt fields', () => {
    const m: SystemApiErrorMessage = { type: 'system', uuid: 'u', timestamp: 't', subtype: 'api_error', error: { status: 500 }, content: 'x' };
    expect(makeApiRetryMessage(m)).toMatchObject({ subtype: 'api_retry', error: 'server_error', error_status: 500, uuid: 'u' });
    expect(Object.keys(makeApiRetryMessage(m))).not.toContain('attempt');
  });
});

describe('redactSensitiveOutput', () => {
  it.each([
    ['password = "hunter2"', `password = "${REDACTED}"`],
    ["db_password: r'abc'", `db_password: r'${REDACTED}'`],
    ['MY_API_TOKEN="t0k"', `MY_API_TOKEN="${REDACTED}"`],
    ['postgres://admin:s3cret@db.local:5432/app', `postgres://admin:${REDACTED}@db.local:5432/app`],
    ['key AKIAABCDEFGHIJKLMNOP here', 'key [REDACTED AWS Access Key] here'],
    ['ghp_' + 'a'.repeat(36), '[REDACTED GitHub Token]'],
    ['Authorization: Bearer abcdefghijklmnopqrstuvwxyz', 'Authorization: [REDACTED Bearer Token]'],
    ['-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----', REDACTED],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc123', REDACTED],
    ['nothing secret here', 'nothing secret here'],
  ])('%j', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('assistant output messages pass the filter', () => {
    const out = mapToSdkMessages(createAssistantMessage({ content: 'the password is set: password="abc"' }));
    expect(JSON.stringify(out[0]!.message)).not.toContain('"abc"');
    const same = { message: { content: [{ type: 'text', text: 'fine' }] } };
    expect(redactSensitiveOutput(same)).toBe(same);
  });
});

describe('mapToSdkMessages', () => {
  it('splits a three-block reply into three messages and drops a blank one', () => {
    const m = createAssistantMessage({ content: [{ type: 'text', text: 'a' }, { type: 'thinking', thinking: 't' }, { type: 'text', text: 'b' }] });
    const out = mapToSdkMessages(m);
    expect(out).toHaveLength(3);
    expect(new Set(out.map((o) => o.uuid)).size).toBe(3);
    expect(mapToSdkMessages(createAssistantMessage({ content: [{ type: 'text', text: '  ' }] }))).toEqual([]);
  });

  it('wraps tool results that carry MCP metadata', () => {
    const u = createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 't', content: 'x' }], toolUseResult: { rows: 2 }, mcpMeta: { server: 's' } });
    expect(mapToSdkMessages(u)[0]!.tool_use_result).toEqual({ content: { rows: 2 }, server: 's' });
    const meta = createUserMessage({ content: 'note', isMeta: true });
    expect(mapToSdkMessages(meta)[0]!.isSynthetic).toBe(true);
  });

  it('maps sub-agent progress with the parent tool-use id', () => {
    const inner = createAssistantMessage({ content: 'from agent' });
    const p = createProgressMessage({ toolUseID: 'agent_x', parentToolUseID: 'call1', data: { type: 'agent_progress', message: inner, prompt: 'p', agentId: 'a' } });
    expect(mapToSdkMessages(p)[0]).toMatchObject({ type: 'assistant', parent_tool_use_id: 'call1' });
  });

  it('throttles bash progress to one per 30 s per command, only when remote', () => {
    const p = createProgressMessage({ toolUseID: 't', parentToolUseID: 'cmd', data: { type: 'bash_progress', elapsedTimeSeconds: 1 } });
    expect(mapToSdkMessages(p)).toEqual([]);
    process.env.TOLVEX_CODE_REMOTE = '1';
    vi.useFakeTimers({ now: 100_000 });
    const emitted: number[] = [];
    for (let s = 0; s <= 60; s += 10) {
      vi.setSystemTime(100_000 + s * 1000);
      if (mapToSdkMessages(p).length) emitted.push(s);
    }
    expect(emitted).toEqual([0, 30, 60]);
  });

  it('the 101st command evicts the first recorded', () => {
    for (let i = 0; i < 100; i++) shouldEmitToolProgress(`c${i}`, 1_000_000);
    shouldEmitToolProgress('c100', 1_000_000);
    const ids = getThrottledToolIds();
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('c1');
    expect(ids.at(-1)).toBe('c100');
  });
});
