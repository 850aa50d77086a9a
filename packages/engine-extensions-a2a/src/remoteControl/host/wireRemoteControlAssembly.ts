// Puts remote control together on the host: the gateway over the session orchestrator, session output as
// frames, each watched turn finished by its final message (delivered strictly) and its turn end.
import type { RpcHandler } from '../../rpc/rpcHandler.js';
import type { RemoteControlCapabilities } from '../remoteControlCapabilities.js';
import { RemoteControlFrameDeliveryError, toFailureOutcome, type RemoteControlFailureOutcome } from '../remoteControlFailure.js';
import { RemoteControlGateway } from '../remoteControlGateway.js';
import type { EnginePermissionResult, GatewayTransport, RemoteControlGatewayDeps, RemoteRuntimeEvent } from '../remoteControlGatewayTypes.js';
import type { RemoteControlHostSyncCallReplySender } from '../remoteControlSyncCall.js';
import type { HostOrchestrator, HostSessionStore } from './hostPorts.js';
import { registerRemoteControlMethods } from './remoteControlDispatcher.js';
import { registerE2eHarness } from './e2eHarness.js';
import { applyRuntimeEventToProjection, buildRemoteControlStoppedFrame, emptyProjectionState, finalizeRemoteTurn, type RemoteProjectionState } from './remoteProjection.js';
import { applyRemoteFileListToContent, projectFileListFromRichContent, sanitizeRichContentForRemote } from './remoteRichContent.js';
import { createRemoteSessionPort } from './remoteSessionPort.js';
import { watchSessionChangesForRemote, type SubtitleOperations } from './watchSessionChangesForRemote.js';

export const HOST_WIRING_CONSTANTS = {
  strictDispatchLimitMs: 2000,
  retryBudget: 1,
  terminalRetryDelayMs: 250,
  evictionRounds: 4,
  mergeWindowMs: 100,
} as const;

export interface WireRemoteControlDeps {
  orchestrator: HostOrchestrator;
  store: HostSessionStore;
  transport?: GatewayTransport;
  rpcHandler: Pick<RpcHandler, 'register' | 'unregister'>;
  replies: RemoteControlHostSyncCallReplySender;
  isPaired(deviceId: string): Promise<boolean> | boolean;
  getAccountUserId(): string | undefined;
  labsEnabled?: () => boolean;
  bindConfirm?: RemoteControlGatewayDeps['bindConfirm'];
  bindStore?: RemoteControlGatewayDeps['bindStore'];
  hostCapabilities?: () => RemoteControlCapabilities;
  onlineDeviceIds?: () => Promise<string[]> | string[];
  getLocalDeviceId?: () => string | undefined;
  getLocalDeviceName?: () => string | undefined;
  onFilesOffered?: (deviceId: string, paths: string[]) => void;
  /** The host's material file entries, when this PC keeps any for controllers. */
  listMaterialFiles?: () => Promise<unknown[]> | unknown[];
  /** The end-to-end test method is registered only while this is on. */
  e2eHarnessEnabled?: () => boolean;
  subtitles: SubtitleOperations;
  logger: { info(m: string): void; warn(m: string): void; error(m: string): void };
  gatewayOptions?: Pick<RemoteControlGatewayDeps, 'bindConfirmTimeoutMs' | 'heartbeatIntervalMs' | 'heartbeatTimeoutMs' | 'idleTimeoutMs' | 'maxSubscribers' | 'now'>;
}

export interface RemoteControlWireResult {
  gateway: RemoteControlGateway;
  dispose(): void;
}

/**
 * A final answer candidate held back until its turn ends, together with the turn it belongs to.
 */
interface Buffered {
  turnId: string;
  event: Extract<RemoteRuntimeEvent, { type: 'message' }>;
}

/**
 * State of one terminal flush, kept across its retries. A new token marks each run or scheduled
 * retry, and rounds counts the deliveries that reached some subscribers but not others.
 */
