// device_chat: hands a task to the agents of the user's other devices through the injected runner and renders
// the outcome for the model, with the continuations, guards and memo that keep later calls honest.
import { createHash } from 'node:crypto';
import { DEVICE_CHAT_NOT_AVAILABLE } from '../../adapters/deviceChatHostDependencies.js';
import type { DeviceToolContext } from '../../toolProvider/deviceToolContext.js';
import { sessionHopDepth } from '../../coordination/hopDepth.js';
import { findRememberedFailure, rememberFailure } from './deviceChatFailureMemo.js';
import { namesMentionedDevice, normalizeTargetIntent } from './deviceChatInput.js';
import { UNKNOWN_DISPATCH_SENTENCE, asUnknownDispatchFailure, effectiveDeliveryMode, renderDeviceChatResult, type DeviceChatToolResult, type RunnerOutcome } from './deviceChatResult.js';
import type { AuthorityScope, DeviceChatInvocation as RunnerInvocation, DeviceChatSessionStore as RunnerSessionStore, ExecutionStage } from './deviceChatRunnerTypes.js';
import { TRUSTED_TASK_ACTIONS } from './deviceChatSchema.js';
import type { ChatDevice } from './deviceIds.js';
import { recordTargetBinding } from './targetBindings.js';
import { claimInFlightCall, fileStageConfirmationGuard, recordFileStageSearch } from './turnGuards.js';
import { ALL_ONLINE_REMOTE, buildTurnTargetKey } from './turnTargetKeys.js';

export type TargetDevice = ChatDevice;
export type { AuthorityScope, ExecutionStage };

/** The call as the runner takes it; the tool always names the stage. */
export interface DeviceChatInvocation extends Omit<RunnerInvocation, 'executionStage'> {
  /**
   * The tool starts with 'ordinary' or 'background-file-search'. A claimed continuation can then
   * replace it with the record's own stage (select-target) or with 'file-followup'
   * (resume-file-stage).
   */
  executionStage: ExecutionStage;
  notifyOriginatorOnComplete?: boolean;
}

/** The runner with its own dependencies already bound; the host connects the real one. */
export type DeviceChatRunner = (invocation: RunnerInvocation, authority?: AuthorityScope) => Promise<RunnerOutcome>;

export interface ContinuationInput {
  id?: string;
  action: string;
  selectionId?: string;
}

export interface ClaimedContinuation {
  continuationId: string;
  kind: string;
  /**
   * Each field may be missing, so applyContinuation falls back field by field to the new call. The
   * stored targetDevices pass through targetDevicesOf again before use, which drops malformed
   * entries.
   */
  canonicalInvocation?: Partial<Pick<DeviceChatInvocation, 'query' | 'context' | 'p2p' | 'fileDeliveryMode' | 'collectDirName' | 'decompositionMode' | 'executionStage'>> & { targetDevices?: TargetDevice[] };
  /**
   * A select-target action finds its device here by selectionId; only id, name and type are then
   * copied, so the selectionId does not travel on as part of the target.
   */
  candidates?: Array<TargetDevice & { selectionId: string }>;
  originalUserRequest?: string;
  [key: string]: unknown;
}

/** The continuation records of earlier calls, as the tool claims and records them. */
export interface DeviceChatContinuations {
  claimContinuation(context: DeviceToolContext, messageId: string | undefined, input: ContinuationInput): ClaimedContinuation | undefined;
  /**
   * Asked only when the model declared no continuation but did name target devices. A match brings
   * its own ContinuationInput, so it goes through the same applyContinuation path as a declared
   * one.
   */
  claimImplicitContinuation?(context: DeviceToolContext, messageId: string | undefined, call: DeviceChatInvocation, intentKind: string | undefined): { record: ClaimedContinuation; input: ContinuationInput } | undefined;
  /**
   * When this is not provided, resume-file-stage uses the query stored in the record, and an empty
   * string if the record has none.
   */
  buildFileStageResumeQuery?(record: ClaimedContinuation, latestPrompt: string, mode: string | undefined): string;
  recordTargetSelectionContinuation(context: DeviceToolContext, fields: Record<string, unknown>): ClaimedContinuation | undefined;
  recordDeviceChatOutcome(context: DeviceToolContext, fields: Record<string, unknown>): ClaimedContinuation | undefined;
  /** Without it, a claimed record is consumed through recordDeviceChatOutcome with no current message. */
  markConsumed?(context: DeviceToolContext, continuationId: string): void;
  /**
   * The returned view goes into the result metadata as deviceChatContinuation.
   */
  toContinuationView(record: ClaimedContinuation): Record<string, unknown>;
}

