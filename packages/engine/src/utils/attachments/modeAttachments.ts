/*
 * Decides which plan-mode and auto-mode records to add to a conversation, from the permission
 * mode, the message history and flags in session state. The reminder getters check the mode first,
 * then the number of human turns since the last reminder, and then choose the full or sparse form
 * from the reminders since the last exit. The exit getters each consume a one-shot flag, so
 * calling them has a side effect. Returning an empty array means there is nothing to add.
 */
import type { ToolUseContext } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import {
  hasExitedPlanModeInSession,
  needsAutoModeExitAttachment,
  needsPlanModeExitAttachment,
  setHasExitedPlanMode,
  setNeedsAutoModeExitAttachment,
  setNeedsPlanModeExitAttachment,
} from '../../bootstrap/state.js';
import { isAutoModeActive } from '../permissions/autoModeState.js';
import { AUTO_MODE_ATTACHMENT_CONFIG, PLAN_MODE_ATTACHMENT_CONFIG } from './attachmentConfig.js';
import { createPlanModeExitAttachment, getPlanState } from './attachmentRecords.js';
import type { AttachmentRecord, AutoModeAttachment, AutoModeExitAttachment, PlanModeExitAttachment } from './attachmentTypes.js';
import { countRecordsSince, humanTurnsSinceRecord, reminderTypeFor } from './conversationCounts.js';

type ModeContext = Pick<ToolUseContext, 'getAppState' | 'agentId'>;

/**
 * A re-entry notice counts as a plan reminder for the wait.
 */
const PLAN_REMINDER_KINDS: ReadonlySet<string> = new Set(['plan_mode', 'plan_mode_reentry']);
const AUTO_FOUND: ReadonlySet<string> = new Set(['auto_mode']);
const AUTO_STOP: ReadonlySet<string> = new Set(['auto_mode_exit']);

const modeOf = (context: ModeContext): string => context.getAppState().toolPermissionContext.mode;

/** Too soon after the last reminder of this kind. */
function tooSoon(messages: readonly Message[] | undefined, found: ReadonlySet<string>, stop?: ReadonlySet<string>): boolean {
  // With no history there is nothing to space out, so the first reminder is due.
  if (!messages || messages.length === 0) return false;
  const since = humanTurnsSinceRecord(messages, found, stop);
  // The comparison is strict: with a wait of five turns, four is too soon and five is not.
  return since.found && since.turns < PLAN_MODE_ATTACHMENT_CONFIG.TURNS_BETWEEN_ATTACHMENTS;
}

export function getPlanModeAttachments(context: ModeContext, messages?: readonly Message[]): AttachmentRecord[] {
  if (modeOf(context) !== 'plan') return [];
  if (tooSoon(messages, PLAN_REMINDER_KINDS)) return [];
  const { planFilePath, plan } = getPlanState(context.agentId);
  const out: AttachmentRecord[] = [];
  // Runs after the wait check, so a pass that is too soon leaves the flag set for a later one.
  if (hasExitedPlanModeInSession() && plan !== null) {
    out.push({ type: 'plan_mode_reentry', planFilePath });
    setHasExitedPlanMode(false);
  }
  // Only reminders after the last exit count, so the first one after an exit sees zero.
  const prior = countRecordsSince(messages ?? [], 'plan_mode', 'plan_mode_exit');
  out.push({
    type: 'plan_mode',
    reminderType: reminderTypeFor(prior, PLAN_MODE_ATTACHMENT_CONFIG.FULL_REMINDER_EVERY_N_ATTACHMENTS),
    isSubAgent: context.agentId !== undefined,
    planFilePath,
    planExists: plan !== null,
  });
  return out;
}

export function getPlanModeExitAttachment(context: ModeContext): PlanModeExitAttachment[] {
  if (!needsPlanModeExitAttachment()) return [];
  // Cleared before the mode check, so an exit suppressed by a return to plan mode is dropped and
  // not postponed.
  setNeedsPlanModeExitAttachment(false);
  if (modeOf(context) === 'plan') return [];
  return [createPlanModeExitAttachment(context.agentId)];
}

const autoModeOn = (context: ModeContext): boolean => {
  const mode = modeOf(context);
  // Plan mode can run with auto mode still active underneath, and the mode string alone would not
  // show it.
  return mode === 'auto' || (mode === 'plan' && isAutoModeActive());
};

export function getAutoModeAttachments(context: ModeContext, messages?: readonly Message[]): AutoModeAttachment[] {
  if (!autoModeOn(context)) return [];
  if (messages && messages.length > 0) {
    // An exit record stops the search, so re-entering auto mode brings a reminder without waiting.
    const since = humanTurnsSinceRecord(messages, AUTO_FOUND, AUTO_STOP);
    if (since.found && since.turns < AUTO_MODE_ATTACHMENT_CONFIG.TURNS_BETWEEN_ATTACHMENTS) return [];
  }
  const prior = countRecordsSince(messages ?? [], 'auto_mode', 'auto_mode_exit');
  return [{ type: 'auto_mode', reminderType: reminderTypeFor(prior, AUTO_MODE_ATTACHMENT_CONFIG.FULL_REMINDER_EVERY_N_ATTACHMENTS) }];
}

export function getAutoModeExitAttachment(context: ModeContext): AutoModeExitAttachment[] {
  if (!needsAutoModeExitAttachment()) return [];
  setNeedsAutoModeExitAttachment(false);
  if (modeOf(context) === 'auto' || isAutoModeActive()) return [];
  return [{ type: 'auto_mode_exit' }];
}
