// The process's one responder for other devices' input-required requests. The group-task coordinator that
// forwards them is attached when the device family's task bridges are bound; each forwarded request shows in
// this PC's window as an approval of the session that handed out the work.
import { createA2AInputRequiredResponder, type A2AInputRequiredResponder, type InputRequiredCoordinator } from '@tolvex/service';
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import { AGENT_EVENT_CHANNELS } from '../../platform/ipc/agentEventChannels.js';

let coordinator: InputRequiredCoordinator | undefined;
let responder: A2AInputRequiredResponder | undefined;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The window's approval of a worker's request, under the leader's session that asked for the work. */
export function relayedPermissionRequest(payload: Record<string, unknown>, now = Date.now()): Record<string, unknown> | undefined {
  const sessionId = text(payload.originSessionId) ?? text(payload.sessionId);
  const requestId = text(payload.requestId);
  if (!sessionId || !requestId) return undefined;
  return {
    sessionId,
    requestId,
    kind: payload.kind === 'clarification' ? 'clarification' : 'approval',
    toolName: payload.toolName,
    toolInput: payload.toolInput,
    ...(text(payload.toolUseId) ? { toolUseId: payload.toolUseId } : {}),
    createdAt: now,
    ...(text(payload.workerDeviceId) ? { workerDeviceId: payload.workerDeviceId } : {}),
    ...(text(payload.workerDeviceName) ? { workerDeviceName: payload.workerDeviceName } : {}),
  };
}

export function getA2AInputRequiredResponder(): A2AInputRequiredResponder {
  responder ??= createA2AInputRequiredResponder({
    getCoordinator: () => coordinator,
    onForwarded: (payload) => {
      const request = relayedPermissionRequest(payload);
      if (request) broadcastToAllWindows(AGENT_EVENT_CHANNELS.permissionRequest, request);
    },
  });
  return responder;
}

/** The coordinator whose requests the responder answers; set where the coordinator is created. */
export function attachInputRequiredCoordinator(next: InputRequiredCoordinator | undefined): void {
  coordinator = next;
}
