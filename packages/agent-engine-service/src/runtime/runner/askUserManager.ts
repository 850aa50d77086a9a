// Decides whether a question of the agent is shown to the user at all, shows it, waits for the answer and
// turns the answer into the tool's result text; also the wait for any permission answer and the admission
// check for background sub-agents.
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import type { ActiveSession, AgentRuntimeContext, PendingPermissionEntry, PermissionRequestRecord } from '../../services/runtimeContract.js';
import { RUNTIME_TEXTS } from '../runtimeTexts.js';

const log = createLogger('askUserManager');

/**
 * The reason decides how a deny is classified: "user_deny" is the user's own refusal, "aborted" a
 * stopped turn, anything else an error. On an allow, updatedInput carries the answers.
 */
export interface PermissionResponse {
  behavior: 'allow' | 'deny';
  message?: string;
  reason?: string;
  updatedInput?: Record<string, unknown>;
}

export type PermissionAbortCallback = (sessionId: string, requestId: string, turnId?: string) => void;

/**
 * The map is shared with whoever delivers the answer: the wait puts its entry in, the other side
 * looks it up by requestId and calls its resolver.
 */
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
  /**
   * Used just for the creation time of the minimal record; a request that is passed in keeps its
   * own.
   */
  now?: () => number;
}

export type WaitForPermissionResponse = (input: PermissionWaitInput) => Promise<PermissionResponse>;

/**
 * Registers the request under its id and settles once: with the answer that the permission response
 * delivers through the stored resolver, or denied with "Session aborted" when the signal aborts first.
 */
export function waitForPermissionResponse(input: PermissionWaitInput): Promise<PermissionResponse> {
  const { sessionId, requestId, pendingPermissions, signal } = input;
  // This object also serves as the identity of the wait: the entry is removed later only if it
  // still holds exactly this record.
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
      // Another request may have been registered under the same id in the meantime. Comparing the
      // record and not just the id leaves that newer entry in place.
      if (pendingPermissions.get(requestId)?.request === request) pendingPermissions.delete(requestId);
    };
    // Single exit for answer and abort. The flag is set before anything else, so whichever comes
    // second returns without touching the map or the promise.
    const settle = (response: PermissionResponse, releaseNow = true): void => {
      if (done) return;
      done = true;
      // The signal can outlive this question. Without the removal, every answered question would
      // leave a listener on it, as "once" clears a listener only after it has fired.
      signal.removeEventListener('abort', onAbort);
      if (releaseNow) release();
      else queueMicrotask(release);
      resolve(response);
    };
    const onAbort = (): void => {
      if (done) return;
      // Runs before the denial is settled, so the caller has announced the cancellation before the
      // code awaiting the promise continues.
      input.onAbort?.(sessionId, requestId, input.turnId);
      // The entry outlives the abort by one microtask: a stop that aborts and then withdraws the session's
      // questions still finds it and tells the window, whose events from the aborted turn are dropped.
      settle({ behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted, reason: 'aborted' }, false);
    };
    // Registered synchronously while the promise is being created, so a caller that announces the
    // request right afterwards can rely on the entry being there.
    pendingPermissions.set(requestId, { request, resolve: (result) => settle(result as PermissionResponse) });
    // A signal that is already aborted sends no event any more, so this case has to be handled by
    // hand.
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

// ------------------------------------------------------------------ clarification policy

export const STRUCTURED_BATCHES_PER_TURN = 1;
/** Identical questions within this span count as one. */
export const DUPLICATE_QUESTION_WINDOW_MS = 300_000;
/**
 * Upper bound of the remembered signatures; when it is exceeded, the oldest ones are dropped.
 */
const RECENT_REQUESTS_KEPT = 20;

/**
 * The handler indexes "redirect" and "redirectSuffix" with the same reason, so both need the same
 * keys. The first text alone becomes the error; the two joined, with the suffix's leading space,
 * become the content the agent reads.
 */
export const ASK_USER_TEXTS = {
  redirect: {
    'text-mode-clarification': 'Clarifications in text-confirmation sessions must use a normal assistant text follow-up.',
    'context-already-scoped': 'The latest user message already narrows this question enough to continue without a structured questionnaire.',
    'structured-batch-limit': 'Only one structured clarification batch is allowed per turn.',
    'single-missing-detail': 'Single-slot clarification must use a normal assistant text follow-up.',
  },
  redirectSuffix: {
    'text-mode-clarification': ' Ask the question directly in chat.',
    'context-already-scoped': ' Do not open a questionnaire here.',
    'structured-batch-limit': ' Continue from the answers you already have or ask a normal assistant follow-up in chat.',
    'single-missing-detail': ' Ask the question directly in chat.',
  },
  duplicate: 'Skipped duplicate clarification request. Infer from context or continue without re-asking unless new evidence appears.',
  noAnswers: 'No answers provided',
} as const;

