import type { EngineMessage, SubtaskSessionRunner } from '@tolvex/service';

// A group subtask as an agent turn: a session of its own, the orchestrator's events of that session, its outcome.

export interface SubtaskOrchestrator {
  continueSession(sessionId: string, prompt: string, options?: { systemPrompt?: string; internalMetadata?: Record<string, unknown> }): Promise<void>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface SubtaskSessionStore {
  createSession(input: { title: string; cwd: string; systemPrompt?: string; executionMode?: 'local'; isSubtask?: boolean; accountUserId?: string }): { id: string };
  getSessionMeta(sessionId: string): { status?: string } | null | undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createSubtaskSessionRunner(deps: { orchestrator: SubtaskOrchestrator; store: SubtaskSessionStore; getAccountUserId(): string | undefined }): SubtaskSessionRunner {
  return {
    async start(input) {
      const accountUserId = deps.getAccountUserId();
      const session = deps.store.createSession({
        title: input.title.slice(0, 80),
        cwd: input.workingDirectory,
        systemPrompt: input.systemPrompt,
        executionMode: 'local',
        isSubtask: true,
        ...(accountUserId ? { accountUserId } : {}),
      });
      let failure: string | undefined;
      const onMessage = (sessionId: unknown, message: unknown) => {
        if (sessionId === session.id && isRecord(message) && typeof message.type === 'string') input.onMessage(message as unknown as EngineMessage);
      };
      const onUpdate = (sessionId: unknown, update: unknown) => {
        if (sessionId !== session.id || !isRecord(update) || typeof update.messageId !== 'string' || typeof update.content !== 'string') return;
        input.onMessageUpdate?.({ messageId: update.messageId, content: update.content, ...(isRecord(update.metadata) ? { metadata: update.metadata } : {}) });
      };
      const onError = (sessionId: unknown, error: unknown) => {
        if (sessionId === session.id) failure = typeof error === 'string' && error !== '' ? error : String(error ?? 'error');
      };
      const onPermission = (sessionId: unknown, request: unknown) => {
        if (sessionId === session.id && isRecord(request)) input.onPermissionRequest?.(request);
      };
      deps.orchestrator.on('message', onMessage);
      deps.orchestrator.on('permissionRequest', onPermission);
      deps.orchestrator.on('messageUpdate', onUpdate);
      deps.orchestrator.on('error', onError);
      const finished = deps.orchestrator
        .continueSession(session.id, input.prompt, { systemPrompt: input.systemPrompt, internalMetadata: { groupTaskContext: { title: input.title, ...(input.hopDepth !== undefined ? { hopDepth: input.hopDepth } : {}) } } })
        .then(
          () => (failure === undefined && deps.store.getSessionMeta(session.id)?.status !== 'error' ? { success: true } : { success: false, error: failure ?? 'error' }),
          (error: unknown) => ({ success: false, error: error instanceof Error ? error.message : String(error) }),
        )
        .finally(() => {
          deps.orchestrator.off('message', onMessage);
          deps.orchestrator.off('permissionRequest', onPermission);
          deps.orchestrator.off('messageUpdate', onUpdate);
          deps.orchestrator.off('error', onError);
        });
      return { sessionId: session.id, finished };
    },
  };
}
