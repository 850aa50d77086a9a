/**
 * How the renderer judges a failed model call: its class (whether the user must act), the recovery actions it
 * offers, and how one error event of a session lands in the agent state.
 */
import { agentActions, type AgentErrorRecord, type AgentState } from '../state/agent/agentSlice';
import { ct } from '../texts/chatTexts';

export type AgentErrorClass = 'transient' | 'recoverable' | 'fatal';
export type RecoveryActionId =
  | 'report'
  | 'relogin'
  | 'clear_history'
  | 'new_session'
  | 'copy_error'
  | 'retry_later'
  | 'retry'
  | 'check_network'
  | 'view_details';

export interface RecoveryAction {
  id: RecoveryActionId;
  label: string;
  type: 'primary' | 'secondary' | 'ghost';
}

/** The text keys of the recovery buttons; the label is looked up in the window's language when a card is drawn. */
export const RECOVERY_LABELS = {
  report: 'recoveryReport',
  relogin: 'recoveryRelogin',
  clear_history: 'recoveryClearHistory',
  new_session: 'recoveryNewSession',
  copy_diagnostics: 'recoveryCopyDiagnostics',
  copy_error: 'recoveryCopyError',
  retry_later: 'recoveryRetryLater',
  retry: 'recoveryRetry',
  check_network: 'recoveryCheckNetwork',
} as const;

/** Gateway refusal codes by category; the three named ones change the offered actions. */
export const SERVER_CODE_CATEGORIES: Readonly<Record<string, string>> = {
  '1001': 'blacklist',
  '1002': 'risk_high',
  '1003': 'nerivo_ban',
  '1004': 'content_filtered',
  '413': 'request_too_large',
};
const REPORTED_CATEGORIES = new Set(['blacklist', 'risk_high', 'nerivo_ban']);

export function serverCodeCategory(serverCode: unknown): string | undefined {
  if (serverCode === undefined || serverCode === null || serverCode === '') return undefined;
  const key = String(serverCode);
  // The too-large code is judged by the request-too-large test, not as a refusal category.
  if (key === '413') return undefined;
  return Object.prototype.hasOwnProperty.call(SERVER_CODE_CATEGORIES, key) ? SERVER_CODE_CATEGORIES[key] : undefined;
}

const TOO_LARGE_PATTERNS = [/request (entity )?too large/i, /payload too large/i, /\b413\b/, /请求(体|内容)?过大/];

/** A request the gateway refused for its size: by code, or by the wording of its message. */
export function isRequestTooLarge(error: Pick<AgentErrorRecord, 'serverCode' | 'message'>): boolean {
  if (String(error.serverCode ?? '') === '413') return true;
  const message = typeof error.message === 'string' ? error.message : '';
  return TOO_LARGE_PATTERNS.some((p) => p.test(message));
}

const RECOVERABLE_TYPES = new Set(['working_directory_unavailable', 'auth_failed', 'auth_revoked', 'context_overflow', 'ssl_error', 'model_unavailable', 'gateway_key_refused']);

const present = (n: unknown): n is number => typeof n === 'number' && n !== 0;

/** A retry is still to come while the attempt is below the allowed number. */
export function retryPending(error: Pick<AgentErrorRecord, 'attempt' | 'maxAttempts'>): boolean {
  return present(error.attempt) && present(error.maxAttempts) && error.attempt < error.maxAttempts;
}

export function classifyAgentError(error: AgentErrorRecord): AgentErrorClass {
  const type = error.errorType;
  if (type === 'aborted' || type === 'network_stall') return 'transient';
  if (type === 'network_offline' && error.attempt === 0 && error.maxAttempts === 0) return 'transient';
  if (isRequestTooLarge(error) || serverCodeCategory(error.serverCode) !== undefined) return 'fatal';
  if (retryPending(error)) return 'transient';
  if (type && RECOVERABLE_TYPES.has(type)) return 'recoverable';
  return 'fatal';
}

const A = (id: RecoveryActionId, labelKey: string, type: RecoveryAction['type']): RecoveryAction => ({ id, label: ct(labelKey), type });

