import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import { buildSafetyQuestionInput } from '../runtime/security/approvalRequests.js';
import { getAskInteractionMetrics, resolveAskInteractionOutcome, waitForPermissionResponse, type PermissionResponse } from '../runtime/runner/askUserManager.js';
import type { ActiveTurnState, OrchestratorConstants, RemotePermissionPort } from './orchestratorTypes.js';
import type { ActiveSession, PendingPermissionEntry, PermissionRequestRecord, PermissionResult } from './runtimeContract.js';
import type { SessionNotices } from './sessionNotices.js';
import type { TurnAdmissionGuard } from './turnAdmissionGuard.js';
import { sanitizeToolPayload, type PreviewLimits } from './turnInputs.js';

const log = createLogger('SessionOrchestrator');

export const SAFETY_APPROVAL_LABELS = { allow: '允许本次操作 (Recommended)', deny: '暂不执行' } as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function structuredCloneSafe<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** The answer shape a waiting request receives: allow with its input, or deny with a message and a reason. */
function normalizePermissionAnswer(answer: PermissionResult): PermissionResponse {
  const raw = answer as PermissionResult & { reason?: unknown };
  if (raw.behavior === 'allow') return { behavior: 'allow', ...(isRecord(raw.updatedInput) ? { updatedInput: raw.updatedInput } : {}), ...(typeof raw.message === 'string' ? { message: raw.message } : {}) };
  return { behavior: 'deny', ...(typeof raw.message === 'string' ? { message: raw.message } : {}), reason: typeof raw.reason === 'string' ? raw.reason : 'user_deny' };
}

/** A safety approval passes only with the "allow_once" option chosen. */
export function isSafetyApproval(answer: PermissionResponse, questionInput: { questions: { question: string; options: { id: string; label: string }[] }[] }): boolean {
  if (answer.behavior !== 'allow') return false;
  const answers = answer.updatedInput?.answers;
  if (!isRecord(answers)) return false;
  const options = questionInput.questions[0]?.options ?? [];
  const allow = options.find((o) => o.id === 'allow_once');
  return Object.values(answers).some((v) => v === 'allow_once' || (allow !== undefined && v === allow.label));
}
const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

/** An answer that chose "allow once" on a card with that option. */
function answersAllowOnce(answer: PermissionResult, toolInput: unknown): boolean {
  const questions = isRecord(toolInput) && Array.isArray(toolInput.questions) ? toolInput.questions : undefined;
  if (!questions || !isRecord(questions[0]) || !Array.isArray(questions[0].options)) return false;
  return isSafetyApproval(normalizePermissionAnswer(answer), toolInput as never);
}

export interface SessionPermissionsDeps {
  store: AgentSessionStore;
  getCurrentAccountUserId?: () => string | undefined;
  activeSessions: ReadonlyMap<string, ActiveSession>;
  activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  pendingPermissions: Map<string, PendingPermissionEntry>;
  stoppedSessions: ReadonlySet<string>;
  turnAdmissionGuard: TurnAdmissionGuard;
  notices: SessionNotices;
  constants: OrchestratorConstants;
  now: () => number;
}

/** The questions a running turn puts to the user (approval cards) and the answers that settle them. */
export class SessionPermissions {
  /** Tool calls the user allowed once on a card, by tool-use id, so the tool itself does not ask again. */
  private readonly allowedToolUses = new Map<string, string>();
  private remotePermissionPort: RemotePermissionPort | undefined;
  private readonly activeSessions: ReadonlyMap<string, ActiveSession>;
  private readonly activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  private readonly pendingPermissions: Map<string, PendingPermissionEntry>;
  private readonly stoppedSessions: ReadonlySet<string>;
  private readonly turnAdmissionGuard: TurnAdmissionGuard;
  private readonly constants: OrchestratorConstants;
  private readonly now: () => number;

  constructor(private readonly deps: SessionPermissionsDeps) {
    this.activeSessions = deps.activeSessions;
    this.activeTurnStates = deps.activeTurnStates;
    this.pendingPermissions = deps.pendingPermissions;
    this.stoppedSessions = deps.stoppedSessions;
    this.turnAdmissionGuard = deps.turnAdmissionGuard;
    this.constants = deps.constants;
    this.now = deps.now;
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    this.deps.notices.emitSafe(event, ...args);
  }

