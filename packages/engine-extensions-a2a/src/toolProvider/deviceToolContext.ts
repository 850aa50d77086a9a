// The execution context every device tool receives, built from what the host hands a tool call.

export interface ActiveSessionLike {
  sessionId: string;
  abortController: AbortController;
  tolvexState?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface DeviceToolContext {
  sessionId: string;
  turnId?: string;
  operationId?: string;
  originMessageId?: string;
  executionMode: 'normal';
  cwd: string;
  sessionState: Map<string, unknown>;
  activeSession: ActiveSessionLike;
  language?: string;
  toolUseId?: string;
}

export interface HostCallContext {
  sessionId: string;
  turnId?: string;
  operationId?: string;
  originMessageId?: unknown;
  cwd: string;
  activeSession?: ActiveSessionLike;
  signal?: AbortSignal;
  language?: string;
  toolUseId?: string;
}

/** A minimal active session whose abort follows the host's signal, for hosts that give none. */
function standInSession(sessionId: string, signal: AbortSignal | undefined): ActiveSessionLike {
  const abortController = new AbortController();
  if (signal?.aborted) abortController.abort(signal.reason);
  else signal?.addEventListener('abort', () => abortController.abort(signal.reason), { once: true });
  return { sessionId, abortController };
}

export function buildDeviceToolContext(host: HostCallContext, sessionState: Map<string, unknown>): DeviceToolContext {
  return {
    sessionId: host.sessionId,
    ...(host.turnId !== undefined ? { turnId: host.turnId } : {}),
    ...(host.operationId !== undefined ? { operationId: host.operationId } : {}),
    ...(typeof host.originMessageId === 'string' ? { originMessageId: host.originMessageId } : {}),
    executionMode: 'normal',
    cwd: host.cwd,
    sessionState,
    activeSession: host.activeSession ?? standInSession(host.sessionId, host.signal),
    ...(host.language !== undefined ? { language: host.language } : {}),
    ...(host.toolUseId !== undefined ? { toolUseId: host.toolUseId } : {}),
  };
}