export function buildErrorRecoveryActions(error: AgentErrorRecord): RecoveryAction[] {
  if (error.errorType === 'aborted' || classifyAgentError(error) === 'transient') return [];
  const category = serverCodeCategory(error.serverCode);
  if (category !== undefined) return REPORTED_CATEGORIES.has(category) ? [A('report', RECOVERY_LABELS.report, 'ghost')] : [];
  switch (error.errorType) {
    case 'working_directory_unavailable':
    // Only a changed setting mends a refused gateway key; the card says which.
    case 'gateway_key_refused':
      return [];
    case 'auth_failed':
    case 'auth_revoked':
      return [A('relogin', RECOVERY_LABELS.relogin, 'primary')];
    case 'context_overflow':
      return [A('clear_history', RECOVERY_LABELS.clear_history, 'primary'), A('new_session', RECOVERY_LABELS.new_session, 'secondary')];
    case 'ssl_error':
      return [A('copy_error', RECOVERY_LABELS.copy_diagnostics, 'secondary')];
    case 'model_unavailable':
      return [A('retry_later', RECOVERY_LABELS.retry_later, 'primary'), A('report', RECOVERY_LABELS.report, 'secondary')];
    case 'rate_limit':
      return [A('retry_later', RECOVERY_LABELS.retry_later, 'primary')];
    case 'network_error':
    case 'network_stall':
    case 'stream_timeout':
      return [A('retry', RECOVERY_LABELS.retry, 'primary'), A('check_network', RECOVERY_LABELS.check_network, 'secondary')];
    case 'overloaded':
    case 'server_error':
      return [A('retry', RECOVERY_LABELS.retry, 'primary')];
    case 'invalid_request':
    case 'media_error':
    case 'unknown':
      return [A('copy_error', RECOVERY_LABELS.copy_error, 'ghost'), A('report', RECOVERY_LABELS.report, 'ghost')];
    default:
      return [A('retry', RECOVERY_LABELS.retry, 'primary')];
  }
}

export interface RichContentSummary {
  blockCount: number;
  fileCount: number;
  truncatedMarkerCount: number;
}

const isMarker = (s: string) => s === '[truncated-depth]' || s.startsWith('[truncated-items:');

function countMarkers(value: unknown, seen: Set<unknown>): number {
  if (typeof value === 'string') return isMarker(value) ? 1 : 0;
  if (!value || typeof value !== 'object' || seen.has(value)) return 0;
  seen.add(value);
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.reduce<number>((n, v) => n + countMarkers(v, seen), 0);
}

export function summariseRichContent(message: { metadata?: Record<string, unknown> } | null | undefined): RichContentSummary {
  const rich = message?.metadata?.richContent;
  if (!Array.isArray(rich)) return { blockCount: 0, fileCount: 0, truncatedMarkerCount: 0 };
  let fileCount = 0;
  for (const block of rich) {
    const b = block as { type?: unknown; data?: { files?: unknown } } | null;
    if (b && b.type === 'file_cards' && Array.isArray(b.data?.files)) fileCount += b.data.files.length;
  }
  return { blockCount: rich.length, fileCount, truncatedMarkerCount: countMarkers(rich, new Set()) };
}

export interface AgentErrorEvent {
  sessionId: string;
  errorType?: string;
  serverCode?: string | number;
  error?: string;
  /** Some senders name the error text `message`; `error` wins when both are present. */
  message?: string;
  failureReason?: { rawType?: string; code?: string };
  attempt?: number;
  maxAttempts?: number;
  nextRetryMs?: number;
  /** Set on notices of a model call that goes on: "retry:progress" or "retry:resolved". */
  type?: string;
}

/** The card's record of an event: its kind, the server's code, its text and where the retries stand. */
function toErrorRecord(event: AgentErrorEvent, errorType: string, text: string | undefined): AgentErrorRecord {
  const record: AgentErrorRecord = { errorType };
  if (event.serverCode !== undefined) record.serverCode = event.serverCode;
  if (text !== undefined) record.message = text;
  for (const k of ['attempt', 'maxAttempts', 'nextRetryMs'] as const) if (typeof event[k] === 'number') record[k] = event[k];
  return record;
}

/** A notice of a model call that is retried or waits, as opposed to the failure that ends a turn. */
export function isRetryNotice(event: Pick<AgentErrorEvent, 'type'>): boolean {
  return event.type === 'retry:progress' || event.type === 'retry:resolved';
}

/**
 * The turn goes on: a retry or a wait shows on the card without ending the stream, and the card goes
 * once the condition resolved. A record the user must act on is never replaced by one.
 */
export function handleRetryNotice(store: ErrorStore, event: AgentErrorEvent): void {
  const { sessionId } = event;
  const existing = store.getState().agent.llmErrors[sessionId];
  if (existing && classifyAgentError(existing) !== 'transient') return;
  if (event.type === 'retry:resolved') {
    if (existing) store.dispatch(agentActions.setLlmError({ sessionId, error: null }));
    return;
  }
  const text = typeof event.error === 'string' && event.error ? event.error : typeof event.message === 'string' && event.message ? event.message : undefined;
  const record = toErrorRecord(event, event.errorType || 'unknown', text);
  // A notice that would read as a failure of its own (the last attempt) is left to the turn's verdict.
  if (classifyAgentError(record) !== 'transient') return;
  store.dispatch(agentActions.setLlmError({ sessionId, error: record }));
}