export interface DeviceChatSessionStore {
  getSession(sessionId: string): unknown;
  getLastUserMessage(sessionId: string): { id?: string; content?: unknown } | null | undefined;
  findSessionByDeviceId?(deviceId: string): unknown;
  createSession?(input: unknown): unknown;
  getConfig?(): unknown;
}

export interface DeviceChatToolDeps {
  runner?: DeviceChatRunner;
  continuations?: DeviceChatContinuations;
  /**
   * Typed unknown because the host's object is not taken at its word: execute passes it through
   * acceptSessionStore on each call and carries on without a store if it is refused.
   */
  sessionStore?: unknown;
  getAccountUserId?(): string | undefined;
  /** The absolute folder a `collectDirName` names (created when missing), or a throw with the reason it cannot be. */
  resolveCollectDir?(value: unknown): string;
  log?: { info(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
}

/**
 * runnerFailed and collectDirFailed are prefixes: the caller appends the error message or the
 * reason, and collectDirUnavailable is one such reason. The others are used whole.
 */
export const DEVICE_CHAT_TEXTS = Object.freeze({
  continuationUnavailable: 'DEVICE_CHAT_CONTINUATION_UNAVAILABLE: 没有可用于该 continuation 的上一轮记录；请按普通任务提供 query 和 context，或询问用户。',
  missingTask: 'DEVICE_CHAT_INVALID_INPUT: 普通调用必须同时提供 query 和 context。',
  runnerFailed: '跨设备任务执行出错：',
  collectDirFailed: 'DEVICE_CHAT_INVALID_INPUT: collectDirName 无法使用：',
  collectDirUnavailable: '本机无法解析收集文件夹',
});

const isFn = (v: unknown) => typeof v === 'function';
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A store counts only when it offers what the calls read; anything else is no store. */
export function acceptSessionStore(value: unknown): DeviceChatSessionStore | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Record<string, unknown>;
  if (!isFn(s.getSession) || !isFn(s.getLastUserMessage)) return undefined;
  // A missing optional method is fine, but one that is present and not a function rejects the
  // whole store. For example, getConfig: null gives no store at all, since null is neither
  // undefined nor callable.
  for (const optional of ['findSessionByDeviceId', 'createSession', 'getConfig']) if (s[optional] !== undefined && !isFn(s[optional])) return undefined;
  return value as DeviceChatSessionStore;
}

/** The runner reads the session's messages; a store that cannot list them stays with the tool. */
const listsMessages = (store: DeviceChatSessionStore | undefined): store is DeviceChatSessionStore & RunnerSessionStore =>
  store !== undefined && isFn((store as Partial<RunnerSessionStore>).getSessionMessages);

/**
 * Text parts are joined without a separator and parts without text count as empty, so
 * [{text:'a'},{image:1},{text:'b'}] gives 'ab'. Content that is neither a string nor an array
 * gives ''.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '';

/**
 * Bad entries are dropped one by one instead of refusing the list: [{id:' d1
 * ',name:'PC'},{id:'',name:'X'}] becomes [{id:'d1',name:'PC'}]. A name may be blank but must be a
 * string, and duplicate ids are kept. An empty outcome becomes undefined, which lets callers use
 * ?? to fall back to other targets.
 */
function targetDevicesOf(raw: unknown): TargetDevice[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const list = raw.flatMap((d) =>
    typeof d === 'object' && d !== null && nonBlank((d as TargetDevice).id) && typeof (d as TargetDevice).name === 'string'
      ? [{ id: (d as TargetDevice).id.trim(), name: (d as TargetDevice).name.trim(), ...(nonBlank((d as TargetDevice).type) ? { type: (d as TargetDevice).type!.trim() } : {}) }]
      : [],
  );
  return list.length > 0 ? list : undefined;
}

/**
 * Without a non-blank action the input is treated as no continuation at all, and the call runs as
 * an ordinary one. A blank id or selectionId is left out, not passed on as an empty string; the
 * kept values are not trimmed.
 */
function continuationOf(raw: unknown): ContinuationInput | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const c = raw as Record<string, unknown>;
  if (!nonBlank(c.action)) return undefined;
  return { action: c.action, ...(nonBlank(c.id) ? { id: c.id } : {}), ...(nonBlank(c.selectionId) ? { selectionId: c.selectionId } : {}) };
}

