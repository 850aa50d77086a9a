/**
 * The text question: posted through the main side's conversation bridge when there is one, else as the host's own
 * request; also a turn handed over to the main side, and the cancel of a running answer.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { buildEventEnvelope, buildHostEnvelope, buildUdraNlpRequest, fetchDeviceStateForBridge, type BridgeCall, type ConversationMode } from './udraRequestEvents';
import { isPlainObject } from '../shared/services/udraValues';
import type { SendResult, StreamOwner } from './conversationResults';
import { isNoHandler, TAG, type ConversationEnv } from './conversationServiceEnv';
import { errorText } from '../shared/services/errorText';

export interface SendConversationParams {
  query: string;
  mode?: ConversationMode;
  sessionId?: string;
  requestKind?: string;
  renewSession?: boolean;
  topicId?: string;
  onRequestCreated?: (ids: { correlationId: string; udraEventId: string }) => void;
  isCancelled?: () => boolean;
}

/** The state of the conversation service a question, a hand-over and a cancel read and change. */
export interface TextConversationLink {
  getNerivo(): GuardedNerivoGroup | undefined;
  waitForReady(): Promise<boolean>;
  ensureUdraConfigForForegroundSend(): Promise<void>;
  waitForGeneralSessionClear(): Promise<void>;
  shouldUseMainSideConversationBridge(nerivo?: GuardedNerivoGroup): boolean;
  bridgeCallForRequests(): BridgeCall | undefined;
  interruptUdra(nerivo: GuardedNerivoGroup): Promise<void>;
  interruptUdraEvent(nerivo: GuardedNerivoGroup, eventId: string): Promise<void>;
  readonly cachedDdfids: number[] | undefined;
  renewSessionOnNextNlp: boolean;
  forceRenewSessionOnNextNlp: boolean;
  clearSessionGeneration: number;
  conversationStreamOwner: StreamOwner;
  mainSideBridgeMissing: boolean;
}

export async function sendConversation(link: TextConversationLink, env: ConversationEnv, params: SendConversationParams): Promise<SendResult> {
  const nerivo = link.getNerivo();
  if (!nerivo) return { success: false, reason: 'unavailable' };
  const cancelled = () => params.isCancelled?.() === true;
  if (!(await link.waitForReady())) return { success: false, reason: 'host_not_ready' };
  await link.ensureUdraConfigForForegroundSend();
  await link.waitForGeneralSessionClear();
  if (cancelled()) return { success: false, reason: 'cancelled' };
  const renewSession = params.renewSession === true || link.renewSessionOnNextNlp || link.forceRenewSessionOnNextNlp;
  if (renewSession && (link.renewSessionOnNextNlp || link.forceRenewSessionOnNextNlp)) {
    link.renewSessionOnNextNlp = false;
    link.forceRenewSessionOnNextNlp = false;
    // a clear still waiting to be posted is overtaken by this renewal
    link.clearSessionGeneration += 1;
  }
  const mode = params.mode ?? 'quick';
  if (link.shouldUseMainSideConversationBridge(nerivo) && nerivo.conversation) {
    const viaMain = await startThroughMainSide(link, env, nerivo, params, mode, renewSession);
    if (viaMain) return viaMain;
  }
  try {
    const { event, eventId } = await buildUdraNlpRequest(params.query, mode, link.cachedDdfids, renewSession, params.topicId, link.bridgeCallForRequests());
    if (cancelled()) return { success: false, reason: 'cancelled' };
    const envelope = buildEventEnvelope(event, false);
    const correlationId = envelope.correlationId!;
    link.conversationStreamOwner = 'raw';
    params.onRequestCreated?.({ correlationId, udraEventId: eventId });
    await nerivo.postMessage(envelope);
    return { success: true, correlationId, udraEventId: eventId };
  } catch (error) {
    return { success: false, reason: 'host_error', error: errorText(error) };
  }
}