interface FlushRecord {
  inFlight: boolean;
  attempt: number;
  queued?: () => void;
  token: number;
  rounds: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** The id of the allow option of the host's approval cards. */
export const APPROVAL_ALLOW_OPTION = 'allow_once';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The message with the rich content a controller may have, and the list of its files. */
function forRemote(message: { id: string; type: string; content?: unknown; metadata?: Record<string, unknown> }) {
  const meta = message.metadata ?? {};
  // Without rich content the same object is returned, not a copy.
  if (!('richContent' in meta)) return message;
  const rich = sanitizeRichContentForRemote(meta.richContent);
  // The original rich content is taken out first, so when the sanitizer returns nothing, none of
  // it stays in the metadata.
  const { richContent: _r, ...rest } = meta;
  const next: Record<string, unknown> = { ...rest };
  if (rich) {
    next.richContent = rich;
    const files = projectFileListFromRichContent(rich);
    if (files) next.file_list = files;
  }
  return { ...message, metadata: next };
}

/**
 * A remote allowance of a safety approval, in the form the host's approval card gives: the approval's own
 * input, with its allow option chosen. The controller's free answers never reach an approval.
 */
export function approvalAllowance(toolInput: unknown, result: Extract<EnginePermissionResult, { behavior: 'allow' }>): EnginePermissionResult {
  // An input that is not a plain object is treated as empty, which gives an allowance with no
  // answers.
  const input = isObject(toolInput) ? toolInput : {};
  const questions = Array.isArray(input.questions) ? input.questions.filter(isObject) : [];
  const answers: Record<string, string> = {};
  // Answers are keyed by question text, so a question "Run it?" yields { "Run it?": "allow_once"
  // }. Entries without a string question are skipped.
  for (const q of questions) if (typeof q.question === 'string') answers[q.question] = APPROVAL_ALLOW_OPTION;
  // The fresh answers come after the spread and replace any already present in the approval's
  // input.
  const out: EnginePermissionResult = { behavior: 'allow', updatedInput: { ...input, answers } };
  if (result.validForSession) out.validForSession = true;
  return out;
}

/**
 * Connects orchestrator events, the gateway and the session watcher. Messages pass through a
 * per-session projection that decides whether to drop, hold or send them. Completion and abort
 * both go through one flush routine, which delivers the last frame strictly and then broadcasts
 * the turn end. The maps below are shared by these handlers and keyed by session id, except for
 * the flush records, which are keyed by session and turn.
 */
export function wireRemoteControlAssembly(deps: WireRemoteControlDeps): RemoteControlWireResult {
  const log = deps.logger;
  let disposed = false;
  let gatewayRef: RemoteControlGateway | undefined;
  const buffered = new Map<string, Buffered>();
  // The latest turn seen per session, used when a completion or stop event does not name its turn.
  const activeTurn = new Map<string, string>();
  const finalised = new Map<string, Set<string>>();
  // The turn last flushed per session. It stands in for the turn id when a later terminal event
  // arrives without one.
  const flushedTurn = new Map<string, string>();
  const records = new Map<string, FlushRecord>();
  // Sessions between beforeStop and afterStop. While a session is in here, its stop and completion
  // events do not end the turn themselves.
  const stopping = new Set<string>();
  const stoppedTurn = new Map<string, string>();
  let tokens = 0;

  const isFinalised = (sessionId: string, turnId: string | undefined) => turnId !== undefined && finalised.get(sessionId)?.has(turnId) === true;
  // Per controlled session: which answer is a turn's final one, and which late events to drop.
  const projections = new Map<string, RemoteProjectionState>();
  const projectionOf = (sessionId: string) => {
    let state = projections.get(sessionId);
    if (!state) projections.set(sessionId, (state = emptyProjectionState()));
    return state;
  };
  // Records the end of a turn in both places that ask about it: the set here, which blocks a
  // second terminal flush, and the projection, which judges late events. Without a turn id there
  // is nothing to record.
  const markFinalised = (sessionId: string, turnId: string | undefined) => {
    if (!turnId) return;
    let set = finalised.get(sessionId);
    if (!set) finalised.set(sessionId, (set = new Set()));
    set.add(turnId);
    finalizeRemoteTurn(projectionOf(sessionId), turnId);
  };

  const basePort = createRemoteSessionPort({
    orchestrator: deps.orchestrator,
    store: deps.store,
    getAccountUserId: deps.getAccountUserId,
    // A getter, because the port is built before the gateway that takes it; the reference is
    // filled in right after construction.
    getGateway: () => gatewayRef,
    logger: log,
    beforeStop: (sessionId) => stopping.add(sessionId),
    afterStop: (sessionId) => {
      stopping.delete(sessionId);
      // The orchestrator names the turn it stopped; a turn that said nothing yet is unknown here otherwise.
      const stopped = stoppedTurn.get(sessionId);
      stoppedTurn.delete(sessionId);
      // The turn named by the stop event is preferred over the last active one. The stopping mark
      // is already cleared here, so later events are handled normally again.
      onSessionAborted(sessionId, stopped ?? activeTurn.get(sessionId));
    },
  });

  const port = deps.listMaterialFiles ? { ...basePort, listMaterialFiles: deps.listMaterialFiles } : basePort;
  const gateway = new RemoteControlGateway({
    orchestrator: port,
    ...(deps.transport ? { transport: deps.transport } : {}),
    ...(deps.bindStore ? { bindStore: deps.bindStore } : {}),
    ...(deps.labsEnabled ? { labsEnabled: deps.labsEnabled } : {}),
    ...(deps.bindConfirm ? { bindConfirm: deps.bindConfirm } : {}),
    ...(deps.hostCapabilities ? { hostCapabilities: deps.hostCapabilities } : {}),
    ...(deps.onlineDeviceIds ? { onlineDeviceIds: deps.onlineDeviceIds } : {}),
    ...(deps.getLocalDeviceId ? { getLocalDeviceId: deps.getLocalDeviceId } : {}),
    ...(deps.getLocalDeviceName ? { getLocalDeviceName: deps.getLocalDeviceName } : {}),
    ...(deps.onFilesOffered ? { onFilesOffered: deps.onFilesOffered } : {}),
    ...deps.gatewayOptions,
    mergeFileList: applyRemoteFileListToContent,
    strictDeliveryLimitMs: HOST_WIRING_CONSTANTS.strictDispatchLimitMs,
    logger: log,
    onRemoteAnswered: (requestId: string, result: EnginePermissionResult) => {
      // The pending request is looked up before responding, because its kind and original input
      // are needed to shape the answer.
      const sessionId = deps.orchestrator.getPendingPermissionSessionId?.(requestId);
      const pending = sessionId ? deps.orchestrator.getPendingPermissionRequest(sessionId) : null;
      // Only an allowance of an approval is rewritten; denials and answers to other kinds of
      // request pass through unchanged.
      const answer = pending?.kind === 'approval' && result.behavior === 'allow' ? approvalAllowance(pending.toolInput, result) : result;
      if (!deps.orchestrator.respondToPermissionDirect(requestId, answer)) log.warn(`[remoteControl] remote answer for ${requestId} found no pending request`);
    },
  });
  gatewayRef = gateway;
  deps.orchestrator.setRemotePermissionPort({
    forkPermissionRequest: (sessionId, request) => gateway.forkPermissionRequest(sessionId, request),
    notifyLocalResolution: (sessionId, toolUseId, result) => gateway.notifyLocalResolution(sessionId, toolUseId, result as EnginePermissionResult),
  });

  // Sends one frame if the session has subscribers. A failure is always logged, but only strict
  // callers see it thrown, which is what lets the terminal flush retry. Non-strict callers can
  // therefore discard the promise.
  const dispatchRemoteFrame = async (sessionId: string, event: RemoteRuntimeEvent, strict: boolean, eventKey?: string): Promise<void> => {
    if (!gateway.hasSubscribers(sessionId)) return;
    const frameType = event.type;
    try {
      await gateway.dispatchFrame(sessionId, event, strict ? { requireDelivery: true, ...(eventKey ? { eventKey } : {}) } : {});
    } catch (error) {
      log.warn(`[remoteControl] dispatchFrame error frameType=${frameType}: ${messageOf(error)}`);
      if (strict) throw error;
    }
  };

  const releaseBuffered = (sessionId: string) => {
    const held = buffered.get(sessionId);
    if (!held) return;
    // Taken out of the buffer before sending, so the turn's end does not send the same message
    // again.
    buffered.delete(sessionId);
    void dispatchRemoteFrame(sessionId, held.event, false);
  };

  // After a partly failed delivery, drops just the subscribers that missed the frame, so the next
  // attempt can succeed for the others.
  const detachFailedSubscribers = (sessionId: string, error: RemoteControlFrameDeliveryError, outcome: RemoteControlFailureOutcome) => {
    const failed = error.failedDeviceIds();
    if (failed.length === 0) return;
    log.warn(
      `[remoteControl] terminal delivery failed for ${failed.join(', ')} but reached ${error.deliveredDeviceIds.join(', ')}; detaching the failed subscriber(s) so the turn can still be finalized for the rest of session ${sessionId}`,
    );
    // The failure is announced before the removal, while these devices are still subscribed.
    gateway.broadcastSessionFailed(sessionId, outcome.reasonText, { failure: outcome, onlyDeviceIds: failed });
    for (const deviceId of failed) gateway.removeSubscriber(sessionId, deviceId, 'terminal-delivery-failed');
  };

  // Runs a terminal operation for a turn with at most one run in progress per key. Success marks
  // the turn finalised. A total failure on attempt 0 is retried once after 250 ms as attempt 1; if
  // that fails too, the session is reported as failed. Partial failures detach the failing devices
  // and start again at attempt 0, for up to four rounds.
  const flushTerminalEvent = async (sessionId: string, turnId: string | undefined, label: string, operation: () => Promise<void>, attempt = 0): Promise<void> => {
    if (disposed) return;
    const canonical = turnId ?? flushedTurn.get(sessionId);
    // The NUL character keeps the session and turn parts of the key apart. Events with no known
    // turn share one key per session.
    const key = `${sessionId}\u0000${canonical ?? 'legacy'}`;
    const existing = records.get(key);
    if (existing?.inFlight) {
      // A duplicate during the first attempt is kept as the rerun to use should that attempt fail;
      // a newer duplicate replaces it. If the attempt succeeds, it is discarded with the record.
      if (existing.attempt < HOST_WIRING_CONSTANTS.retryBudget) existing.queued = () => void flushTerminalEvent(sessionId, turnId, label, operation, existing.attempt + 1);
      return;
    }
    // A repeated terminal event for an ended turn stops here, so controllers do not get a second
    // turn end.
    if (canonical !== undefined && isFinalised(sessionId, canonical)) {
      records.delete(key);
      return;
    }
    // The round count is taken over from the earlier record. Otherwise every rerun would start
    // from zero and the eviction limit would never be reached.
    const record: FlushRecord = { inFlight: true, attempt, token: ++tokens, rounds: existing?.rounds ?? 0 };
    records.set(key, record);
    const token = record.token;
    if (canonical !== undefined && gateway.hasSubscribers(sessionId)) flushedTurn.set(sessionId, canonical);
    try {
      await operation();
      if (record.token !== token) return;
      records.delete(key);
      markFinalised(sessionId, canonical);
    } catch (error) {
      record.inFlight = false;
      if (disposed || record.token !== token) return;
      if (flushedTurn.get(sessionId) === canonical) flushedTurn.delete(sessionId);
      const queued = record.queued;
      delete record.queued;
      const outcome = toFailureOutcome(error, `${label} flush failed`);
      // Partial means at least one device received the frame; a failure that reached nobody
      // detaches no one.
      const partial = error instanceof RemoteControlFrameDeliveryError && error.deliveredDeviceIds.length > 0;
      let evict = false;
      if (partial) {
        detachFailedSubscribers(sessionId, error, outcome);
        record.rounds += 1;
        if (record.rounds <= HOST_WIRING_CONSTANTS.evictionRounds) evict = true;
        else log.warn(`[remoteControl] ${label} exhausted ${HOST_WIRING_CONSTANTS.evictionRounds} eviction round(s) for session ${sessionId}; stopping to avoid an evict/re-subscribe loop`);
      }
      // A queued duplicate goes first, then the restart after an eviction, then the ordinary retry
      // while the budget lasts.
      const rerun =
        queued ??
        (evict
          ? () => void flushTerminalEvent(sessionId, turnId, label, operation, 0)
          : attempt < HOST_WIRING_CONSTANTS.retryBudget
            ? () => void flushTerminalEvent(sessionId, turnId, label, operation, attempt + 1)
            : undefined);
      // When the last subscriber has gone, perhaps through the detaching above, no retry is
      // scheduled.
      if (rerun && gateway.hasSubscribers(sessionId)) {
        log.warn(`[remoteControl] ${label} flush failed; retrying terminal event after ${HOST_WIRING_CONSTANTS.terminalRetryDelayMs}ms: ${messageOf(error)}`);
        // The record counts as in flight during the delay too, so a duplicate arriving meanwhile
        // cannot start a parallel flush. With attempt at 1 or more, it is not queued either.
        record.inFlight = true;
        record.attempt = attempt + 1;
        const retryToken = (record.token = ++tokens);
        record.timer = setTimeout(() => {
          if (disposed || record.token !== retryToken) return;
          // Cleared just before the rerun, which would otherwise find its own record in flight and
          // return without doing anything.
          record.inFlight = false;
          rerun();
        }, HOST_WIRING_CONSTANTS.terminalRetryDelayMs);
        record.timer.unref?.();
        return;
      }
      log.warn(`[remoteControl] ${label} flush failed: ${messageOf(error)}`);
      records.delete(key);
      // After a partial delivery the failed devices have already been told, so the session-wide
      // failure is left out.
      if (!partial) gateway.broadcastSessionFailed(sessionId, outcome.reasonText, { failure: outcome });
    }
  };

  // The final event is obtained inside the operation, so each attempt asks for it anew. A held
  // answer stays buffered until its delivery succeeds, which lets a retry find it, including
  // updates merged in the meantime.
  const finishTurn = (sessionId: string, turnId: string | undefined, reason: 'complete' | 'aborted', label: string, finalEvent: () => RemoteRuntimeEvent | undefined) =>
    flushTerminalEvent(sessionId, turnId, label, async () => {
      const event = finalEvent();
      // The key is built from the session and message ids, for example terminal:s1:m5, so retries
      // of the same message use the same key.
      const eventKey = event ? `terminal:${sessionId}:${event.type === 'message' ? event.message.id : event.messageId}` : undefined;
      if (event) await dispatchRemoteFrame(sessionId, event, true, eventKey);
      if (eventKey) gateway.forgetDelivery(eventKey);
      const held = buffered.get(sessionId);
      // Removed only if it is still the message just delivered; an answer buffered during the wait
      // for delivery is kept.
      if (held && event?.type === 'message' && held.event.message.id === event.message.id) buffered.delete(sessionId);
      // Reached only after the strict delivery has succeeded, so controllers get the final message
      // before the turn end.
      gateway.broadcastTurnEnd(sessionId, turnId ? { reason, turnId } : { reason });
    });

  function onSessionAborted(sessionId: unknown, turnId: string | undefined): void {
    if (typeof sessionId !== 'string' || disposed) return;
    // With nobody listening there is nothing to flush, so the session's held answer and active
    // turn are simply forgotten.
    if (!gateway.hasSubscribers(sessionId)) {
      buffered.delete(sessionId);
      activeTurn.delete(sessionId);
      return;
    }
    // What the stopped turn said so far still reaches the controllers, before the stop.
    releaseBuffered(sessionId);
    void finishTurn(sessionId, turnId, 'aborted', 'aborted frame', () => buildRemoteControlStoppedFrame(sessionId, turnId));
  }

  const onMessage = (sessionId: string, message: { id: string; type: string; content?: unknown; metadata?: Record<string, unknown> }, turnId?: string) => {
    if (disposed || !isObject(message)) return;
    if (turnId && !isFinalised(sessionId, turnId)) activeTurn.set(sessionId, turnId);
    // The projection is fed before the subscriber check, so its state is up to date when a
    // controller joins in the middle of a turn.
    const decision = applyRuntimeEventToProjection(projectionOf(sessionId), { type: 'message', message, ...(turnId ? { turnId } : {}) });
    if (!gateway.hasSubscribers(sessionId) || !decision) return;
    // A late answer or thinking of an ended turn is dropped; other assistant texts of a turn stay here.
    if (decision.shouldSuppress) return;
    // Assistant texts that cannot be the final answer are not sent, with the exception of thinking
    // messages.
    if (decision.isAssistant && !decision.isEligibleAssistant && message.metadata?.isThinking !== true) return;
    const event: Extract<RemoteRuntimeEvent, { type: 'message' }> = { type: 'message', message: forRemote(message), ...(turnId ? { turnId } : {}) };
    if (decision.shouldBuffer && turnId && !isFinalised(sessionId, turnId)) {
      // Only the turn's last eligible answer is its final one; an earlier one held back is replaced.
      buffered.set(sessionId, { turnId, event });
      return;
    }
    // Without a turn id the message cannot be matched to a later turn end, so it is sent at once,
    // after any held answer to keep the order.
    if (decision.shouldBuffer && !turnId) releaseBuffered(sessionId);
    void dispatchRemoteFrame(sessionId, event, false);
  };

  const onMessageUpdate = (sessionId: string, update: { messageId: string; content?: unknown; metadata?: Record<string, unknown>; turnId?: string }) => {
    if (disposed || !isObject(update)) return;
    const decision = applyRuntimeEventToProjection(projectionOf(sessionId), { type: 'messageUpdate', ...update });
    if (!gateway.hasSubscribers(sessionId) || decision?.shouldSuppress === true) return;
    const held = buffered.get(sessionId);
    // An update to the held answer is merged into it rather than sent, since controllers have not
    // received that message yet. Content is replaced only by a string, and new metadata keys
    // override old ones.
    if (held && held.event.message.id === update.messageId) {
      const merged = forRemote({ ...held.event.message, ...(typeof update.content === 'string' ? { content: update.content } : {}), metadata: { ...(held.event.message.metadata ?? {}), ...(update.metadata ?? {}) } });
      held.event = { ...held.event, message: merged };
      return;
    }
    // The id and type merely complete the shape forRemote takes; just the filtered metadata is
    // used.
    const meta = update.metadata ? forRemote({ id: update.messageId, type: 'assistant', metadata: update.metadata }).metadata : undefined;
    void dispatchRemoteFrame(sessionId, { type: 'messageUpdate', messageId: update.messageId, content: update.content, ...(meta ? { metadata: meta } : {}), ...(update.turnId ? { turnId: update.turnId } : {}) }, false);
  };

  // A turn stopped on this PC (its own window, the scheduler, a delete) ends for the controllers too.
  const onStopped = (sessionId: string, info?: { turnId?: string; reason?: string }) => {
    if (disposed) return;
    // During a stop made through the session port, the turn id is only noted. afterStop then ends
    // the turn, so it is not ended twice.
    if (stopping.has(sessionId)) {
      if (info?.turnId) stoppedTurn.set(sessionId, info.turnId);
      return;
    }
    onSessionAborted(sessionId, info?.turnId ?? activeTurn.get(sessionId));
  };

  const onComplete = (sessionId: string, info?: { turnId?: string }) => {
    // A completion that arrives while a stop is under way is ignored, because afterStop reports
    // that turn as aborted.
    if (disposed || stopping.has(sessionId)) return;
    const turnId = info?.turnId ?? activeTurn.get(sessionId);
    if (!gateway.hasSubscribers(sessionId)) {
      buffered.delete(sessionId);
      // The turn is marked as ended even with no subscribers, so a controller joining later does
      // not receive its late events.
      markFinalised(sessionId, turnId);
      return;
    }
    void finishTurn(sessionId, turnId, 'complete', 'turn end', () => {
      const held = buffered.get(sessionId);
      // An answer held for a different turn is not used; the turn end then goes out without a
      // final message.
      return held && (!turnId || held.turnId === turnId) ? held.event : undefined;
    });
  };

  deps.orchestrator.on('message', onMessage as never);
  deps.orchestrator.on('messageUpdate', onMessageUpdate as never);
  deps.orchestrator.on('complete', onComplete as never);
  deps.orchestrator.on('sessionStopped', onStopped as never);
  gateway.startSweep();
  const unregister = registerRemoteControlMethods({ rpcHandler: deps.rpcHandler, gateway, replies: deps.replies, isPaired: deps.isPaired, logger: log });
  // The switch is read once, at wiring; changing it later neither adds nor removes the method.
  const unregisterHarness = deps.e2eHarnessEnabled?.() ? registerE2eHarness({ rpcHandler: deps.rpcHandler, gateway, replies: deps.replies, isPaired: deps.isPaired, logger: log }) : undefined;
  const stopWatching = watchSessionChangesForRemote({ store: deps.store, gateway, getAccountUserId: deps.getAccountUserId, subtitles: deps.subtitles, mergeWindowMs: HOST_WIRING_CONSTANTS.mergeWindowMs, logger: log });

  return {
    gateway,
    // Can be called repeatedly; later calls do nothing. The flag is set first, so handlers and
    // retries that run during the teardown stop early.
    dispose() {
      if (disposed) return;
      disposed = true;
      // The same function references as in the registration are needed, or the listeners would
      // stay attached.
      deps.orchestrator.off('message', onMessage as never);
      deps.orchestrator.off('messageUpdate', onMessageUpdate as never);
      deps.orchestrator.off('complete', onComplete as never);
      deps.orchestrator.off('sessionStopped', onStopped as never);
      gateway.stopSweep();
      deps.orchestrator.setRemotePermissionPort(undefined);
      unregister();
      unregisterHarness?.();
      stopWatching();
      // Clears the pending retry timers before the records that hold them are dropped.
      for (const r of records.values()) if (r.timer) clearTimeout(r.timer);
      records.clear();
      buffered.clear();
      projections.clear();
    },
  };
}