  clearPendingPermissions(sessionId: string): void {
    for (const [requestId, entry] of [...this.pendingPermissions]) {
      if (entry.request.sessionId !== sessionId) continue;
      this.pendingPermissions.delete(requestId);
      entry.resolve({ behavior: 'deny', message: 'cancelled', reason: 'aborted' });
      this.emitSafe('permissionCancelled', sessionId, requestId, entry.request.turnId);
    }
    const active = this.activeSessions.get(sessionId);
    if (active) active.pendingPermission = null;
  }

  /** The session a pending request was issued to, or nothing for an unknown id. */
  getPendingPermissionSessionId(requestId: string): string | undefined {
    return this.pendingPermissions.get(requestId)?.request.sessionId;
  }

  /** A copy of the request the session shows, while it is still open. */
  getPendingPermissionRequest(sessionId: string): PermissionRequestRecord | null {
    const pending = this.activeSessions.get(sessionId)?.pendingPermission;
    if (!pending || !this.pendingPermissions.has(pending.requestId)) return null;
    return { ...pending, toolInput: structuredCloneSafe(pending.toolInput) };
  }

  /** Copies of every request still waiting for an answer, oldest first: a window that loads again shows them. */
  listPendingPermissionRequests(): PermissionRequestRecord[] {
    return [...this.pendingPermissions.values()].map(({ request }) => ({ ...request, toolInput: structuredCloneSafe(request.toolInput) }));
  }

  setRemotePermissionPort(port: RemotePermissionPort | undefined): void {
    this.remotePermissionPort = port;
  }

  /** Offers an open request to a controlling device as well; true when one took it. Nothing for a stopped session. */
  offerToRemote(sessionId: string, request: PermissionRequestRecord): boolean {
    if (this.stoppedSessions.has(sessionId)) return false;
    try {
      return this.remotePermissionPort?.forkPermissionRequest(sessionId, request) === true;
    } catch (error) {
      log.warn('Remote side could not be offered the request', { sessionId: short(sessionId), error: String(error) });
      return false;
    }
  }

  /**
   * Settles one open request. Answers for an unknown request, for another session, or for a turn that no
   * longer runs are ignored.
   */
  respondToPermissionInternal(requestId: string, answer: PermissionResult, sessionId?: string): boolean {
    const entry = this.pendingPermissions.get(requestId);
    if (!entry) return false;
    const owner = entry.request.sessionId;
    if (sessionId !== undefined && sessionId !== owner) return false;
    const turnId = entry.request.turnId;
    if (turnId && this.turnAdmissionGuard.get(owner, turnId)?.state !== 'running') return false;
    this.pendingPermissions.delete(requestId);
    entry.resolve(normalizePermissionAnswer(answer));
    if (entry.request.toolUseId && answersAllowOnce(answer, entry.request.toolInput)) this.rememberAllowedToolUse(entry.request.toolUseId, owner);
    const active = this.activeSessions.get(owner);
    if (active?.pendingPermission?.requestId === requestId) active.pendingPermission = null;
    this.emitSafe('permissionCancelled', owner, requestId, turnId);
    const toolUseId = entry.request.toolUseId;
    if (toolUseId) {
      try {
        this.remotePermissionPort?.notifyLocalResolution(owner, toolUseId, answer);
      } catch (error) {
        log.warn('Remote side could not be told of the answer', { sessionId: short(owner), error: String(error) });
      }
    }
    return true;
  }

  /**
   * The public entry of the session runner and the device receiver: settles by request id, but only a
   * request of a session that belongs to the signed-in account.
   */
  respondToPermissionDirect(requestId: string, answer: PermissionResult): boolean {
    const entry = this.pendingPermissions.get(requestId);
    if (!entry) return false;
    if (this.deps.getCurrentAccountUserId) {
      const account = this.deps.getCurrentAccountUserId();
      if (!account || !this.deps.store.getSession(entry.request.sessionId, account)) {
        log.warn('Permission answer refused: the request does not belong to the signed-in account', { requestId });
        return false;
      }
    }
    return this.respondToPermissionInternal(requestId, answer);
  }

  /**
   * A sandboxed shell command asks the user through the session's approval card; without a
   * running turn there is no one to ask, so the command is refused.
   */
  async requestSandboxPermission(sessionId: string, question: { type: string; target: string; description: string; command?: string }): Promise<boolean> {
    const active = this.activeSessions.get(sessionId);
    const turnId = this.activeTurnStates.get(sessionId)?.foregroundTurnId;
    if (!active || !turnId) return false;
    const toolInput = { command: question.command ?? question.target, operation: question.type, target: question.target };
    return this.requestSafetyApproval(sessionId, active.abortController.signal, active, question.description, 'Bash', toolInput, `sandbox-${randomUUID()}`, turnId);
  }