/** The main side's start; nothing when the main process has no conversation bridge after all. */
async function startThroughMainSide(
  link: TextConversationLink,
  env: ConversationEnv,
  nerivo: GuardedNerivoGroup,
  params: SendConversationParams,
  mode: ConversationMode,
  renewSession: boolean,
): Promise<SendResult | undefined> {
  const record: Record<string, unknown> = {
    query: params.query,
    mode,
    sessionId: params.sessionId,
    requestKind: params.requestKind,
    renewSession,
    soundTone: env.tone.getCurrentId(),
    ddfids: link.cachedDdfids ?? [],
  };
  if (params.topicId) record.topicId = params.topicId;
  const deviceState = await fetchDeviceStateForBridge(nerivo);
  if (deviceState) record.deviceState = deviceState;
  if (params.isCancelled?.() === true) return { success: false, reason: 'cancelled' };
  const previousOwner = link.conversationStreamOwner;
  link.conversationStreamOwner = 'main';
  let reply: unknown;
  try {
    reply = await nerivo.conversation!.start(record);
  } catch (error) {
    if (isNoHandler(error)) {
      link.mainSideBridgeMissing = true;
      link.conversationStreamOwner = previousOwner;
      return undefined;
    }
    return { success: false, reason: 'host_error', error: errorText(error) };
  }
  if (isPlainObject(reply) && reply.success === true && typeof reply.correlationId === 'string') {
    const udraEventId = typeof reply.udraEventId === 'string' ? reply.udraEventId : '';
    params.onRequestCreated?.({ correlationId: reply.correlationId, udraEventId });
    return { success: true, correlationId: reply.correlationId, udraEventId };
  }
  const reason = isPlainObject(reply) && typeof reply.reason === 'string' ? reply.reason : 'host_error';
  const error = isPlainObject(reply) && typeof reply.error === 'string' ? reply.error : undefined;
  return error ? { success: false, reason, error } : { success: false, reason };
}

export async function adoptUdraTurn(
  link: TextConversationLink,
  env: ConversationEnv,
  params: { sessionId: string; udraEventIds: string[]; topicId?: string },
): Promise<unknown> {
  const nerivo = link.getNerivo();
  if (!nerivo) return { success: false, reason: 'unavailable' };
  if (!(await link.waitForReady())) {
    env.log.warn(`${TAG} adoptUdraTurn host_not_ready after wait`);
    return { success: false, reason: 'host_not_ready' };
  }
  const adopt = nerivo.conversation?.adoptUdraTurn;
  if (!adopt) return { success: false, reason: 'unavailable', error: 'conversation.adoptUdraTurn bridge unavailable' };
  link.conversationStreamOwner = 'main';
  const request: Record<string, unknown> = { sessionId: params.sessionId, udraEventIds: params.udraEventIds, soundTone: env.tone.getCurrentId() };
  if (params.topicId) request.topicId = params.topicId;
  const reply = await adopt(request);
  const r = isPlainObject(reply) ? reply : {};
  env.log.info(`${TAG} conversation.adoptUdraTurn result`, { success: r.success, reason: r.reason, correlationId: r.correlationId, udraEventId: r.udraEventId });
  return reply;
}

export async function cancelConversation(
  link: TextConversationLink,
  env: ConversationEnv,
  params: { correlationId?: string | null; udraEventIds?: string[] },
): Promise<void> {
  const nerivo = link.getNerivo();
  if (!nerivo) return;
  const ids = [...new Set((params.udraEventIds ?? []).filter((id) => typeof id === 'string' && id !== ''))];
  if (link.conversationStreamOwner !== 'raw' && link.shouldUseMainSideConversationBridge(nerivo) && nerivo.conversation?.cancel) {
    try {
      await nerivo.conversation.cancel({ correlationId: params.correlationId ?? undefined, udraEventIds: ids });
    } catch (error) {
      env.log.warn(`${TAG} main-side cancel failed:`, errorText(error));
    }
    return;
  }
  await Promise.allSettled([
    link.interruptUdra(nerivo).catch((error) => env.log.warn(`${TAG} interruptUdra failed:`, errorText(error))),
    ...ids.map((id) => link.interruptUdraEvent(nerivo, id).catch((error) => env.log.warn(`${TAG} interruptUdraEvent failed:`, errorText(error), 'eventId:', id))),
  ]);
}

export async function interruptUdra(nerivo: GuardedNerivoGroup): Promise<void> {
  await nerivo.postMessage(buildHostEnvelope({ method: 'request_interrupt_udra', persistent: false }));
}

export async function interruptUdraEvent(nerivo: GuardedNerivoGroup, eventId: string): Promise<void> {
  await nerivo.postMessage(buildHostEnvelope({ method: 'request_interrupt_udra_event', params: { event_id: eventId }, persistent: false }));
}
