import { describe, expect, it, vi } from 'vitest';
import { getDefaultAppState, type AppState, type PermissionDecision, type Tool, type ToolUseContext } from '@tolvex/engine';
import type { AgentRuntimeEvent, PendingPermissionEntry, ActiveSession } from '../../services/runtimeContract.js';
import { waitForPermissionResponse } from '../runner/askUserManager.js';
import { RUNTIME_TEXTS } from '../runtimeTexts.js';
import { ENGINE_PERMISSION_TEXTS, addSessionAllowRule, buildEnginePermissionRequest, createToolPermissionFunction } from './toolSecurity.js';

describe('buildEnginePermissionRequest', () => {
  it.each([
    ['shell subcommands', 'Bash', { command: 'rm -rf build' }, { decisionReason: { type: 'subcommandResults' } }, ENGINE_PERMISSION_TEXTS.shellQuestion, '命令: rm -rf build', 'Shell 命令'],
    ['a safety check', 'Write', { file_path: '/x/.env' }, { message: 'sensitive file', decisionReason: { type: 'safetyCheck' } }, ENGINE_PERMISSION_TEXTS.safetyQuestion, 'sensitive file', '权限确认'],
    ['a rule', 'Edit', {}, { message: 'ask rule Edit', decisionReason: { type: 'rule' } }, ENGINE_PERMISSION_TEXTS.ruleQuestion, 'ask rule Edit', '权限确认'],
    ['no message and no reason', 'Write', {}, {}, '允许执行 Write？', '', '权限确认'],
    ['another reason with a message and a shell preview', 'Bash', { command: 'touch a' }, { message: 'needs approval', decisionReason: { type: 'mode' } }, 'needs approval', 'touch a', 'Shell 命令'],
  ])('%s', (_name, toolName, input, result, question, description, header) => {
    const request = buildEnginePermissionRequest('s1', toolName, input, 'tu1', result as never, { turnId: 't1', now: 5 });
    expect(request).toMatchObject({ sessionId: 's1', toolName, toolUseId: 'tu1', kind: 'approval', turnId: 't1', createdAt: 5 });
    const q = request.toolInput.questions[0]!;
    expect({ question: q.question, description: q.description, header: q.header }).toEqual({ question, description, header });
    expect(q.options.map((o) => o.id)).toEqual(['allow_once', 'allow_for_session', 'deny']);
    expect(request.toolInput.context).toMatchObject({ source: 'engine-permission', kind: 'approval', requestedToolName: toolName, requestedToolInput: input });
  });

  it('cuts a long command preview', () => {
    const request = buildEnginePermissionRequest('s', 'Bash', { command: 'x'.repeat(500) }, 'tu', { decisionReason: { type: 'subcommandResults' } });
    expect(String(request.toolInput.context.commandPreview).length).toBeLessThan(300);
  });
});

function harness(decision: PermissionDecision) {
  let state: AppState = getDefaultAppState();
  const setAppState = (u: (p: AppState) => AppState) => void (state = u(state));
  const events: AgentRuntimeEvent[] = [];
  const pendingPermissions = new Map<string, PendingPermissionEntry>();
  const controller = new AbortController();
  const active: ActiveSession = { sessionId: 's1', abortController: controller, pendingPermission: null, isTurnActive: true, disabledTools: [] };
  const check = vi.fn(async () => decision);
  const fn = createToolPermissionFunction(
    {
      sessionId: 's1',
      turnId: 't1',
      activeSession: active,
      emitEvent: (_id, e) => void events.push(e),
      pendingPermissions,
      signal: controller.signal,
      hasPermissionsToUseTool: check,
      setAppState,
      getAppState: () => state,
      store: {} as never,
    },
    {},
    waitForPermissionResponse,
  );
  const tool = { name: 'Write' } as Tool;
  const call = (input: unknown = { file_path: '/tmp/a' }) => fn(tool, input, {} as ToolUseContext, {} as never, 'tu1');
  const answer = (result: Record<string, unknown>) => {
    const [id, entry] = [...pendingPermissions][0]!;
    pendingPermissions.delete(id);
    entry.resolve(result as never);
  };
  return { call, answer, events, pendingPermissions, active, controller, check, state: () => state };
}