/**
 * Only "approval" and "structured_batch" lead to a question on screen. The other two send the
 * agent back with a redirect text.
 */
export type ClarificationStrategy = 'approval' | 'infer_from_context' | 'plain_text_follow_up' | 'structured_batch';
export type ClarificationReason =
  | 'approval'
  | 'context-already-scoped'
  | 'text-mode-clarification'
  | 'single-missing-detail'
  | 'structured-batch-limit'
  | 'structured-choice'
  | 'structured-batch';
export type AskOutcome = 'redirected' | 'deduped' | 'aborted' | 'user-denied' | 'error' | 'answered' | 'no-answer';

export interface QuestionOption {
  label: string;
  description: string;
  id?: string;
  preview?: string;
}

/**
 * Options are left out altogether when none are usable, so a present list has at least one entry.
 */
export interface NormalizedQuestion {
  question: string;
  header: string;
  description?: string;
  options?: QuestionOption[];
  multiSelect: boolean;
}

/**
 * Answers are keyed by the text of the question, so two questions with the same wording share one
 * answer.
 */
export interface QuestionRequest {
  questions: NormalizedQuestion[];
  answers: Record<string, unknown>;
  context: Record<string, unknown>;
}

export interface AskInteractionMetrics {
  source: string;
  kind: string;
  questionCount: number;
  allowOther: boolean;
}

/**
 * updatedInput is the normalised request until an answer brings its own version. A skipped
 * duplicate is not an error, although nothing was asked.
 */
export interface AskUserResult {
  contentText: string;
  updatedInput: Record<string, unknown>;
  isError: boolean;
  error?: string;
  outcome: AskOutcome;
}

export type AskTelemetryRecorder = (outcome: AskOutcome, metrics: AskInteractionMetrics) => void;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Turns whatever the agent sent into a well-formed request without throwing: wrong types become
 * empty values, and questions without text are dropped. The rest of the policy relies on this and
 * does not check the shapes again.
 */
export function normalizeQuestionInput(raw: unknown): QuestionRequest {
  const input = isRecord(raw) ? raw : {};
  const questions: NormalizedQuestion[] = [];
  for (const q of Array.isArray(input.questions) ? input.questions : []) {
    if (!isRecord(q)) continue;
    const question = text(q.question).trim();
    if (!question) continue;
    // Entries that are not objects are filtered out before numbering, so ["x", { label: "PDF" }]
    // yields one option with the id "option_1", not "option_2".
    const options = Array.isArray(q.options)
      ? q.options.filter(isRecord).map((o, i) => ({
          label: text(o.label),
          description: text(o.description),
          id: typeof o.id === 'string' && o.id ? o.id : `option_${i + 1}`,
          ...(typeof o.preview === 'string' ? { preview: o.preview } : {}),
        }))
      : undefined;
    questions.push({
      question,
      header: text(q.header),
      ...(typeof q.description === 'string' ? { description: q.description } : {}),
      ...(options && options.length ? { options } : {}),
      multiSelect: q.multiSelect === true,
    });
  }
  // Answers and context are shallow copies, so adding a key to the request does not change the
  // agent's input.
  return { questions, answers: isRecord(input.answers) ? { ...input.answers } : {}, context: isRecord(input.context) ? { ...input.context } : {} };
}

export function getAskInteractionMetrics(request: QuestionRequest | Record<string, unknown>): AskInteractionMetrics {
  // Without a list of questions the input is treated as empty, and its context is ignored too: the
  // result is source "agent", kind "clarification" and a count of 0.
  const normalized = 'questions' in request && Array.isArray(request.questions) ? normalizeQuestionInput(request) : normalizeQuestionInput({});
  const context = normalized.context;
  const kind = text(context.kind) || 'clarification';
  return {
    source: text(context.source) || 'agent',
    kind,
    questionCount: normalized.questions.length,
    allowOther: kind !== 'approval',
  };
}

/**
 * One option is no choice, so such a question is treated like free text when the strategy is
 * picked.
 */