  /**
   * A built-in tool's own safety question on the session's approval card; without a running turn nobody can
   * answer, and the answer is nothing.
   */
  async requestToolApproval(sessionId: string, toolName: string, toolInput: unknown, question: string, toolUseId?: string): Promise<boolean | undefined> {
    // The user already allowed this very call on the runtime's card.
    if (toolUseId && this.allowedToolUses.get(toolUseId) === sessionId) {
      this.allowedToolUses.delete(toolUseId);
      return true;
    }
    const active = this.activeSessions.get(sessionId);
    const turnId = this.activeTurnStates.get(sessionId)?.foregroundTurnId;
    if (!active || !turnId) return undefined;
    return this.requestSafetyApproval(sessionId, active.abortController.signal, active, question, toolName, toolInput, toolUseId ?? `approval-${randomUUID()}`, turnId);
  }

  private rememberAllowedToolUse(toolUseId: string, sessionId: string): void {
    this.allowedToolUses.set(toolUseId, sessionId);
    while (this.allowedToolUses.size > 256) this.allowedToolUses.delete(this.allowedToolUses.keys().next().value as string);
  }

  async requestSafetyApproval(
    sessionId: string,
    signal: AbortSignal,
    active: ActiveSession,
    question: unknown,
    toolName: string,
    toolInput: unknown,
    toolUseId: string,
    turnId?: string,
  ): Promise<boolean> {
    if (signal.aborted || active.abortController.signal.aborted) return false;
    if (active.pendingPermission) {
      createLogger('requestSafetyApproval').warn('Already have pending permission', { sessionId });
      return false;
    }
    const questionInput = buildSafetyQuestionInput(
      typeof question === 'string' ? question : String(question ?? ''),
      toolName,
      toolInput,
      (value) => this.sanitizeToolPayload(value),
      SAFETY_APPROVAL_LABELS.allow,
      SAFETY_APPROVAL_LABELS.deny,
    );
    const request: PermissionRequestRecord = {
      requestId: randomUUID(),
      sessionId,
      toolName,
      toolInput: questionInput,
      kind: 'approval',
      createdAt: this.now(),
      ...(turnId ? { turnId } : {}),
      ...(toolUseId ? { toolUseId } : {}),
    };
    const metrics = getAskInteractionMetrics(questionInput as unknown as Record<string, unknown>);
    active.pendingPermission = request;
    try {
      const wait = waitForPermissionResponse({
        sessionId,
        requestId: request.requestId,
        toolUseId,
        pendingPermissions: this.pendingPermissions,
        signal,
        request,
        ...(turnId ? { turnId } : {}),
        onAbort: (id, requestId, forTurn) => {
          // Withdrawn here, so the stop's clean-up that follows does not announce it a second time.
          if (this.pendingPermissions.get(requestId)?.request === request) this.pendingPermissions.delete(requestId);
          this.emitSafe('permissionCancelled', id, requestId, forTurn);
        },
      });
      if (!this.stoppedSessions.has(sessionId)) {
        active.onPermissionRequest?.(request);
        this.emitSafe('permissionRequest', sessionId, request, { remotePermissionRouted: this.offerToRemote(sessionId, request) });
      }
      const answer = await wait;
      if (signal.aborted || active.abortController.signal.aborted) return false;
      createLogger('askUserQuestion').info('AskUserQuestion outcome', { ...metrics, outcome: resolveAskInteractionOutcome(answer) });
      return isSafetyApproval(answer, questionInput);
    } finally {
      if (active.pendingPermission?.requestId === request.requestId) active.pendingPermission = null;
    }
  }

  sanitizeToolPayload(value: unknown, limits: Partial<PreviewLimits> = {}): unknown {
    const c = this.constants;
    return sanitizeToolPayload(value, {
      maxDepth: limits.maxDepth ?? c.TOOL_INPUT_PREVIEW_MAX_DEPTH,
      maxStringChars: limits.maxStringChars ?? c.TOOL_INPUT_PREVIEW_MAX_CHARS,
      maxKeys: limits.maxKeys ?? c.TOOL_INPUT_PREVIEW_MAX_KEYS,
      maxItems: limits.maxItems ?? c.TOOL_INPUT_PREVIEW_MAX_ITEMS,
    });
  }
}