/**
 * Identifies what is being asked, so a changed request is not taken for an earlier failed one. Ids
 * are sorted on a mapped copy, so [b, a] and [a, b] match while the call keeps its own order; a
 * missing context equals ''. The JSON array keeps field borders apart: ('a','bc') and ('ab','c')
 * differ. Device names, p2p and the collect folder do not count. The first 32 hex digits keep 128
 * bits of the hash.
 */
export const executionFingerprint = (call: Pick<DeviceChatInvocation, 'query' | 'context' | 'targetDevices' | 'fileDeliveryMode'>): string =>
  createHash('sha256')
    .update(JSON.stringify([call.query, call.context ?? '', (call.targetDevices ?? []).map((d) => d.id).sort(), call.fileDeliveryMode ?? '']))
    .digest('hex')
    .slice(0, 32);

/**
 * Without an origin message there is no turn to tie the key to, so the result is undefined, and
 * execute and dispatch then skip the failure memo and the file-stage search record. Scope and
 * intended device types go in beside the ids because a call may name no concrete device.
 */
function turnTargetKeyOf(originMessageId: string | undefined, call: DeviceChatInvocation): string | undefined {
  if (!originMessageId) return undefined;
  return buildTurnTargetKey({
    originMessageId,
    ...(call.targetScope?.kind === ALL_ONLINE_REMOTE ? { scope: ALL_ONLINE_REMOTE } : {}),
    targetIds: (call.targetDevices ?? []).map((d) => d.id),
    ...(call.targetIntent?.kind === 'device-type' ? { intentDeviceTypes: call.targetIntent.deviceTypes } : {}),
  });
}

export class DeviceChatTool {
  constructor(private readonly deps: DeviceChatToolDeps) {}