/** New output of the session: a retry or wait that was on the card is over. */
export function clearTransientError(store: ErrorStore, sessionId: string): void {
  const existing = store.getState().agent.llmErrors[sessionId];
  if (existing && classifyAgentError(existing) === 'transient') store.dispatch(agentActions.setLlmError({ sessionId, error: null }));
}

/** A system message that reports a failure: the main process's stored notice, or the window's own. */
export function isErrorNotice(message: { type?: string; metadata?: Record<string, unknown> } | null | undefined): boolean {
  if (!message || message.type !== 'system') return false;
  const meta = message.metadata ?? {};
  return meta.isError === true || typeof meta.error === 'string';
}

const ANSWER_TYPES: ReadonlySet<string> = new Set(['assistant', 'tool_use', 'tool_result', 'device_chat_result']);

/** What the model gave in full; the part of an answer that a failure cut off is not one. */
function isCompleteAnswer(message: { type?: string; metadata?: Record<string, unknown> }): boolean {
  return ANSWER_TYPES.has(message.type ?? '') && message.metadata?.interrupted !== true;
}

/** The session's messages without the failure notices of its last prompt that a later answer superseded (a retry that succeeded). */
export function withoutRetriedFailureNotices<M extends { type?: string; metadata?: Record<string, unknown> }>(messages: M[]): M[] {
  let lastUser = -1;
  let lastAnswer = -1;
  messages.forEach((m, i) => {
    if (m.type === 'user') lastUser = i;
    else if (isCompleteAnswer(m)) lastAnswer = i;
  });
  if (lastAnswer < lastUser) return messages;
  return messages.filter((m, i) => i <= lastUser || i >= lastAnswer || !isErrorNotice(m));
}

/**
 * The card of a failure kept with the session: the stored notice after the last prompt, read back with the kind
 * and code it had when it happened. A notice without a kind is an unknown failure, never its raw text.
 */
export function storedFailureRecord(messages: readonly { type?: string; metadata?: Record<string, unknown> }[]): AgentErrorRecord | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.type === 'user') return undefined;
    // A retry that answered after the failure ended the turn well: its failure is over.
    if (isCompleteAnswer(m)) return undefined;
    if (!isErrorNotice(m)) continue;
    const meta = m.metadata ?? {};
    const record: AgentErrorRecord = { errorType: typeof meta.errorType === 'string' && meta.errorType ? meta.errorType : 'unknown' };
    if (typeof meta.serverCode === 'string' || typeof meta.serverCode === 'number') record.serverCode = meta.serverCode;
    if (typeof meta.error === 'string') record.message = meta.error;
    return record;
  }
  return undefined;
}

export function endsWithErrorNotice(messages: readonly { type?: string; metadata?: Record<string, unknown> }[]): boolean {
  return isErrorNotice(messages[messages.length - 1]);
}

/** Errors that end the turn without a card: the user stopped it, or the window already shows why. */
export function getsNoErrorCard(event: Pick<AgentErrorEvent, 'errorType' | 'serverCode'>): boolean {
  return event.errorType === 'user_cancelled' || event.errorType === 'superseded' || event.errorType === 'content_moderation';
}

export interface ErrorStore {
  getState(): { agent: AgentState };
  dispatch(action: unknown): unknown;
}

export function handleAgentError(store: ErrorStore, event: AgentErrorEvent): void {
  const { sessionId } = event;
  const agent = store.getState().agent;
  store.dispatch(agentActions.setSessionStreaming({ sessionId, streaming: false }));
  if (event.errorType === 'aborted') {
    store.dispatch(agentActions.updateSessionStatus({ sessionId, status: 'idle' }));
    return;
  }
  if (getsNoErrorCard(event)) {
    store.dispatch(agentActions.setLlmError({ sessionId, error: null }));
    store.dispatch(agentActions.updateSessionStatus({ sessionId, status: 'error' }));
    return;
  }
  const existing = agent.llmErrors[sessionId];
  if (!existing || classifyAgentError(existing) === 'transient') {
    const text = typeof event.error === 'string' ? event.error : typeof event.message === 'string' ? event.message : undefined;
    const record = toErrorRecord(event, event.errorType || event.failureReason?.rawType || event.failureReason?.code || 'unknown', text);
    store.dispatch(agentActions.setLlmError({ sessionId, error: record }));
  }
  store.dispatch(agentActions.updateSessionStatus({ sessionId, status: 'error' }));
}