const isChoiceQuestion = (q: NormalizedQuestion): boolean => (q.options?.length ?? 0) >= 2;

/** A question counts as settled when the user's latest message names one of its options. */
function isSettledBy(q: NormalizedQuestion, latest: string): boolean {
  if (!latest || !q.options) return false;
  const haystack = latest.toLowerCase();
  return q.options.some((o) => {
    // A trailing "(Recommended)" is decoration the user would not repeat: "PDF (Recommended)" is
    // compared as "pdf".
    const label = o.label.replace(/\s*\(recommended\)\s*$/i, '').trim().toLowerCase();
    // Plain substring match, so "make it a pdf please" settles the option "PDF". Labels of one
    // character are ignored, because a single letter turns up in almost any message.
    return label.length >= 2 && haystack.includes(label);
  });
}

/**
 * The state is loosely typed, so a missing or non-finite value counts as 0 and does not spoil the
 * comparison with the limit.
 */
function askCountThisTurn(active: ActiveSession): number {
  const n = active.tolvexState?.askCountThisTurn;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function confirmationModeOf(active: ActiveSession): string | undefined {
  // The field on the session wins; the persisted state is consulted just when that field is unset.
  return active.confirmationMode ?? (typeof active.tolvexState?.confirmationMode === 'string' ? active.tolvexState.confirmationMode : undefined);
}

/**
 * The first matching rule wins, so the order carries meaning. Approvals pass before every limit,
 * and a choice the user already made is inferred before text mode could turn it into another
 * question. The turn limit is checked only for questions that would otherwise be shown.
 */
export function decideClarificationStrategy(
  active: ActiveSession,
  request: QuestionRequest,
  latestUserMessage: string,
): { strategy: ClarificationStrategy; reason: ClarificationReason } {
  if (request.context.kind === 'approval') return { strategy: 'approval', reason: 'approval' };
  const single = request.questions.length === 1 && isChoiceQuestion(request.questions[0]!);
  if (single && isSettledBy(request.questions[0]!, latestUserMessage)) return { strategy: 'infer_from_context', reason: 'context-already-scoped' };
  if (confirmationModeOf(active) === 'text') return { strategy: 'plain_text_follow_up', reason: 'text-mode-clarification' };
  // An empty list of questions leaves nothing open either, and so ends as inferred from context.
  const open = request.questions.filter((q) => !isSettledBy(q, latestUserMessage)).length;
  if (open === 0) return { strategy: 'infer_from_context', reason: 'context-already-scoped' };
  const asked = askCountThisTurn(active);
  // A single choice that gets here is known to be unsettled, since the settled case returned
  // above.
  if (single) return asked >= STRUCTURED_BATCHES_PER_TURN ? { strategy: 'plain_text_follow_up', reason: 'structured-batch-limit' } : { strategy: 'structured_batch', reason: 'structured-choice' };
  // Covers a lone free question as well as a batch in which just one is left: with "Format?"
  // settled by "pdf" and "Name?" open, the count is 1 and the agent asks in chat.
  if (open === 1) return { strategy: 'plain_text_follow_up', reason: 'single-missing-detail' };
  if (asked >= STRUCTURED_BATCHES_PER_TURN) return { strategy: 'plain_text_follow_up', reason: 'structured-batch-limit' };
  return { strategy: 'structured_batch', reason: 'structured-batch' };
}

/**
 * Looks up each answer by the exact question text. It also accepts the raw object returned with
 * the answer, hence the shape checks here. Answers that are not strings are skipped.
 */
export function formatAskUserAnswers(request: QuestionRequest | Record<string, unknown>): string {
  const questions = Array.isArray(request.questions) ? request.questions : [];
  const answers = isRecord(request.answers) ? request.answers : {};
  const lines: string[] = [];
  for (const q of questions) {
    if (!isRecord(q)) continue;
    const question = text(q.question);
    const answer = answers[question];
    if (question && typeof answer === 'string') lines.push(`${question}: ${answer}`);
  }
  if (lines.length) return lines.join('\n');
  // JSON.stringify throws on circular references and on BigInt values; the plain string form then
  // keeps the tool result from failing.
  try {
    return JSON.stringify(request, null, 2);
  } catch {
    return String(request);
  }
}

export function resolveAskInteractionOutcome(response: PermissionResponse): AskOutcome {
  if (response.behavior === 'deny') return response.reason === 'user_deny' ? 'user-denied' : response.reason === 'aborted' ? 'aborted' : 'error';
  return isRecord(response.updatedInput) && isRecord(response.updatedInput.answers) ? 'answered' : 'no-answer';
}

/**
 * Two requests count as the same when question texts and option labels agree in the same order.
 * Headers, descriptions and ids do not matter: "Name?" without options gives [["Name?",[]]].
 */
function signatureOf(request: QuestionRequest): string {
  return JSON.stringify(request.questions.map((q) => [q.question, (q.options ?? []).map((o) => o.label)]));
}

function latestUserText(context: AgentRuntimeContext, sessionId: string): string {
  try {
    const messages = context.store.getSessionMessages(sessionId);
    // Searches from the end and stops at the first user message found, even if it has no content;
    // older messages are not consulted.
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.type === 'user') return messages[i]!.content ?? '';
  } catch (error) {
    log.warn('Latest user message could not be read', { sessionId: sessionId.slice(0, 8), error: String(error) });
  }
  // An empty text settles no question, so a store that cannot be read leads to asking and not to
  // guessing.
  return '';
}

