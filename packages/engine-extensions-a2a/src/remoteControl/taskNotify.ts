// `task.notify`: the host tells bound controllers how an agent task is going.
import type { A2AMessage } from '@tolvex/a2a-gateway';

export const TASK_NOTIFY_METHOD = 'task.notify';
export const TASK_NOTIFY_EVENT_TYPES = ['RUNNING', 'INPUT_REQUIRED', 'COMPLETED', 'FAILED'] as const;
export const TASK_NOTIFY_LIMITS = { taskTitle: 64, displayTitle: 32, summaryText: 160 } as const;

export interface TaskNotification {
  version: 1;
  notificationId: string;
  eventType: (typeof TASK_NOTIFY_EVENT_TYPES)[number];
  sourceDeviceId: string;
  sourceDeviceName: string;
  sourceDeviceType: string;
  sessionId: string;
  turnId: string;
  messageId?: string;
  taskId?: string;
  occurredAt: number;
  expiresAt: number;
  taskTitle: string;
  displayTitle: string;
  summaryText: string;
  requestId?: string;
  inputKind?: string;
  traceId: string;
}

const REQUIRED_TEXTS = ['notificationId', 'sourceDeviceId', 'sourceDeviceName', 'sourceDeviceType', 'sessionId', 'turnId', 'taskTitle', 'displayTitle', 'summaryText', 'traceId'] as const;
const OPTIONAL_TEXTS = ['messageId', 'taskId', 'requestId', 'inputKind'] as const;

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const codePoints = (s: string) => [...s].length;

export function isValidTaskNotification(p: unknown): p is TaskNotification {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return false;
  const r = p as Record<string, unknown>;
  if (r.version !== 1) return false;
  if (!TASK_NOTIFY_EVENT_TYPES.includes(r.eventType as TaskNotification['eventType'])) return false;
  if (!REQUIRED_TEXTS.every((k) => nonBlank(r[k]))) return false;
  if (!OPTIONAL_TEXTS.every((k) => r[k] === undefined || nonBlank(r[k]))) return false;
  if (!['occurredAt', 'expiresAt'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))) return false;
  return (Object.keys(TASK_NOTIFY_LIMITS) as Array<keyof typeof TASK_NOTIFY_LIMITS>).every((k) => codePoints(r[k] as string) <= TASK_NOTIFY_LIMITS[k]);
}

export function isValidTaskNotifyCall(message: unknown): boolean {
  const m = message as A2AMessage | undefined;
  return m?.kind === 'rpc/call' && m.rpccallMethod === TASK_NOTIFY_METHOD && isValidTaskNotification(m.rpccallParams);
}

export function buildTaskNotifyCall(notification: TaskNotification, messageId: string): Extract<A2AMessage, { kind: 'rpc/call' }> {
  return {
    kind: 'rpc/call',
    message: { kind: 'message', role: 'agent', parts: [], messageId, contextId: notification.sessionId, metadata: {} },
    rpccallMethod: TASK_NOTIFY_METHOD,
    rpccallParams: { ...notification },
  };
}

/** Cuts a text to its limit, counted in code points. */
export function cutToCodePoints(text: string, max: number): string {
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}
