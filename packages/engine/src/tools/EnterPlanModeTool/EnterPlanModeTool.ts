/*
 * Switches the session's permission mode to plan when the tool is called with an empty input. The
 * call refuses agent contexts, reports the change from the old mode, and then replaces the
 * permission context inside a state update. The text sent back to the model is built separately,
 * from the plan file path and the interview-phase flag, and does not use the call's own data.
 */
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import type { ToolPermissionContext as StateToolPermissionContext } from '../../types/permissions.js';
import { handlePlanModeTransition } from '../../bootstrap/state.js';
import { prepareContextForPlanMode } from '../../utils/permissions/autoModeGate.js';
import { applyPermissionUpdate } from '../../utils/permissions/permissionUpdates.js';
import type { ToolPermissionContext } from '../../utils/permissions/types.js';
import { getPlanFilePath, isPlanModeInterviewPhaseEnabled } from '../../utils/plans.js';
import { ENTER_PLAN_MODE_TEXTS, ENTER_PLAN_MODE_TOOL_NAME, enterPlanModeResultText, getEnterPlanModePrompt } from './prompt.js';

/**
 * Strict, so an unexpected key fails the parse instead of being dropped silently.
 */
export const enterPlanModeInputSchema = z.object({}).strict();
export type EnterPlanModeInput = z.infer<typeof enterPlanModeInputSchema>;
export interface EnterPlanModeOutput {
  message: string;
}

/** The permission context in plan mode: the mode in force is kept as the one to return to. */
export async function planModeContextUpdater(): Promise<(current: StateToolPermissionContext) => StateToolPermissionContext> {
  return (current) => {
    // Preparation comes before setMode because it has to see the mode being left, which the next
    // step overwrites.
    const prepared = prepareContextForPlanMode(current as unknown as ToolPermissionContext);
    return applyPermissionUpdate(prepared, { type: 'setMode', mode: 'plan', destination: 'session' }) as unknown as StateToolPermissionContext;
  };
}

export const EnterPlanModeTool = buildTool<EnterPlanModeInput, EnterPlanModeOutput>({
  name: ENTER_PLAN_MODE_TOOL_NAME,
  searchHint: 'switch to plan mode to design an approach before coding',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema: enterPlanModeInputSchema,
  isEnabled: () => true,
  isReadOnly: () => true,
  isConcurrencySafe: () => true,
  userFacingName: () => '',
  async description() {
    return ENTER_PLAN_MODE_TEXTS.description;
  },
  async prompt() {
    return getEnterPlanModePrompt(isPlanModeInterviewPhaseEnabled());
  },
  async call(_input, context) {
    // Checked before any state is touched, so a refused agent call leaves the mode as it was.
    if (context.agentId) throw new Error(ENTER_PLAN_MODE_TEXTS.agentRefusal);
    const toPlanMode = await planModeContextUpdater();
    // The old mode is read here, ahead of setAppState; after the update it would already read as
    // plan.
    handlePlanModeTransition(context.getAppState().toolPermissionContext.mode, 'plan');
    context.setAppState((prev) => ({ ...prev, toolPermissionContext: toPlanMode(prev.toolPermissionContext) }));
    return { data: { message: ENTER_PLAN_MODE_TEXTS.entered } };
  },
  mapToolResultToToolResultBlockParam(_data, toolUseId): ToolResultBlock {
    return { type: 'tool_result', tool_use_id: toolUseId, content: enterPlanModeResultText(getPlanFilePath(), isPlanModeInterviewPhaseEnabled()) };
  },
});
