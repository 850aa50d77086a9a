// Waits for the user's answer to a question or approval that a turn put to the window.
import type { PendingPermissionEntry, PermissionRequestRecord } from '../../services/runtimeContract.js';
import { RUNTIME_TEXTS } from '../runtimeTexts.js';

export interface PermissionResponse {
  behavior: 'allow' | 'deny';
  message?: string;
  reason?: string;
  updatedInput?: Record<string, unknown>;
}

export type PermissionAbortCallback = (sessionId: string, requestId: string, turnId?: string) => void;

export interface PermissionWaitInput {
  sessionId: string;
  requestId: string;
  toolUseId?: string;
  pendingPermissions: Map<string, PendingPermissionEntry>;
  signal: AbortSignal;
  onAbort?: PermissionAbortCallback;
  turnId?: string;
  /** The record shown to the window; a minimal one is made from the ids when absent. */
  request?: PermissionRequestRecord;
  now?: () => number;
}

export type WaitForPermissionResponse = (input: PermissionWaitInput) => Promise<PermissionResponse>;

/**
 * Registers the request under its id and settles once: with the answer that the permission response
 * delivers through the stored resolver, or denied with "Session aborted" when the signal aborts first.
 */
export function waitForPermissionResponse(input: PermissionWaitInput): Promise<PermissionResponse> {
  const { sessionId, requestId, pendingPermissions, signal } = input;
  const request: PermissionRequestRecord = input.request ?? {
    requestId,
    sessionId,
    kind: 'approval',
    createdAt: (input.now ?? Date.now)(),
    ...(input.toolUseId ? { toolUseId: input.toolUseId } : {}),
    ...(input.turnId ? { turnId: input.turnId } : {}),
  };
  return new Promise<PermissionResponse>((resolve) => {
    let done = false;
    const release = (): void => {
      if (pendingPermissions.get(requestId)?.request === request) pendingPermissions.delete(requestId);
    };
    const settle = (response: PermissionResponse, releaseNow = true): void => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      if (releaseNow) release();
      else queueMicrotask(release);
      resolve(response);
    };
    const onAbort = (): void => {
      if (done) return;
      input.onAbort?.(sessionId, requestId, input.turnId);
      // The entry outlives the abort by one microtask: a stop that aborts and then withdraws the session's
      // questions still finds it and tells the window, whose events from the aborted turn are dropped.
      settle({ behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted, reason: 'aborted' }, false);
    };
    pendingPermissions.set(requestId, { request, resolve: (result) => settle(result as PermissionResponse) });
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}
