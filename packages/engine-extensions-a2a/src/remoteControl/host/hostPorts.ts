// What the host wiring needs of the session orchestrator and the session store.
import type { EnginePermissionResult, PendingPermission } from '../remoteControlGatewayTypes.js';
import type { StoredMessage } from './remoteProjection.js';
import type { WatchedSessionStore } from './watchSessionChangesForRemote.js';

/**
 * The part of the orchestrator that the remote host uses. Events come through on and off with an
 * emitter's signature, and a listener's arguments are typed never[], so each subscriber has to
 * state the argument types it expects.
 */
export interface HostOrchestrator {
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  /**
   * The literal type true makes the flag compulsory for a first turn; continueSession takes no
   * such flag.
   */
  startSession(sessionId: string, prompt: string, options: { skipInitialUserMessage: true; internalMetadata: Record<string, unknown> }): Promise<void>;
  continueSession(sessionId: string, prompt: string, options: { internalMetadata: Record<string, unknown> }): Promise<void>;
  stopSession(sessionId: string, reason?: string): Promise<void>;
  deleteSession(sessionId: string): Promise<{ success: boolean; sessionId: string }>;
  renameSession(sessionId: string, title: string): boolean;
  queryMessages(sessionId: string, options: { from?: string; limit?: number; projection?: string; displayFinalAssistantMessageIds?: readonly string[] }): {
    messages: Array<Record<string, unknown>>;
    hasMore: boolean;
    nextFrom?: string;
    sessionStatus?: string;
  };
  getPendingPermissionRequest(sessionId: string): PendingPermission | null;
  /**
   * Optional, so a caller has to cope with a missing method as well as with an undefined answer.
   */
  getPendingPermissionSessionId?(requestId: string): string | undefined;
  /**
   * Passing undefined takes the port out again, which the wiring's dispose does.
   */
  setRemotePermissionPort(port: { forkPermissionRequest(sessionId: string, request: PendingPermission): boolean; notifyLocalResolution(sessionId: string, toolUseId: string, result: never): void } | undefined): void;
  respondToPermissionDirect(requestId: string, result: EnginePermissionResult): boolean;
  isSessionRunning(sessionId: string): boolean;
}

export interface HostSessionStore extends WatchedSessionStore {
  /**
   * The literal types limit sessions created through this port to local main sessions. Only the
   * account id may be left out.
   */
  createSession(input: { title: string; cwd: string; systemPrompt: string; executionMode: 'local'; activeSkillIds: string[]; sessionKind: 'main'; accountUserId?: string }): { id: string };
  /**
   * The id is optional, so a caller can fix it beforehand or leave it to the store; the stored
   * message is returned.
   */
  addMessage(sessionId: string, message: { id?: string; type: 'user'; content: string; metadata?: Record<string, unknown> }): StoredMessage;
  updateSession(sessionId: string, patch: { status?: string; title?: string }): void;
  getSessionMessages(sessionId: string): readonly StoredMessage[];
  getConfig(): { workingDirectory?: string };
}