function persistState(context: AgentRuntimeContext, sessionId: string, active: ActiveSession): void {
  try {
    context.store.updateSession(sessionId, { tolvexState: active.tolvexState ?? {} });
  } catch (error) {
    log.warn('Session state could not be persisted', { sessionId: sessionId.slice(0, 8), error: String(error) });
  }
}

type RecentRequest = { signature: string; at: number };

/**
 * Entries of an unexpected shape are dropped, so the age and signature checks can use the fields
 * without further tests.
 */
function recentRequests(active: ActiveSession): RecentRequest[] {
  const list = active.tolvexState?.askUserRecentRequests;
  return Array.isArray(list) ? list.filter((r): r is RecentRequest => isRecord(r) && typeof r.signature === 'string' && typeof r.at === 'number') : [];
}

export interface HandleAskOptions {
  telemetry?: AskTelemetryRecorder;
  now?: () => number;
  wait?: WaitForPermissionResponse;
}

/** Shows one question request of the agent (or of the host) and gives the tool's result. */
export async function handleAskUserQuestion(
  context: AgentRuntimeContext,
  sessionId: string,
  active: ActiveSession,
  toolUseId: string,
  rawInput: unknown,
  options: HandleAskOptions = {},
): Promise<AskUserResult> {
  const now = options.now ?? Date.now;
  const request = normalizeQuestionInput(rawInput);
  const metrics = getAskInteractionMetrics(request);
  const record = (outcome: AskOutcome): void => {
    log.info('AskUserQuestion outcome', { ...metrics, outcome });
    try {
      options.telemetry?.(outcome, metrics);
    } catch {
      // Counting must never change the answer.
    }
  };
  // Taken once, so the duplicate window, the remembered entry and the creation time of the request
  // share the same moment.
  const at = now();
  // Decided before any state is written: a redirected question neither uses up the turn's batch
  // nor is remembered as asked.
  const { strategy, reason } = decideClarificationStrategy(active, request, latestUserText(context, sessionId));
  const updatedInput = request as unknown as Record<string, unknown>;
  if (strategy === 'infer_from_context' || strategy === 'plain_text_follow_up') {
    // The cast holds because each rule that returns one of these two strategies gives one of the
    // four reasons that have a redirect text.
    const key = reason as keyof typeof ASK_USER_TEXTS.redirect;
    const error = ASK_USER_TEXTS.redirect[key];
    record('redirected');
    return { contentText: `${error}${ASK_USER_TEXTS.redirectSuffix[key]}`, updatedInput, isError: true, error, outcome: 'redirected' };
  }
  const signature = signatureOf(request);
  // Drops entries as they age: one asked 299,999 ms ago still blocks a repeat, one asked exactly
  // 300,000 ms ago does not.
  const recent = recentRequests(active).filter((r) => at - r.at < DUPLICATE_QUESTION_WINDOW_MS);
  // Approvals are exempt, since the same action may need consent again within minutes. They are
  // not remembered or counted below either.
  if (strategy !== 'approval' && recent.some((r) => r.signature === signature)) {
    record('deduped');
    return { contentText: ASK_USER_TEXTS.duplicate, updatedInput, isError: false, outcome: 'deduped' };
  }
  const state = { ...(active.tolvexState ?? {}) };
  if (strategy !== 'approval') {
    state.askUserRecentRequests = [...recent, { signature, at }].slice(-RECENT_REQUESTS_KEPT);
    state.askCountThisTurn = askCountThisTurn(active) + 1;
  }
  active.tolvexState = state;
  // Count and signature are stored before the wait, so a further question that arrives while this
  // one is on screen already meets the limit.
  persistState(context, sessionId, active);

  const turnId = active.latestStartedTurnId;
  const pending: PermissionRequestRecord = {
    requestId: randomUUID(),
    sessionId,
    toolName: 'AskUserQuestion',
    toolInput: request,
    toolUseId,
    kind: metrics.kind,
    createdAt: at,
    ...(turnId ? { turnId } : {}),
  };
  // The wait is started, not awaited, before the request is announced. A listener that answers
  // straight from the event therefore finds the entry in the map; with the order reversed, that
  // answer would have nowhere to go.
  const wait = (options.wait ?? waitForPermissionResponse)({
    sessionId,
    requestId: pending.requestId,
    toolUseId,
    pendingPermissions: context.pendingPermissions,
    signal: active.abortController.signal,
    ...(turnId ? { turnId } : {}),
    request: pending,
    onAbort: (id, requestId) => context.emitEvent(id, { type: 'permissionCancelled', requestId, ...(turnId ? { turnId } : {}) }),
  });
  active.pendingPermission = pending;
  active.onPermissionRequest?.(pending);
  context.emitEvent(sessionId, { type: 'permissionRequest', request: pending, ...(turnId ? { turnId } : {}) });
  const response = await wait;
  // The slot is cleared only if it still holds this request, so that a later question that has
  // taken it over stays visible.
  if (active.pendingPermission?.requestId === pending.requestId) active.pendingPermission = null;
  persistState(context, sessionId, active);
  const outcome = resolveAskInteractionOutcome(response);
  record(outcome);

  // A requested stop outranks the response: even an allow that came in just before is returned as
  // aborted.
  if (context.isStopRequested(sessionId, active)) {
    return { contentText: RUNTIME_TEXTS.sessionAborted, updatedInput, isError: true, error: RUNTIME_TEXTS.sessionAborted, outcome: 'aborted' };
  }
  if (response.behavior === 'deny') {
    // A message of nothing but blanks is replaced by the standard text; any other is passed on
    // unchanged, with its surrounding spaces.
    const message = response.message?.trim() ? response.message : RUNTIME_TEXTS.permissionDenied;
    const denied: AskOutcome = response.reason === 'user_deny' ? 'user-denied' : response.reason === 'aborted' ? 'aborted' : 'error';
    return { contentText: message, updatedInput, isError: true, error: message, outcome: denied };
  }
  const answered = isRecord(response.updatedInput) ? response.updatedInput : updatedInput;
  if (isRecord(answered.answers)) return { contentText: formatAskUserAnswers(answered), updatedInput: answered, isError: false, outcome: 'answered' };
  return { contentText: ASK_USER_TEXTS.noAnswers, updatedInput: answered, isError: true, error: ASK_USER_TEXTS.noAnswers, outcome: 'no-answer' };
}

