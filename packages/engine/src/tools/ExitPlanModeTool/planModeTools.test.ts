import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const debugLines = vi.hoisted(() => [] as string[]);
vi.mock('../../utils/debug.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/debug.js')>()),
  logForDebugging: (m: string) => void debugLines.push(m),
}));

import type { ToolUseContext } from '../../Tool.js';
import type { AppState } from '../../state/AppStateStore.js';
import { getDefaultAppState } from '../../state/AppStateStore.js';
import { hasExitedPlanModeInSession, needsPlanModeExitAttachment, setCwdState, switchSession } from '../../bootstrap/state.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../../services/analytics/index.js';
import { getMainLoopModel } from '../../utils/model/model.js';
import { isAutoModeActive, resetAutoModeStateForTests, setAutoModeActive, setAutoModeCircuitBroken } from '../../utils/permissions/autoModeState.js';
import { clearAllPlanSlugs, clearPlansDirectoryCache, getPlanFilePath, setPlanSlug } from '../../utils/plans.js';
import { createTeammateContext, runWithTeammateContext } from '../../utils/teammate.js';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';
import { EnterPlanModeTool } from '../EnterPlanModeTool/EnterPlanModeTool.js';
import { ENTER_PLAN_MODE_TEXTS } from '../EnterPlanModeTool/prompt.js';
import { ExitPlanModeTool, type ExitPlanModeOutput } from './ExitPlanModeTool.js';
import { configurePlanApprovalMailbox, type MailboxMessage } from './planApprovalMailbox.js';
import { EXIT_PLAN_MODE_TEXTS } from './prompt.js';

let sb: SettingsSandbox;
let events: { name: string; fields: Record<string, unknown> }[];
let notifications: Record<string, unknown>[];

function session(mode: AppState['toolPermissionContext']['mode'] = 'default', extra: Partial<ToolUseContext> = {}) {
  let state: AppState = getDefaultAppState();
  state = { ...state, toolPermissionContext: { ...state.toolPermissionContext, mode } };
  const context = {
    getAppState: () => state,
    setAppState: (f: (p: AppState) => AppState) => {
      state = f(state);
    },
    addNotification: (n: Record<string, unknown>) => void notifications.push(n),
    options: { tools: [] },
    ...extra,
  } as unknown as ToolUseContext;
  return { context, state: () => state, ctx: () => state.toolPermissionContext };
}

const noop = (async () => ({})) as never;
async function enter(context: ToolUseContext) {
  const r = await EnterPlanModeTool.call({}, context, noop, {} as never);
  return EnterPlanModeTool.mapToolResultToToolResultBlockParam(r.data, 't').content as string;
}
async function exit(context: ToolUseContext, input: Record<string, unknown> = {}) {
  const parsed = ExitPlanModeTool.inputSchema.parse(input);
  const v = await ExitPlanModeTool.validateInput!(parsed, context);
  if (!v.result) return { validation: v };
  const r = await ExitPlanModeTool.call(parsed, context, noop, {} as never);
  const data = r.data as ExitPlanModeOutput;
  return { data, text: ExitPlanModeTool.mapToolResultToToolResultBlockParam(data, 't').content as string };
}

beforeEach(() => {
  sb = createSettingsSandbox();
  vi.stubEnv('USER_TYPE', '');
  setCwdState(realpathSync(sb.projectDir));
  switchSession('plan-session' as never);
  setPlanSlug('plan-session', 'gentle-brewing-comet');
  resetAutoModeStateForTests();
  clearPlansDirectoryCache();
  events = [];
  notifications = [];
  debugLines.length = 0;
  setEngineEventSink({ logEvent: (name, fields) => void events.push({ name, fields: fields as Record<string, unknown> }) });
});
afterEach(() => {
  configurePlanApprovalMailbox(null);
  clearAllPlanSlugs();
  clearPlansDirectoryCache();
  resetAutoModeStateForTests();
  resetAnalyticsForTests();
  sb.dispose();
});

