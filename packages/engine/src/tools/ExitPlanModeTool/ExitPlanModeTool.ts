/*
 * Ends plan mode and hands the plan back to the model. The validation and permission steps decide
 * whether a call may go ahead; the call then settles the plan text from the input and the plan
 * file. A teammate whose plan must be approved sends it to the team lead and returns with the mode
 * unchanged, while other callers have their earlier mode restored in one state update. The reply
 * text is chosen afterwards from the flags in the returned data.
 */
import { writeFileSync } from 'node:fs';
import { z } from 'zod';
import { buildTool, type ToolUseContext } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import type { AppState } from '../../state/AppStateStore.js';
import type { ToolPermissionContext as StateToolPermissionContext } from '../../types/permissions.js';
import { hasExitedPlanModeInSession, setHasExitedPlanMode, setNeedsAutoModeExitAttachment, setNeedsPlanModeExitAttachment } from '../../bootstrap/state.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { logForDebugging } from '../../utils/debug.js';
import { logEngineError } from '../../utils/log.js';
import { getMainLoopModel } from '../../utils/model/model.js';
import { isAgentTeamsEnabled } from '../../utils/model/agentTeams.js';
import * as gate from '../../utils/permissions/autoModeGate.js';
import { isAutoModeActive, setAutoModeActive } from '../../utils/permissions/autoModeState.js';
import * as setup from '../../utils/permissions/permissionSetup.js';
import type { ToolPermissionContext } from '../../utils/permissions/types.js';
import { getPlan, getPlanFilePath, persistPlanSnapshot } from '../../utils/plans.js';
import { getAgentName, getTeamName, isPlanModeRequired, isTeammate } from '../../utils/teammate.js';
import { getPlanApprovalMailbox } from './planApprovalMailbox.js';
import { approvedPlanText, awaitingLeaderText, EXIT_PLAN_MODE_PROMPT, EXIT_PLAN_MODE_TEXTS, EXIT_PLAN_MODE_TOOL_NAME } from './prompt.js';

/**
 * Each named field is optional, so an empty object is valid, and passthrough keeps unknown keys
 * instead of dropping them.
 */
export const exitPlanModeInputSchema = z
  .object({
    allowedPrompts: z
      .array(z.object({ tool: z.enum(['Bash']), prompt: z.string().describe('A semantic description of the action, such as "run tests"') }))
      .optional()
      .describe('Prompt-based permissions needed to implement the plan'),
    plan: z.string().optional().describe('The plan text; filled in from the plan file'),
    planFilePath: z.string().optional().describe('The plan file; filled in by the engine'),
  })
  .passthrough();

export type ExitPlanModeInput = z.infer<typeof exitPlanModeInputSchema>;

export interface ExitPlanModeOutput {
  /**
   * Null when the input held no plan and getPlan found none.
   */
  plan: string | null;
  isAgent: boolean;
  filePath?: string;
  hasTaskTool?: boolean;
  planWasEdited?: boolean;
  /**
   * Set only when the plan went to the team lead, together with requestId.
   */
  awaitingLeaderApproval?: boolean;
  requestId?: string;
}

type Mode = StateToolPermissionContext['mode'];

// The automatic-mode gate and the rule stripping, as one set of mode services.
async function loadModeServices() {
  return { ...gate, ...setup };
}
type ModeServices = Awaited<ReturnType<typeof loadModeServices>>;

/** The mode plan mode hands back to, with "default" when automatic mode can no longer be used. */
function modeToRestore(context: ToolUseContext, services: ModeServices): Mode {
  const pre = (context.getAppState().toolPermissionContext.prePlanMode ?? 'default') as Mode;
  // A stored mode other than auto is restored as it is; auto also needs its gate to be enabled at
  // this moment.
  if (pre !== 'auto' || services.isAutoModeGateEnabled()) return pre;
  const reason = services.getAutoModeUnavailableReason() ?? 'circuit-breaker';
  const notice = services.getAutoModeUnavailableNotification(reason) || EXIT_PLAN_MODE_TEXTS.autoModeUnavailable;
  logForDebugging(EXIT_PLAN_MODE_TEXTS.gateFallbackDebug(pre, reason), { level: 'warn' });
  // The context may offer no addNotification; the fallback to default still happens and then shows
  // only in the debug log.
  const add = context.addNotification as ((n: Record<string, unknown>) => void) | undefined;
  add?.({ key: EXIT_PLAN_MODE_TEXTS.gateFallbackKey, text: EXIT_PLAN_MODE_TEXTS.gateFallbackText(notice), priority: 'immediate', color: 'warning', timeoutMs: 10_000 });
  return 'default';
}