// ------------------------------------------------------------------ background agents

export interface BackgroundAgentCapacity {
  runningCount(): number;
  /**
   * Quoted in the refusal text but not compared here; the decision to refuse lies with
   * canRegister.
   */
  hardLimit: number;
  softLimit: number;
  canRegister(): boolean;
}

/**
 * Foreground agents are outside the limits. For background agents the hard check comes first, so a
 * full manager refuses instead of warning; reaching the soft limit just adds a warning to an
 * allowed spawn.
 */
export function checkBackgroundAgentSpawn(
  manager: BackgroundAgentCapacity,
  request: { runInBackground?: boolean; description?: string },
): { allowed: boolean; reason?: string } {
  if (!request.runInBackground) return { allowed: true };
  // Line breaks and markdown characters become spaces, so the description stays on one line inside
  // the quoted name of the message, and the cut bounds its length.
  const description = (request.description ?? '').replace(/[\r\n`*_~]/g, ' ').slice(0, 100);
  const running = manager.runningCount();
  if (!manager.canRegister()) {
    return {
      allowed: false,
      reason: `Already ${running} background agents running (hard limit ${manager.hardLimit}). Cannot spawn "${description}" — wait for at least one to complete or cancel manually.`,
    };
  }
  if (running >= manager.softLimit) {
    return { allowed: true, reason: `Warning: ${running} background agents running (soft limit ${manager.softLimit}). Spawning "${description}" may impact performance.` };
  }
  return { allowed: true };
}
