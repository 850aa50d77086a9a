/*
 * Builds and recognizes the JSON messages that travel as the text of teammate messages. The
 * creators return plain objects that the sender serializes; the recognizers take the text and
 * return the message, or undefined if it is something else. Recognition comes in two strengths:
 * bySchema validates all known fields with zod, while byType compares only the type string. Both
 * start from parseJson, so ordinary prose gives undefined instead of an exception.
 */
import { z } from 'zod';
import { PERMISSION_MODES } from '../permissions/permissionModes.js';

const now = () => new Date().toISOString();
/**
 * Shared by plan approval responses and mode requests. A mode outside PERMISSION_MODES makes the
 * whole message fail to parse, not just that field.
 */
const mode = z.enum(PERMISSION_MODES);

/**
 * Each key equals the type literal inside its schema. bySchema picks the schema by key and relies
 * on that literal to turn away messages of other types.
 */
const schemas = {
  shutdown_request: z.object({ type: z.literal('shutdown_request'), requestId: z.string(), from: z.string(), reason: z.string().optional(), timestamp: z.string() }),
  shutdown_approved: z.object({
    type: z.literal('shutdown_approved'),
    requestId: z.string(),
    from: z.string(),
    timestamp: z.string(),
    paneId: z.string().optional(),
    backendType: z.string().optional(),
  }),
  shutdown_rejected: z.object({ type: z.literal('shutdown_rejected'), requestId: z.string(), from: z.string(), reason: z.string(), timestamp: z.string() }),
  plan_approval_request: z.object({
    type: z.literal('plan_approval_request'),
    from: z.string(),
    timestamp: z.string(),
    planFilePath: z.string(),
    planContent: z.string(),
    requestId: z.string(),
  }),
  plan_approval_response: z.object({
    type: z.literal('plan_approval_response'),
    requestId: z.string(),
    approved: z.boolean(),
    feedback: z.string().optional(),
    timestamp: z.string(),
    permissionMode: mode.optional(),
  }),
  mode_set_request: z.object({ type: z.literal('mode_set_request'), mode, from: z.string() }),
};

export type ShutdownRequestMessage = z.infer<typeof schemas.shutdown_request>;
export type ShutdownApprovedMessage = z.infer<typeof schemas.shutdown_approved>;
export type ShutdownRejectedMessage = z.infer<typeof schemas.shutdown_rejected>;
export type PlanApprovalRequestMessage = z.infer<typeof schemas.plan_approval_request>;
export type PlanApprovalResponseMessage = z.infer<typeof schemas.plan_approval_response>;
export type ModeSetRequestMessage = z.infer<typeof schemas.mode_set_request>;
/**
 * Only the type field is known to be a string; anything else read from such a message is
 * unchecked.
 */
type Loose = { type: string; [k: string]: unknown };

/**
 * Types that isStructuredProtocolMessage accepts. idle_notification, task_assignment and
 * shutdown_rejected are not among them, so it answers false for these although each has its own
 * recognizer.
 */
const PROTOCOL_TYPES = new Set([
  'permission_request',
  'permission_response',
  'sandbox_permission_request',
  'sandbox_permission_response',
  'shutdown_request',
  'shutdown_approved',
  'plan_approval_request',
  'plan_approval_response',
  'mode_set_request',
  'team_permission_update',
]);

/**
 * Accepts only objects with a string type. The truthiness test comes first because typeof null is
 * also 'object'. Numbers, arrays and {"type":5} all give undefined.
 */
function parseJson(text: string): Loose | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && typeof (value as Loose).type === 'string' ? (value as Loose) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Looks at the type alone. The text {"type":"shutdown_request"} is structured here, yet
 * isShutdownRequest returns undefined for it because required fields are missing.
 */
export function isStructuredProtocolMessage(text: string): boolean {
  const value = parseJson(text);
  return value !== undefined && PROTOCOL_TYPES.has(value.type);
}

/**
 * The cast to T is not backed by a check, so callers must test the fields they use. The object
 * comes back as parsed, unknown fields included.
 */
const byType =
  <T extends Loose>(type: string) =>
  (text: string): T | undefined => {
    const value = parseJson(text);
    return value?.type === type ? (value as T) : undefined;
  };

/**
 * Returns zod's output rather than the parsed input, so keys the schema does not list are gone. A
 * field added to a creator must be added to its schema too, or the receiver never sees it.
 */
const bySchema =
  <K extends keyof typeof schemas>(type: K) =>
  (text: string): z.infer<(typeof schemas)[K]> | undefined => {
    const value = parseJson(text);
    if (!value) return undefined;
    const parsed = schemas[type].safeParse(value);
    return parsed.success ? (parsed.data as z.infer<(typeof schemas)[K]>) : undefined;
  };

/**
 * Despite the is prefix these return the message itself or undefined, not a boolean, so one call
 * both tests and parses.
 */