  /**
   * The order matters: the continuation is applied first, because the input check, folder, turn
   * key and fingerprint must describe the restored call and not the raw input. The memo and the
   * file-stage guard can then answer without dispatching, and the in-flight claim is taken last,
   * so that no early return leaves it open.
   */
  async execute(input: Record<string, unknown>, context: DeviceToolContext): Promise<DeviceChatToolResult> {
    const store = acceptSessionStore(this.deps.sessionStore);
    const messageId = context.originMessageId;
    const lastUser = store?.getLastUserMessage(context.sessionId);
    // With a known origin message, the last user message counts only if it is that same one. If
    // the user has written again since, the request is left empty so that newer text is not
    // attributed to this turn.
    const userRequest = lastUser && (!messageId || lastUser.id === messageId) ? textOf(lastUser.content) : '';
    const continuation = continuationOf(input.continuation);

    // Absent or invalid fields are left out instead of being given defaults. The restore step in
    // applyContinuation fills only what is undefined, so writing p2p: false here, for instance,
    // would block a stored p2p: true.
    let call: DeviceChatInvocation = {
      originSessionId: context.sessionId,
      ...(messageId ? { originMessageId: messageId } : {}),
      ...(sessionHopDepth(context.activeSession) > 0 ? { hopDepth: sessionHopDepth(context.activeSession) } : {}),
      query: typeof input.query === 'string' ? input.query : '',
      ...(typeof input.context === 'string' ? { context: input.context } : {}),
      ...(targetDevicesOf(input.targetDevices) ? { targetDevices: targetDevicesOf(input.targetDevices)! } : {}),
      ...(input.targetScope && (input.targetScope as { kind?: unknown }).kind === ALL_ONLINE_REMOTE ? { targetScope: { kind: ALL_ONLINE_REMOTE } } : {}),
      ...(typeof input.p2p === 'boolean' ? { p2p: input.p2p } : {}),
      ...(input.fileDeliveryMode === 'blocking' || input.fileDeliveryMode === 'background' ? { fileDeliveryMode: input.fileDeliveryMode } : {}),
      // Any text counts as asked for: a blank one is refused below, never taken as the default folder.
      ...(typeof input.collectDirName === 'string' ? { collectDirName: input.collectDirName.trim() } : {}),
      ...(input.decompositionMode === 'direct' || input.decompositionMode === 'decompose' ? { decompositionMode: input.decompositionMode } : {}),
      ...(input.notifyOriginatorOnComplete === true ? { notifyOriginatorOnComplete: true } : {}),
      executionStage: input.fileDeliveryMode === 'background' && !continuation ? 'background-file-search' : 'ordinary',
      ...(userRequest ? { originalUserRequest: userRequest } : {}),
      ...(listsMessages(store) ? { agentStore: store } : {}),
      abortSignal: context.activeSession.abortController.signal,
    };
    const intent = normalizeTargetIntent(input.targetIntent);
    // A usable declared intent wins. The fallback to 'explicit-device' needs the user's own
    // request for this turn, so it cannot arise from the model's query and context alone.
    if (intent) call.targetIntent = intent;
    else if (userRequest && namesMentionedDevice(userRequest, `${call.query}\n${call.context ?? ''}`)) call.targetIntent = { kind: 'explicit-device' };

    // A declared continuation restores the trusted task; the model's own fields give way to the record's.
    let claimed: ClaimedContinuation | undefined;
    // Stays undefined for an ordinary call. Once a record is claimed, it tells the file-stage
    // guard and the runner which kind of confirmation stands behind the targets.
    let authority: AuthorityScope | undefined;
    if (continuation) {
      claimed = this.deps.continuations?.claimContinuation(context, messageId, continuation);
      if (!claimed) {
        // Actions in TRUSTED_TASK_ACTIONS depend on the record, so a failed claim ends the call
        // unless the model supplied a non-blank query and a context string, in which case it goes
        // on as a normal task. Other actions also go on and meet the blank-query check below.
        if ((TRUSTED_TASK_ACTIONS as readonly string[]).includes(continuation.action) && !(nonBlank(input.query) && typeof input.context === 'string')) {
          return this.failure(DEVICE_CHAT_TEXTS.continuationUnavailable, 'DEVICE_CHAT_CONTINUATION_UNAVAILABLE');
        }
      } else {
        // The parentheses are required: a statement starting with a brace would be parsed as a
        // block, not as a destructuring assignment.
        ({ call, authority } = this.applyContinuation(call, claimed, continuation, userRequest));
      }
    } else if (call.targetDevices && this.deps.continuations?.claimImplicitContinuation) {
      const implicit = this.deps.continuations.claimImplicitContinuation(context, messageId, call, call.targetIntent?.kind);
      if (implicit) ({ call, authority } = this.applyContinuation(call, implicit.record, implicit.input, userRequest));
      claimed = implicit?.record;
    }
    if (!claimed && !nonBlank(call.query)) return this.failure(DEVICE_CHAT_TEXTS.missingTask, 'DEVICE_CHAT_INVALID_INPUT');
    // The raw input comes first so that a non-string value, which the call above leaves out, still
    // reaches the resolver instead of being silently ignored. Null counts as not given; the name
    // used is then the one a continuation may have restored.
    const named = input.collectDirName !== undefined && input.collectDirName !== null ? input.collectDirName : call.collectDirName;
    if (named !== undefined) {
      const resolved = this.resolveCollectDir(named);
      if (!resolved.ok) return this.failure(`${DEVICE_CHAT_TEXTS.collectDirFailed}${resolved.reason}`, 'DEVICE_CHAT_INVALID_INPUT');
      // collectDirName stays beside the resolved path, because dispatch stores the name, not the
      // absolute folder, in the continuation record.
      call = { ...call, collectDir: resolved.directory };
    }

    const targetKey = turnTargetKeyOf(messageId, call);
    const fingerprint = executionFingerprint(call);
    if (messageId && targetKey) {
      const remembered = findRememberedFailure(context.sessionState, messageId, targetKey, fingerprint);
      // Only a failure not marked retryable is answered from memory; a retryable one is dispatched
      // again. The metadata is copied so that top-level changes by the caller do not reach the
      // remembered entry.
      if (remembered && remembered.metadata.retryable !== true) return { success: false, content: remembered.content, error: remembered.content, metadata: { ...remembered.metadata } };
    }
    const guard = fileStageConfirmationGuard(targetKey, { deliveryMode: call.fileDeliveryMode }, authority?.kind, context.sessionState);
    if (guard) return guard;

    // The store, the abort signal and the progress callback are live objects that say nothing
    // about the task, so they are blanked before the shape is used to tell a duplicate call from a
    // conflicting one.
    const shape = { ...call, agentStore: undefined, abortSignal: undefined, onProgress: undefined };
    const claim = claimInFlightCall<DeviceChatToolResult>(targetKey, context.sessionState, shape);
    // Both early returns happen before the try block, so only the call that owns the claim ever
    // completes it.
    if (claim.kind === 'duplicate') return claim.result;
    if (claim.kind === 'conflict') return claim.result;
    let result: DeviceChatToolResult | undefined;
    try {
      // Noted before the await, so the search is already on record in the session state while the
      // runner is still working, and stays there if the runner fails.
      if (call.executionStage === 'background-file-search' && targetKey) recordFileStageSearch(context.sessionState, targetKey);
      // The await must stay: returning the promise directly would run the finally block while
      // result is still undefined and settle the claim with the failure text.
      result = await this.dispatch(call, authority, claimed, userRequest, context, targetKey, fingerprint);
      return result;
    } finally {
      // Settles the claim even if dispatch throws, for example while rendering or recording. The
      // claim then receives a non-retryable failure, while the exception itself still goes to this
      // caller.
      claim.complete(result ?? this.failure('[DeviceChat not available]', 'DEVICE_CHAT_DISPATCH_FAILED'));
    }
  }