describe('EnterPlanMode', () => {
  it('enters plan mode from the mode in force and names the plan file', async () => {
    const s = session('acceptEdits');
    const text = await enter(s.context);
    expect(s.ctx()).toMatchObject({ mode: 'plan', prePlanMode: 'acceptEdits' });
    expect(getPlanFilePath()).toBe(`${sb.configDir}/plans/gentle-brewing-comet.md`);
    expect(text.startsWith(`${ENTER_PLAN_MODE_TEXTS.entered}\n\nIn plan mode, you should:\n1. `)).toBe(true);
    expect(text).toContain(`6. Write your plan to ${getPlanFilePath()} — this is the only file you may write or edit in plan mode`);
    expect(text.endsWith('Remember: DO NOT write or edit any other files. This is a read-only exploration and planning phase.')).toBe(true);
  });

  it('gives the short text with the interview phase on', async () => {
    vi.stubEnv('TOLVEX_CODE_PLAN_MODE_INTERVIEW_PHASE', 'yes');
    const text = await enter(session().context);
    expect(text).toBe(`${ENTER_PLAN_MODE_TEXTS.entered}\n\nCreate your plan at ${getPlanFilePath()} — this is the only file you may write or edit in plan mode. Detailed workflow instructions will follow.`);
    expect(await EnterPlanModeTool.prompt({})).not.toContain('## What Happens in Plan Mode');
    vi.stubEnv('TOLVEX_CODE_PLAN_MODE_INTERVIEW_PHASE', 'off');
    setFeatureValues({ pellam_plan_mode_interview_phase: true });
    expect(await EnterPlanModeTool.prompt({})).toContain('## What Happens in Plan Mode');
  });

  it('refuses inside a sub-agent and changes nothing', async () => {
    const s = session('default', { agentId: 'a42' });
    await expect(EnterPlanModeTool.call({}, s.context, noop, {} as never)).rejects.toThrow(ENTER_PLAN_MODE_TEXTS.agentRefusal);
    expect(s.ctx().mode).toBe('default');
  });

  it('shows the same plan file on a second entry after an exit', async () => {
    const s = session();
    const first = await enter(s.context);
    await exit(s.context);
    expect(s.ctx().mode).toBe('default');
    expect(await enter(s.context)).toBe(first);
  });
});

describe('ExitPlanMode', () => {
  it('is refused outside plan mode with code 1 and its event', async () => {
    const r = await exit(session('default').context);
    expect(r.validation).toEqual({ result: false, message: EXIT_PLAN_MODE_TEXTS.notInPlanMode, errorCode: 1 });
    expect(events).toContainEqual({ name: 'pellam_exit_plan_mode_called_outside_plan', fields: { model: getMainLoopModel(), mode: 'default', hasExitedPlanModeInSession: false } });
  });

  it('asks with its message, and is never concurrency-safe or read-only', async () => {
    const input = ExitPlanModeTool.inputSchema.parse({ allowedPrompts: [{ tool: 'Bash', prompt: 'run tests' }], extra: 1 });
    expect(input).toMatchObject({ extra: 1 });
    expect(await ExitPlanModeTool.checkPermissions(input, session('plan').context)).toEqual({ behavior: 'ask', message: EXIT_PLAN_MODE_TEXTS.permissionAsk, updatedInput: input });
    expect([ExitPlanModeTool.isConcurrencySafe(input), ExitPlanModeTool.isReadOnly(input), ExitPlanModeTool.requiresUserInteraction!()]).toEqual([false, false, true]);
  });

  it('fills the plan and its file in for observers', () => {
    const observed: Record<string, unknown> = {};
    ExitPlanModeTool.backfillObservableInput!(observed);
    expect(observed).toEqual({});
    writeFileSync(getPlanFilePath(), '1. step');
    ExitPlanModeTool.backfillObservableInput!(observed);
    expect(observed).toEqual({ plan: '1. step', planFilePath: getPlanFilePath() });
  });

  it('returns to the mode before plan mode with the approved plan, once', async () => {
    const s = session('acceptEdits');
    await enter(s.context);
    writeFileSync(getPlanFilePath(), '1. Read\n2. Write');
    const r = await exit(s.context);
    expect(s.ctx().mode).toBe('acceptEdits');
    expect('prePlanMode' in s.ctx()).toBe(false);
    expect(hasExitedPlanModeInSession()).toBe(true);
    expect(needsPlanModeExitAttachment()).toBe(true);
    expect(r.data).toEqual({ plan: '1. Read\n2. Write', isAgent: false, filePath: getPlanFilePath() });
    expect(r.text).toBe(
      `User has approved your plan. You can now start coding. Start with updating your todo list if applicable\n\nYour plan has been saved to: ${getPlanFilePath()}\nYou can refer back to it if needed during implementation.\n\n## Approved Plan:\n1. Read\n2. Write`,
    );
    // A second exit of the same batch finds the mode changed and leaves it alone.
    s.context.setAppState((p) => ({ ...p, toolPermissionContext: { ...p.toolPermissionContext, mode: 'bypassPermissions' } }));
    await ExitPlanModeTool.call({}, s.context, noop, {} as never);
    expect(s.ctx().mode).toBe('bypassPermissions');
  });

  it.each([
    ['no plan file', undefined],
    ['a plan of white space', '  \n\t'],
  ])('with %s approves exiting only', async (_name, content) => {
    const s = session('plan');
    if (content !== undefined) writeFileSync(getPlanFilePath(), content);
    expect((await exit(s.context)).text).toBe(EXIT_PLAN_MODE_TEXTS.approvedNoPlan);
    expect(s.ctx().mode).toBe('default');
  });

  it('writes a plan edited by the approver and marks it', async () => {
    const s = session('plan');
    writeFileSync(getPlanFilePath(), 'original');
    const r = await exit(s.context, { plan: 'edited by me' });
    expect(readFileSync(getPlanFilePath(), 'utf8')).toBe('edited by me');
    expect(r.data!.planWasEdited).toBe(true);
    expect(r.text!.endsWith('## Approved Plan (edited by user):\nedited by me')).toBe(true);
    // The file's own text handed back unchanged is no edit.
    const again = session('plan');
    expect((await exit(again.context, { plan: 'edited by me' })).data!.planWasEdited).toBeUndefined();
  });

  it('from auto with the gate off lands in default with the host notification', async () => {
    const s = session('auto');
    setAutoModeActive(true);
    s.context.setAppState((p) => ({ ...p, toolPermissionContext: { ...p.toolPermissionContext, mode: 'plan', prePlanMode: 'auto' } }));
    setAutoModeCircuitBroken(true);
    await exit(s.context);
    expect(s.ctx().mode).toBe('default');
    expect(isAutoModeActive()).toBe(false);
    expect(notifications).toEqual([{ key: 'auto-mode-gate-plan-exit-fallback', text: 'plan exit → default · auto mode is unavailable for your plan', priority: 'immediate', color: 'warning', timeoutMs: 10_000 }]);
    expect(debugLines).toContain('[auto-mode gate @ ExitPlanModeV2Tool] prePlanMode=auto but gate is off (reason=circuit-breaker) — falling back to default on plan exit');
  });

  it('from auto with the gate on lands in auto again, classifier active', async () => {
    setFeatureValues({ pellam_auto_mode_config: { enabled: 'enabled', allowModels: [getMainLoopModel()] } });
    const s = session('plan');
    s.context.setAppState((p) => ({ ...p, toolPermissionContext: { ...p.toolPermissionContext, prePlanMode: 'auto' } }));
    await exit(s.context);
    expect(s.ctx().mode).toBe('auto');
    expect(isAutoModeActive()).toBe(true);
    expect(s.ctx().strippedDangerousRules).toBeDefined();
    expect(notifications).toEqual([]);
  });

  it("answers a sub-agent with the short approval and reads the sub-agent's own plan file", async () => {
    const s = session('plan', { agentId: 'a42' });
    writeFileSync(getPlanFilePath('a42'), 'agent plan');
    const r = await exit(s.context);
    expect(getPlanFilePath('a42').endsWith('gentle-brewing-comet-agent-a42.md')).toBe(true);
    expect(r.data).toMatchObject({ plan: 'agent plan', isAgent: true, filePath: getPlanFilePath('a42') });
    expect(r.text).toBe(EXIT_PLAN_MODE_TEXTS.agentApproved);
  });
});