export const isIdleNotification = byType<Loose>('idle_notification');
export const isPermissionRequest = byType<Loose>('permission_request');
export const isPermissionResponse = byType<Loose>('permission_response');
export const isSandboxPermissionRequest = byType<Loose>('sandbox_permission_request');
export const isSandboxPermissionResponse = byType<Loose>('sandbox_permission_response');
export const isTaskAssignment = byType<Loose>('task_assignment');
export const isTeamPermissionUpdate = byType<Loose>('team_permission_update');
/**
 * From here on the full schema applies: a message with the right type but a missing or mistyped
 * field is treated as no match.
 */
export const isShutdownRequest = bySchema('shutdown_request');
export const isShutdownApproved = bySchema('shutdown_approved');
export const isShutdownRejected = bySchema('shutdown_rejected');
export const isPlanApprovalRequest = bySchema('plan_approval_request');
export const isPlanApprovalResponse = bySchema('plan_approval_response');
export const isModeSetRequest = bySchema('mode_set_request');

export function createIdleNotification(
  from: string,
  options: { idleReason?: string; summary?: string; completedTaskId?: string; completedStatus?: string; failureReason?: string } = {},
): Loose {
  // Options are copied as given. Those set to undefined vanish when the message is serialized, so
  // the receiver sees them as absent.
  return { type: 'idle_notification', from, timestamp: now(), ...options };
}

export function createPermissionRequestMessage(p: {
  request_id: string;
  agent_id: string;
  tool_name: string;
  tool_use_id: string;
  description: string;
  input: Record<string, unknown>;
  permission_suggestions?: unknown[];
}): Loose {
  // The default follows the spread, so the receiver finds an array even when the caller left the
  // suggestions out or passed undefined.
  return { type: 'permission_request', ...p, permission_suggestions: p.permission_suggestions ?? [] };
}

/**
 * The two outcomes differ in shape: an error puts its text at the top level, while a success nests
 * its data under response. Readers must look at subtype first.
 */
export function createPermissionResponseMessage(
  p: { request_id: string; subtype: 'success'; updated_input?: Record<string, unknown>; permission_updates?: unknown[] } | { request_id: string; subtype: 'error'; error?: string },
): Loose {
  if (p.subtype === 'error') return { type: 'permission_response', request_id: p.request_id, subtype: 'error', error: p.error ?? 'Permission denied' };
  return { type: 'permission_response', request_id: p.request_id, subtype: 'success', response: { updated_input: p.updated_input, permission_updates: p.permission_updates } };
}

/**
 * The host is nested under hostPattern and the time is a number of milliseconds, whereas the
 * matching response carries a flat host and an ISO timestamp.
 */
export function createSandboxPermissionRequestMessage(p: { requestId: string; workerId: string; workerName: string; workerColor?: string; host: string }): Loose {
  return {
    type: 'sandbox_permission_request',
    requestId: p.requestId,
    workerId: p.workerId,
    workerName: p.workerName,
    workerColor: p.workerColor,
    hostPattern: { host: p.host },
    createdAt: Date.now(),
  };
}

export function createSandboxPermissionResponseMessage(p: { requestId: string; host: string; allow: boolean }): Loose {
  return { type: 'sandbox_permission_response', ...p, timestamp: now() };
}

/**
 * An undefined reason leaves the key out altogether, while an empty string is kept.
 */
export function createShutdownRequestMessage(p: { requestId: string; from: string; reason?: string }): ShutdownRequestMessage {
  return { type: 'shutdown_request', requestId: p.requestId, from: p.from, ...(p.reason !== undefined ? { reason: p.reason } : {}), timestamp: now() };
}

export function createShutdownApprovedMessage(p: { requestId: string; from: string; paneId?: string; backendType?: string }): ShutdownApprovedMessage {
  return {
    type: 'shutdown_approved',
    requestId: p.requestId,
    from: p.from,
    timestamp: now(),
    ...(p.paneId !== undefined ? { paneId: p.paneId } : {}),
    ...(p.backendType !== undefined ? { backendType: p.backendType } : {}),
  };
}

/**
 * The reason is mandatory here, unlike in the request, and the schema rejects a message without
 * it.
 */
export function createShutdownRejectedMessage(p: { requestId: string; from: string; reason: string }): ShutdownRejectedMessage {
  return { type: 'shutdown_rejected', requestId: p.requestId, from: p.from, reason: p.reason, timestamp: now() };
}

/**
 * Carries neither a request id nor a timestamp, so there is nothing to match an answer against.
 */
export function createModeSetRequestMessage(p: { mode: ModeSetRequestMessage['mode']; from: string }): ModeSetRequestMessage {
  return { type: 'mode_set_request', mode: p.mode, from: p.from };
}

/**
 * Unique only to the millisecond: two requests to bob at clock value 1000 would both be
 * shutdown-1000@bob.
 */
export const shutdownRequestId = (recipient: string) => `shutdown-${Date.now()}@${recipient}`;
/**
 * An empty team name becomes 'default', just as a missing one does.
 */
export const planApprovalRequestId = (agentName: string, teamName?: string) => `plan_approval-${Date.now()}@${agentName}@${teamName || 'default'}`;