  /**
   * Turns a throw from the host's resolver into a reason the model can read. With no resolver the
   * request is refused, so a named folder is never quietly dropped.
   */
  private resolveCollectDir(value: unknown): { ok: true; directory: string } | { ok: false; reason: string } {
    if (!this.deps.resolveCollectDir) return { ok: false, reason: DEVICE_CHAT_TEXTS.collectDirUnavailable };
    try {
      return { ok: true, directory: this.deps.resolveCollectDir(value) };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Merges the new call with the claimed record and derives the authority that goes with it. Which
   * side wins depends on the action, but the authority lists exactly the same targets as the
   * returned call.
   */
  private applyContinuation(call: DeviceChatInvocation, record: ClaimedContinuation, input: ContinuationInput, userRequest: string): { call: DeviceChatInvocation; authority: AuthorityScope } {
    const canonical = record.canonicalInvocation ?? {};
    const recordTargets = targetDevicesOf(canonical.targetDevices);
    // Fills gaps only: whatever the base already holds wins over the record. A blank query counts
    // as a gap, but a context of '', p2p: false or a blank collectDirName is a given value and
    // stays.
    const restored = (base: DeviceChatInvocation): DeviceChatInvocation => ({
      ...base,
      query: nonBlank(base.query) ? base.query : (canonical.query ?? ''),
      ...(base.context === undefined && canonical.context !== undefined ? { context: canonical.context } : {}),
      ...(base.p2p === undefined && canonical.p2p !== undefined ? { p2p: canonical.p2p } : {}),
      ...(base.fileDeliveryMode === undefined && canonical.fileDeliveryMode !== undefined ? { fileDeliveryMode: canonical.fileDeliveryMode } : {}),
      ...(base.collectDirName === undefined && canonical.collectDirName !== undefined ? { collectDirName: canonical.collectDirName } : {}),
      ...(base.decompositionMode === undefined && canonical.decompositionMode !== undefined ? { decompositionMode: canonical.decompositionMode } : {}),
    });
    switch (input.action) {
      case 'select-target': {
        const picked = record.candidates?.find((c) => c.selectionId === input.selectionId);
        const targets = picked ? [{ id: picked.id, name: picked.name, ...(picked.type ? { type: picked.type } : {}) }] : (call.targetDevices ?? []);
        // Here the record's query and context are put in before the restore, so they beat the
        // model's. With a stored query 'find the report' and a new query 'use the second one', the
        // call runs 'find the report' on the picked device.
        const base = restored({ ...call, query: canonical.query ?? call.query, context: canonical.context ?? call.context, targetDevices: targets });
        return { call: { ...base, executionStage: canonical.executionStage ?? base.executionStage }, authority: { kind: 'confirmed-target', targetDevices: targets } };
      }
      case 'resume-file-stage': {
        // The follow-up query is built from the record and the user's latest request, with the
        // stored query as fallback. The model's own query is not used.
        const query = this.deps.continuations?.buildFileStageResumeQuery?.(record, userRequest, call.fileDeliveryMode) ?? canonical.query ?? '';
        const targets = recordTargets ?? call.targetDevices ?? [];
        return {
          call: { ...call, query, ...(canonical.context !== undefined ? { context: canonical.context } : {}), targetDevices: targets, executionStage: 'file-followup' },
          authority: { kind: 'confirmed-file-stage', targetDevices: targets },
        };
      }
      case 'reuse-target': {
        // Takes over only the devices: query, context and the other fields remain those of the new
        // call. If the record has no valid targets, the call's own are used.
        const targets = recordTargets ?? call.targetDevices ?? [];
        return { call: { ...call, targetDevices: targets }, authority: { kind: 'continuation', targetDevices: targets } };
      }
      default: {
        const targets = recordTargets ?? call.targetDevices ?? [];
        // Blanking the query forces the restore to take the stored one, even if the model sent
        // another. Any other action reaching this branch keeps its own non-blank query.
        const replay = input.action === 'replay-invocation';
        const base = restored(replay ? { ...call, query: '', targetDevices: targets } : { ...call, targetDevices: targets });
        return { call: base, authority: { kind: 'continuation', targetDevices: targets } };
      }
    }
  }

  /**
   * Runs the task, renders the outcome, then does the bookkeeping: continuation record, target
   * binding and failure memo. A request to confirm the target leaves early, with its own kind of
   * record.
   */
  private async dispatch(
    call: DeviceChatInvocation,
    authority: AuthorityScope | undefined,
    claimed: ClaimedContinuation | undefined,
    userRequest: string,
    context: DeviceToolContext,
    targetKey: string | undefined,
    fingerprint: string,
  ): Promise<DeviceChatToolResult> {
    // Leaves before any record, binding or memo is written, so the answer applies to this call
    // alone and a claimed continuation is not marked consumed.
    if (!this.deps.runner) return { ...DEVICE_CHAT_NOT_AVAILABLE, error: DEVICE_CHAT_NOT_AVAILABLE.content, metadata: { isFailure: true } };
    let outcome: RunnerOutcome;
    try {
      outcome = await this.deps.runner(call, authority);
    } catch (error) {
      // Nobody knows whether the task reached the peer, so the call must not invite a repeat.
      const message = error instanceof Error ? error.message : String(error);
      this.deps.log?.warn('DeviceChat runner failed', { error: message });
      const content = `${DEVICE_CHAT_TEXTS.runnerFailed}${message}\n\n${UNKNOWN_DISPATCH_SENTENCE}`;
      return { success: false, content, error: content, metadata: { isFailure: true, errorCode: 'DEVICE_CHAT_DISPATCH_FAILED', retryable: false, dispatchState: 'unknown' } };
    }
    let result = renderDeviceChatResult(outcome, call);
    const m = outcome.metadata ?? {};
    const mode = effectiveDeliveryMode(m, call.fileDeliveryMode);
    const continuations = this.deps.continuations;
    const messageId = context.originMessageId;
    // Shared by both kinds of record. fileDeliveryMode here is the mode that took effect; the
    // ordinary outcome below overrides it with the requested mode and stores the effective one
    // separately.
    const recordFields = {
      sourceOriginMessageId: messageId,
      originalUserRequest: userRequest,
      query: call.query,
      context: call.context ?? '',
      p2p: call.p2p === true,
      fileDeliveryMode: mode,
      collectDirName: call.collectDirName,
      decompositionMode: call.decompositionMode,
      executionStage: call.executionStage,
    };
    const resolution = m.targetResolution as { status?: string; candidates?: unknown; reason?: string } | undefined;
    const candidates = targetDevicesOf(resolution?.candidates);
    // All three conditions are needed: without a valid candidate or an origin message there is
    // nothing to select from later, and the outcome is recorded the ordinary way.
    if (resolution?.status === 'needs-confirmation' && candidates && messageId) {
      // The claimed record is used up before the new selection record is written, so that the old
      // one does not stay open beside the one replacing it.
      if (claimed && continuations) {
        if (continuations.markConsumed) continuations.markConsumed(context, claimed.continuationId);
        else continuations.recordDeviceChatOutcome(context, { claimedContinuationId: claimed.continuationId, success: false, content: result.content, metadata: {}, originalUserRequest: userRequest });
      }
      const record = continuations?.recordTargetSelectionContinuation(context, { ...recordFields, candidates, requestedTargetDevices: call.targetDevices ?? [], reason: resolution.reason ?? 'unresolved' });
      // Returning here also skips the failure memo, so this outcome is not replayed from memory.
      return this.withContinuation(result, record);
    }
    const recorded = continuations?.recordDeviceChatOutcome(context, {
      ...recordFields,
      fileDeliveryMode: call.fileDeliveryMode,
      effectiveFileDeliveryMode: mode,
      targetDevices: call.targetDevices ?? [],
      success: result.success,
      content: result.content,
      metadata: result.metadata,
      claimedContinuationId: claimed?.continuationId,
      currentMessageId: messageId,
    });
    const unknown = m.dispatchState === 'unknown';
    if (result.success && messageId && !unknown) {
      const reached = Array.isArray(m.resolvedTargetDevices) ? (m.resolvedTargetDevices as Array<{ id?: unknown; name?: unknown }>) : [];
      // All or nothing: if one of two reached devices has a blank id, neither is bound, because a
      // partial list would misstate where the task went.
      if (reached.length > 0 && reached.every((d) => nonBlank(d?.id) && typeof d?.name === 'string')) {
        recordTargetBinding(context, messageId, this.deps.getAccountUserId?.(), 'device-chat-result', reached);
      }
    }
    // An unknown dispatch gets no continuation view and was kept out of the target binding above,
    // since it is not certain that the peer received the task.
    if (unknown) result = asUnknownDispatchFailure(result);
    else result = this.withContinuation(result, recorded);
    if (!result.success && typeof result.metadata.errorCode === 'string' && messageId && targetKey) {
      // Stored under the same message, target key and fingerprint that execute looks up, so only
      // an identical request in the same turn finds it. The metadata already includes any
      // continuation view, which a repeated answer therefore shows as well.
      rememberFailure(context.sessionState, { originMessageId: messageId, targetKey, errorCode: result.metadata.errorCode, executionRequestFingerprint: fingerprint, content: result.content, metadata: result.metadata });
    }
    return result;
  }

  /**
   * Builds a new result instead of changing the one passed in; without a record or a continuation
   * service, that one is returned as it is.
   */
  private withContinuation(result: DeviceChatToolResult, record: ClaimedContinuation | undefined): DeviceChatToolResult {
    if (!record || !this.deps.continuations) return result;
    return { ...result, metadata: { ...result.metadata, deviceChatContinuation: this.deps.continuations.toContinuationView(record) } };
  }

  /**
   * Serves refusals made before dispatch and the claim's fallback. These do not enter the failure
   * memo, which only dispatch writes, so corrected input is checked afresh.
   */
  private failure(content: string, errorCode: string): DeviceChatToolResult {
    return { success: false, content, error: content, metadata: { isFailure: true, errorCode, retryable: false } };
  }
}