describe('ExitPlanMode for a teammate', () => {
  const teammate = createTeammateContext({ agentId: 'tm-1', agentName: 'alice', teamName: 'red', planModeRequired: true, parentSessionId: 'p' });
  const sent: { recipient: string; message: MailboxMessage; team: string | undefined }[] = [];
  beforeEach(() => {
    sent.length = 0;
    configurePlanApprovalMailbox({ writeToMailbox: (recipient, message, team) => void sent.push({ recipient, message, team }) });
  });

  it('is never refused by validation, never asks, and sends the plan to the team lead', async () => {
    const s = session('default');
    s.context.setAppState((p) => ({ ...p, tasks: { t1: { type: 'in_process_teammate', identity: { agentName: 'alice' } }, t2: { type: 'local_bash' } } }));
    await runWithTeammateContext(teammate, async () => {
      expect(ExitPlanModeTool.requiresUserInteraction!()).toBe(false);
      expect((await ExitPlanModeTool.checkPermissions({}, s.context)).behavior).toBe('allow');
      const missing = exit(s.context);
      await expect(missing).rejects.toThrow(EXIT_PLAN_MODE_TEXTS.noPlanFile(getPlanFilePath()));
      writeFileSync(getPlanFilePath(), 'team plan');
      const r = await exit(s.context);
      expect(r.data).toMatchObject({ plan: 'team plan', isAgent: true, awaitingLeaderApproval: true });
      expect(r.data!.requestId).toMatch(/^plan_approval-\d+@alice@red$/);
      expect(r.text!.startsWith('Your plan has been submitted to the team lead for approval.')).toBe(true);
      expect(r.text!.endsWith(`Request ID: ${r.data!.requestId}`)).toBe(true);
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ recipient: 'team-lead', team: 'red', message: { from: 'alice' } });
    expect(JSON.parse(sent[0]!.message.text)).toMatchObject({ type: 'plan_approval_request', from: 'alice', planFilePath: getPlanFilePath(), planContent: 'team plan' });
    expect(s.state().tasks.t1).toMatchObject({ awaitingPlanApproval: true });
    expect(s.state().tasks.t2).not.toHaveProperty('awaitingPlanApproval');
    expect(s.ctx().mode).toBe('default');
  });
});