/** Leaves plan mode once: a second exit in the same batch finds the mode changed and does nothing. */
function leavePlanMode(prev: AppState, mode: Mode, services: ModeServices): AppState {
  const context = prev.toolPermissionContext;
  if (context.mode !== 'plan') return prev;
  // These flags live outside the app state, so they are set only after the mode check; otherwise a
  // second exit would raise them again.
  setHasExitedPlanMode(true);
  setNeedsPlanModeExitAttachment(true);
  // Read before the next line overwrites it. The exit attachment is needed only if automatic mode
  // was on and is not what the session returns to.
  const wasAuto = isAutoModeActive();
  setAutoModeActive(mode === 'auto');
  if (wasAuto && mode !== 'auto') setNeedsAutoModeExitAttachment(true);
  let next = context as unknown as ToolPermissionContext;
  // Entering auto strips the dangerous rules; any other mode gets back those stripped earlier,
  // which would otherwise stay missing after plan mode.
  if (mode === 'auto') next = services.stripDangerousPermissionsForAutoMode(next);
  else if (next.strippedDangerousRules) next = services.restoreDangerousPermissions(next);
  // The stored mode has been used, so it is dropped and cannot decide a later exit.
  const { prePlanMode: _done, ...rest } = next as unknown as StateToolPermissionContext;
  return { ...prev, toolPermissionContext: { ...rest, mode } as StateToolPermissionContext };
}

/**
 * Writes the request to the lead's mailbox, then marks this agent's task as awaiting approval. The
 * write is awaited first, so if it fails the error goes to the caller and the task is not marked
 * as waiting for an answer.
 */
async function submitToTeamLead(context: ToolUseContext, plan: string, filePath: string): Promise<ExitPlanModeOutput> {
  const agentName = getAgentName() ?? 'unknown';
  const teamName = getTeamName();
  const timestamp = new Date().toISOString();
  // For agent ada without a team, at 1700000000000 ms, this gives
  // plan_approval-1700000000000@ada@default.
  const requestId = `plan_approval-${Date.now()}@${agentName}@${teamName ?? 'default'}`;
  const request = { type: 'plan_approval_request', from: agentName, timestamp, planFilePath: filePath, planContent: plan, requestId };
  await getPlanApprovalMailbox().writeToMailbox('team-lead', { from: agentName, text: JSON.stringify(request), timestamp }, teamName);
  // Uses the separate setter for tasks if the context has one, and setAppState otherwise.
  const setTasks = (context.setAppStateForTasks as ToolUseContext['setAppState'] | undefined) ?? context.setAppState;
  setTasks((prev) => {
    // Finds the task by agent name among the in-process teammates; with no match the state goes
    // back unchanged.
    const entry = Object.entries(prev.tasks).find(([, t]) => t.type === 'in_process_teammate' && (t.identity as { agentName?: string } | undefined)?.agentName === agentName);
    if (!entry) return prev;
    return { ...prev, tasks: { ...prev.tasks, [entry[0]]: { ...entry[1], awaitingPlanApproval: true } } };
  });
  return { plan, isAgent: true, filePath, awaitingLeaderApproval: true, requestId };
}

