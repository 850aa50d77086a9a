// Tools whose ask is the user's own answer (questions, plan approval): the window shows the tool's input as
// its card, and the answer comes back as the input the call runs with.
import { randomUUID } from 'node:crypto';
import type { PermissionRequestRecord } from '../../services/runtimeContract.js';
import type { PermissionResponse } from '../runner/askUserManager.js';

export const PLAN_EXIT_TOOL_NAME = 'ExitPlanMode';
export const INTERACTIVE_TOOL_TEXTS = {
  planModeRefusal: (toolName: string) =>
    `${toolName} is not allowed in plan mode: only the plan file may be written. Finish the plan and call ${PLAN_EXIT_TOOL_NAME} to present it for approval.`,
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function buildInteractiveToolRequest(
  sessionId: string,
  toolName: string,
  toolInput: Record<string, unknown>,
  toolUseId: string,
  extra: { turnId?: string; now?: number } = {},
): PermissionRequestRecord {
  return {
    requestId: randomUUID(),
    sessionId,
    toolName,
    toolUseId,
    kind: toolName === PLAN_EXIT_TOOL_NAME ? 'plan_approval' : 'question',
    createdAt: extra.now ?? Date.now(),
    ...(extra.turnId ? { turnId: extra.turnId } : {}),
    toolInput,
  };
}

/**
 * The input the call runs with after an allow. The window may only add what the user gave: the answers
 * and annotations of a question, or an edited plan text; it can never change the questions themselves.
 * Without a change the very same input object comes back, so the engine sees no edit.
 */
export function answeredInput(toolName: string, input: Record<string, unknown>, response: PermissionResponse): Record<string, unknown> {
  const given = isRecord(response.updatedInput) ? response.updatedInput : {};
  if (toolName === PLAN_EXIT_TOOL_NAME) {
    const plan = given.plan;
    return typeof plan === 'string' && plan !== input.plan ? { ...input, plan } : input;
  }
  const next: Record<string, unknown> = { ...input };
  if (isRecord(given.answers)) {
    next.answers = Object.fromEntries(Object.entries(given.answers).filter(([, v]) => typeof v === 'string'));
  }
  if (isRecord(given.annotations)) {
    const annotations: Record<string, { preview?: string; notes?: string }> = {};
    for (const [question, a] of Object.entries(given.annotations)) {
      if (!isRecord(a)) continue;
      annotations[question] = {
        ...(typeof a.preview === 'string' ? { preview: a.preview } : {}),
        ...(typeof a.notes === 'string' ? { notes: a.notes } : {}),
      };
    }
    next.annotations = annotations;
  }
  return next;
}
