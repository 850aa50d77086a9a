// Hands other devices' A2A event messages to the group-chat hook; a failing hook never reaches the emitter.
import { GROUP_CHAT_BUBBLE_EVENT_TYPE, type A2AMessage, type GroupChatBubble } from '@tolvex/a2a-gateway';

export interface InboundEventEmitter {
  on(event: 'inboundEvent', listener: (fromDeviceId: string, message: A2AMessage) => void): unknown;
}

export interface InboundBridgeHook<C> {
  onGroupChatBubbleSync?(fromDeviceId: string, bubble: GroupChatBubble, context: C): unknown;
  onInboundEvent?(fromDeviceId: string, message: A2AMessage, context: C): unknown;
}

export interface InboundBridgeLogger {
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface BindInboundBridgeOptions<C> {
  eventHandler: InboundEventEmitter;
  hookProvider: InboundBridgeHook<C>;
  buildHookContext(): C;
  logger: InboundBridgeLogger;
}

export const INBOUND_BRIDGE_TEXTS = {
  alreadyBound: 'bind called on already-bound emitter, skipping (idempotent guard)',
  bubbleExtractFailed: 'groupChatBubble extract returned null, skipping',
  bubbleHookThrew: 'onGroupChatBubbleSync threw',
  inboundHookThrew: 'onInboundEvent threw',
} as const;

export const NOTIFICATION_EVENT_TYPE = 'notification';

// Grows only: an emitter lives as long as the process.
const boundEmitters = new WeakSet<object>();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function innerMetadata(message: A2AMessage): unknown {
  return message && 'message' in message ? message.message?.metadata : undefined;
}

function eventTypeOf(message: A2AMessage): unknown {
  const metadata = innerMetadata(message);
  return metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>).eventType : undefined;
}

/** The bubble a sync message carries, or nothing when it is not a usable bubble. */
export function extractGroupChatBubble(message: A2AMessage): GroupChatBubble | undefined {
  const metadata = innerMetadata(message);
  const bubble = metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>).bubble : undefined;
  if (!bubble || typeof bubble !== 'object') return undefined;
  const b = bubble as Partial<GroupChatBubble>;
  if (typeof b.bubbleMessageId !== 'string' || b.bubbleMessageId === '' || typeof b.taskId !== 'string' || b.taskId === '') return undefined;
  return b as GroupChatBubble;
}

export function bindInboundBridge<C>(options: BindInboundBridgeOptions<C>): void {
  const { eventHandler, hookProvider, buildHookContext, logger } = options;
  if (boundEmitters.has(eventHandler)) {
    logger.warn(INBOUND_BRIDGE_TEXTS.alreadyBound);
    return;
  }
  boundEmitters.add(eventHandler);
  eventHandler.on('inboundEvent', (fromDeviceId, message) => {
    const eventType = eventTypeOf(message);
    if (eventType === NOTIFICATION_EVENT_TYPE) return;
    if (eventType === GROUP_CHAT_BUBBLE_EVENT_TYPE) {
      const bubble = extractGroupChatBubble(message);
      if (!bubble) {
        logger.warn(INBOUND_BRIDGE_TEXTS.bubbleExtractFailed, { fromDeviceId });
        return;
      }
      if (!hookProvider.onGroupChatBubbleSync) return;
      try {
        const result = hookProvider.onGroupChatBubbleSync(fromDeviceId, bubble, buildHookContext());
        if (result instanceof Promise) {
          result.catch((error: unknown) => logger.error(INBOUND_BRIDGE_TEXTS.bubbleHookThrew, { fromDeviceId, taskId: bubble.taskId, phase: bubble.phase, error: errorText(error) }));
        }
      } catch (error) {
        logger.error(INBOUND_BRIDGE_TEXTS.bubbleHookThrew, { fromDeviceId, taskId: bubble.taskId, phase: bubble.phase, error: errorText(error) });
      }
      return;
    }
    if (message?.kind !== 'event' || !hookProvider.onInboundEvent) return;
    const details = (error: unknown) => ({ fromDeviceId, ...(typeof eventType === 'string' ? { eventType } : {}), error: errorText(error) });
    try {
      const result = hookProvider.onInboundEvent(fromDeviceId, message, buildHookContext());
      if (result instanceof Promise) result.catch((error: unknown) => logger.error(INBOUND_BRIDGE_TEXTS.inboundHookThrew, details(error)));
    } catch (error) {
      logger.error(INBOUND_BRIDGE_TEXTS.inboundHookThrew, details(error));
    }
  });
}