export const ExitPlanModeTool = buildTool<ExitPlanModeInput, ExitPlanModeOutput>({
  name: EXIT_PLAN_MODE_TOOL_NAME,
  searchHint: 'present plan for approval and start coding (plan mode only)',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema: exitPlanModeInputSchema,
  isEnabled: () => true,
  isReadOnly: () => false,
  // It writes the plan file and changes the mode, so it never runs beside other tools.
  isConcurrencySafe: () => false,
  // The same isTeammate test recurs in validateInput and checkPermissions: a teammate passes in
  // any mode and no user is asked, so a required approval is handled in the call instead.
  requiresUserInteraction: () => !isTeammate(),
  userFacingName: () => '',
  async description() {
    return EXIT_PLAN_MODE_TEXTS.description;
  },
  async prompt() {
    return EXIT_PLAN_MODE_PROMPT;
  },
  backfillObservableInput(input: Record<string, unknown>) {
    // A plan already in the input is kept, so an edited text is not replaced by the one on file.
    if (typeof input.plan === 'string') return;
    const plan = getPlan();
    if (plan === undefined) return;
    input.plan = plan;
    input.planFilePath = getPlanFilePath();
  },
  async validateInput(_input, context) {
    if (isTeammate()) return { result: true };
    const mode = context.getAppState().toolPermissionContext.mode;
    if (mode === 'plan') return { result: true };
    logEngineEvent('pellam_exit_plan_mode_called_outside_plan', { model: getMainLoopModel(), mode, hasExitedPlanModeInSession: hasExitedPlanModeInSession() });
    return { result: false, message: EXIT_PLAN_MODE_TEXTS.notInPlanMode, errorCode: 1 };
  },
  async checkPermissions(input) {
    if (isTeammate()) return { behavior: 'allow', updatedInput: input };
    return { behavior: 'ask', message: EXIT_PLAN_MODE_TEXTS.permissionAsk, updatedInput: input };
  },
  async call(input, context) {
    // Both calls get the same agentId, so the path written below belongs to the plan compared
    // here.
    const filePath = getPlanFilePath(context.agentId);
    const onFile = getPlan(context.agentId);
    // A plan in the input that differs from the file is the approver's edit.
    const edited = typeof input.plan === 'string' && input.plan !== onFile;
    let plan: string | undefined = onFile;
    if (edited) {
      plan = input.plan as string;
      try {
        // A failed write is logged and not thrown; the edited text still travels on in plan.
        writeFileSync(filePath, plan, 'utf8');
      } catch (error) {
        logEngineError(error);
      }
      void persistPlanSnapshot();
    }

    // Returns before any mode change, so sending the plan does not by itself lift plan mode. An
    // empty plan is refused, as the lead would have nothing to judge.
    if (isTeammate() && isPlanModeRequired()) {
      if (!plan) throw new Error(EXIT_PLAN_MODE_TEXTS.noPlanFile(filePath));
      return { data: await submitToTeamLead(context, plan, filePath) };
    }

    const services = await loadModeServices();
    // Worked out ahead of the state update, so the fallback notice is not raised from inside the
    // updater.
    const mode = modeToRestore(context, services);
    context.setAppState((prev) => leavePlanMode(prev, mode, services));
    const hasTaskTool = isAgentTeamsEnabled() && context.options.tools.some((t) => t.name === 'Agent');
    return {
      data: {
        plan: plan ?? null,
        isAgent: Boolean(context.agentId),
        filePath,
        ...(hasTaskTool ? { hasTaskTool: true } : {}),
        ...(edited ? { planWasEdited: true } : {}),
      },
    };
  },
  mapToolResultToToolResultBlockParam(data, toolUseId): ToolResultBlock {
    const block = (content: string): ToolResultBlock => ({ type: 'tool_result', tool_use_id: toolUseId, content });
    // This test must come first: submitToTeamLead sets isAgent as well, and the next line would
    // report a plan still waiting as approved.
    if (data.awaitingLeaderApproval) return block(awaitingLeaderText(data.filePath ?? '', data.requestId ?? ''));
    if (data.isAgent) return block(EXIT_PLAN_MODE_TEXTS.agentApproved);
    // Whitespace alone counts as no plan, so a file holding just a newline gets this reply.
    if (!data.plan || !data.plan.trim()) return block(EXIT_PLAN_MODE_TEXTS.approvedNoPlan);
    return block(approvedPlanText(data.plan, data.filePath ?? '', data.hasTaskTool === true, data.planWasEdited === true));
  },
});