describe('createToolPermissionFunction', () => {
  it('passes an engine allow through with the input, without asking', async () => {
    const h = harness({ behavior: 'allow' });
    await expect(h.call({ a: 1 })).resolves.toMatchObject({ behavior: 'allow', updatedInput: { a: 1 } });
    expect(h.events).toEqual([]);
  });

  it('passes an engine deny through unchanged', async () => {
    const h = harness({ behavior: 'deny', message: 'rule says no' });
    await expect(h.call()).resolves.toEqual({ behavior: 'deny', message: 'rule says no' });
    expect(h.events).toEqual([]);
  });

  it('asks for an engine ask: the request is pending, shown on the session and announced', async () => {
    const h = harness({ behavior: 'ask', message: 'may write?' });
    const pending = h.call();
    await Promise.resolve();
    await Promise.resolve();
    expect(h.pendingPermissions.size).toBe(1);
    expect(h.events.map((e) => e.type)).toEqual(['permissionRequest']);
    const request = (h.events[0] as { request: { requestId: string } }).request;
    expect(h.active.pendingPermission?.requestId).toBe(request.requestId);
    h.answer({ behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } });
    await expect(pending).resolves.toMatchObject({ behavior: 'allow', updatedInput: { file_path: '/tmp/a' } });
    expect(h.active.pendingPermission).toBeNull();
  });

  it.each([
    ['deny without a message', { behavior: 'deny' }, RUNTIME_TEXTS.permissionDenied],
    ['deny with a blank message', { behavior: 'deny', message: '  ' }, RUNTIME_TEXTS.permissionDenied],
    ['deny with the user\'s words', { behavior: 'deny', message: 'no thanks' }, 'no thanks'],
    ['the deny option', { behavior: 'allow', updatedInput: { answers: { q: 'deny' } } }, RUNTIME_TEXTS.permissionDenied],
  ])('%s is a denial with that text', async (_name, result, message) => {
    const h = harness({ behavior: 'ask' });
    const pending = h.call();
    await new Promise((r) => setImmediate(r));
    h.answer(result);
    await expect(pending).resolves.toEqual({ behavior: 'deny', message });
  });

  it('allow for the session adds the tool to the session allow rules, once', async () => {
    const h = harness({ behavior: 'ask' });
    for (let i = 0; i < 2; i++) {
      const pending = h.call();
      await new Promise((r) => setImmediate(r));
      h.answer({ behavior: 'allow', updatedInput: { answers: { q: 'allow_for_session' } } });
      await pending;
    }
    expect(h.state().toolPermissionContext.alwaysAllowRules.session).toEqual(['Write']);
  });

  it('an abort while waiting denies with the abort text and withdraws the request', async () => {
    const h = harness({ behavior: 'ask' });
    const pending = h.call();
    await new Promise((r) => setImmediate(r));
    h.controller.abort();
    await expect(pending).resolves.toEqual({ behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted });
    expect(h.events.map((e) => e.type)).toEqual(['permissionRequest', 'permissionCancelled']);
    await Promise.resolve();
    expect(h.pendingPermissions.size).toBe(0);
  });

  it('an already aborted session is denied without asking', async () => {
    const h = harness({ behavior: 'ask' });
    h.controller.abort();
    await expect(h.call()).resolves.toEqual({ behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted });
    expect(h.events).toEqual([]);
  });
});

describe('addSessionAllowRule', () => {
  it('keeps the other sources of allow rules', () => {
    let state = getDefaultAppState();
    state = { ...state, toolPermissionContext: { ...state.toolPermissionContext, alwaysAllowRules: { userSettings: ['Read'] } } };
    addSessionAllowRule((u) => void (state = u(state)), 'Bash');
    expect(state.toolPermissionContext.alwaysAllowRules).toEqual({ userSettings: ['Read'], session: ['Bash'] });
  });
});
