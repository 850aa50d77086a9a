// The leader's side of a worker's input-required request: the request the coordinator forwards is kept by its
// id, so that the user's answer in this PC's window (a permission response) goes back to the worker that asked
// instead of to a local session.
import type { PermissionResult } from '@tolvex/engine-extensions-a2a';

export interface InputRequiredCoordinator {
  respondToInputRequired(input: { taskId: string; subtaskId: string; requestId: string; workerPermissionRequestId: string; result: PermissionResult }): Promise<boolean>;
}

export interface A2AInputRequiredResponder {
  /** The coordinator's forwarded request; given to its event bridge as the input-required forwarder. */
  emit(payload: unknown): void;
  isA2aPermissionRequestId(requestId: string): boolean;
  /** Sends the answer to the worker; a request whose answer reached it is forgotten, one that did not stays open. */
  respond(requestId: string, result: PermissionResult): Promise<boolean>;
}

interface Pending {
  taskId: string;
  subtaskId: string;
  workerPermissionRequestId: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function createA2AInputRequiredResponder(deps: { getCoordinator(): InputRequiredCoordinator | undefined; onForwarded?(payload: Record<string, unknown>): void }): A2AInputRequiredResponder {
  const pending = new Map<string, Pending>();
  // An answer on its way: a second one for the same request is refused rather than sent as well.
  const sending = new Set<string>();
  return {
    emit(payload) {
      if (!isRecord(payload) || payload.mode !== 'leader-response') return;
      const { requestId, taskId, subtaskId, workerPermissionRequestId } = payload;
      if (!text(requestId) || !text(taskId) || !text(subtaskId) || !text(workerPermissionRequestId)) return;
      pending.set(requestId, { taskId, subtaskId, workerPermissionRequestId });
      deps.onForwarded?.(payload);
    },
    isA2aPermissionRequestId: (requestId) => pending.has(requestId),
    async respond(requestId, result) {
      const request = pending.get(requestId);
      const coordinator = deps.getCoordinator();
      if (!request || !coordinator || sending.has(requestId)) return false;
      sending.add(requestId);
      try {
        const reached = await coordinator.respondToInputRequired({ ...request, requestId, result });
        if (reached) pending.delete(requestId);
        return reached;
      } catch {
        return false;
      } finally {
        sending.delete(requestId);
      }
    },
  };
}
