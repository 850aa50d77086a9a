// A permission request of a received subtask's agent, as the input-required request the leader answers: one
// that needs this machine's own permission interface is only announced; any other waits for the leader's user.
import type { InputRequiredRequest } from '@tolvex/engine-extensions-a2a';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const firstText = (...values: unknown[]): string | undefined => values.map((v) => (typeof v === 'string' ? v.trim() : '')).find((v) => v !== '');

/** The system-permission type of a request, or nothing when the leader can answer it. */
export function systemPermissionTypeOf(request: Record<string, unknown>): string | undefined {
  const input = isRecord(request.toolInput) ? request.toolInput : {};
  const needsSystemUi = request.mode === 'worker-system-ui' || request.systemPermission === true || input.systemPermission === true || input.requiresSystemUi === true;
  if (!needsSystemUi) return undefined;
  return firstText(request.permissionType, input.permissionType, input.systemPermissionType, request.toolName) ?? 'system-permission';
}

/** The input-required request for a worker's permission request; nothing for a record without an id. */
export function toInputRequiredRequest(request: unknown, newRequestId: () => string): InputRequiredRequest | undefined {
  if (!isRecord(request) || typeof request.requestId !== 'string' || request.requestId === '') return undefined;
  const permissionType = systemPermissionTypeOf(request);
  if (permissionType) return { mode: 'worker-system-ui', requestId: newRequestId(), permissionType };
  return {
    mode: 'leader-response',
    requestId: newRequestId(),
    workerPermissionRequestId: request.requestId,
    toolName: firstText(request.toolName) ?? 'unknown',
    toolInput: isRecord(request.toolInput) ? request.toolInput : {},
    toolUseId: typeof request.toolUseId === 'string' ? request.toolUseId : null,
    kind: request.toolName === 'AskUserQuestion' ? 'clarification' : 'approval',
  };
}
