/*
 * Checks the plan label, the step rows and the plan parser, then the mode and session checks, and
 * last the context sync against a fake host. The first groups are tables of inputs and expected
 * values run through pure functions. The sync tests install their own host client before calling,
 * because the function looks its bridge member up at call time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUiHostClient, setUiHostClient } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { isAssistantBornSession, isLightMode, isPrivacyStatus } from './conversationModes';
import { syncNerivoExpertContext } from './expertContextSync';
import { planCounts, planStatusLabel, planStepRow, readExecutionPlan, type ExecutionPlanView } from './planStatus';

// The expected labels are Chinese, so the language is set before any test runs.
i18nService.setLanguage('zh');
/**
 * Builds numbered steps from bare statuses, each with an active form that differs from its
 * content.
 */
const steps = (...statuses: string[]) => statuses.map((status, i) => ({ content: `步骤${i + 1}`, activeForm: `正在做步骤${i + 1}`, status }));

describe('plan status', () => {
  // The current step is the one in progress, else the first neither completed nor cancelled. So
  // completed, in_progress, pending gives 2 of 3, and completed, cancelled, pending gives 3 of 3.
  // A superseded plan is worded like a running one.
  it.each([
    ['running', steps('completed', 'in_progress', 'pending'), '正在执行第 2/3 步'],
    ['superseded', steps('completed', 'pending'), '正在执行第 2/2 步'],
    ['succeeded', steps('completed', 'completed'), '计划已完成 2/2 步'],
    ['ended_with_issues', steps('completed', 'failed', 'blocked'), '已完成 1/3 步，有步骤需要处理'],
    ['interrupted', steps('completed', 'cancelled', 'pending'), '已在第 3/3 步中断'],
  ])('%s', (state, items, label) => {
    const plan: ExecutionPlanView = { state, items };
    expect(planStatusLabel(state, planCounts(plan))).toBe(label);
  });

  // The active form shows only for a step in progress of a running plan, and trimmed; the
  // interrupted row has the same step status but shows its content.
  it.each([
    ['the running step shows its active form', 'running', { content: '写文件', activeForm: ' 正在写文件 ', status: 'in_progress' }, { active: true, text: '正在写文件', emphasis: 'normal' }],
    ['a blank active form falls back to the content', 'running', { content: '写文件', activeForm: '  ', status: 'in_progress' }, { active: true, text: '写文件' }],
    ['a step in progress of a stopped plan is not active', 'interrupted', { content: '写文件', activeForm: '正在写', status: 'in_progress' }, { active: false, text: '写文件' }],
    ['failed in red', 'ended_with_issues', { content: 'x', status: 'failed' }, { emphasis: 'failed', statusName: '失败' }],
    ['blocked in amber', 'running', { content: 'x', status: 'blocked' }, { emphasis: 'blocked' }],
    ['completed and cancelled muted', 'running', { content: 'x', status: 'cancelled' }, { emphasis: 'muted' }],
  ])('%s', (_n, state, step, expected) => {
    // A partial match, so each row names just the fields it is about.
    expect(planStepRow(step, state)).toMatchObject(expected);
  });

  it('reads a plan from an update and leaves out malformed steps', () => {
    // The unknown order field is dropped from the kept step; the second entry fails for want of
    // content and the third for not being an object.
    expect(readExecutionPlan({ state: 'running', items: [{ content: 'a', status: 'pending', order: 1 }, { status: 'x' }, 'junk'] })).toEqual({ state: 'running', items: [{ content: 'a', status: 'pending' }] });
    // A missing item list makes the whole value no plan, whereas bad entries are merely skipped.
    expect(readExecutionPlan({ state: 'running' })).toBeUndefined();
    expect(readExecutionPlan(null)).toBeUndefined();
  });
});

describe('modes and sessions', () => {
  it.each([
    ['quick', true],
    ['deep_thinking', true],
    ['expert', false],
    [undefined, false],
  ])('light mode %s: %s', (mode, light) => expect(isLightMode(mode)).toBe(light));

  it.each([
    ['NORMAL', true],
    ['UNKNOWN', true],
    ['normal', false],
    [3, false],
  ])('privacy status %s: %s', (v, ok) => expect(isPrivacyStatus(v)).toBe(ok));

  // An empty or null sdkSessionId passes and an absent one fails, even with the same kind of
  // message.
  it.each([
    ['an empty sdk session and an assistant message', { sdkSessionId: '', messages: [{ id: 'm', metadata: { source: 'nerivo' } }] }, true],
    ['an assistant-made id', { sdkSessionId: null, messages: [{ id: 'nerivo-1' }] }, true],
    ['no sdkSessionId field at all', { messages: [{ id: 'nerivo-1' }] }, false],
    ['an agent turn has run', { sdkSessionId: 'sdk-1', messages: [{ id: 'nerivo-1' }] }, false],
    ['no assistant message', { sdkSessionId: '', messages: [{ id: 'u1' }] }, false],
    ['no session', null, false],
  ])('assistant-born: %s', (_n, session, born) => expect(isAssistantBornSession(session)).toBe(born));
});

describe('expert context sync', () => {
  // Puts the real console methods back, so one test's spies do not silence or count calls for the
  // next.
  afterEach(() => vi.restoreAllMocks());
  // Replaces the shared host client with one whose agent group has just the given members.
  const install = (agent: Record<string, unknown>) => setUiHostClient(createUiHostClient({ agent }));

  it('answers bridge unavailable without the member', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    install({});
    await expect(syncNerivoExpertContext('s1')).resolves.toEqual({ success: false, error: 'syncNerivoExpertContext bridge unavailable' });
  });

  it('passes the session on and answers the result; a thrown error becomes a result', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: unknown[] = [];
    // The comma expression records the argument first and then gives the answer.
    install({ syncNerivoExpertContext: async (a: unknown) => (calls.push(a), { success: true, result: { status: 'synced', injectedCount: 4, syncedUpTo: 'm9' } }) });
    await expect(syncNerivoExpertContext('s1')).resolves.toMatchObject({ success: true, result: { injectedCount: 4 } });
    expect(calls).toEqual([{ sessionId: 's1' }]);
    // The log entry lifts the fields of the inner result to the top level beside the session id.
    expect(info).toHaveBeenCalledWith('[nerivoExpertContextSync] result', { sessionId: 's1', success: true, status: 'synced', reason: undefined, injectedCount: 4, syncedUpTo: 'm9', error: undefined });
    // A rejecting host must still lead to a resolved promise that carries the error's message.
    install({ syncNerivoExpertContext: async () => Promise.reject(new Error('host gone')) });
    await expect(syncNerivoExpertContext('s2')).resolves.toEqual({ success: false, error: 'host gone' });
  });
});
