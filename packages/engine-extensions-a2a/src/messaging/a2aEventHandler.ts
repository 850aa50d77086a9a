// Other devices' A2A events: each is announced as "inboundEvent" for the inbound event bridge, and a
// notification event is handed to the notification coordinator's port. Group-chat bubbles travel as
// "send" messages and are announced the same way.
import { EventEmitter } from 'node:events';
import { GROUP_CHAT_BUBBLE_EVENT_TYPE, type A2AMessage, type HandlerRegistration } from '@tolvex/a2a-gateway';

export const NOTIFICATION_EVENT_TYPE = 'notification';
export const EVENT_HANDLER_TEXTS = {
  notificationFailed: 'peer notification failed',
  listenerThrew: 'inboundEvent listener threw',
} as const;

export interface A2AEventHandlerDeps {
  logger: { warn(message: string, details?: Record<string, unknown>): void };
  /** Takes the notification a peer sent (the event's payload) with the sender's id. */
  notificationCoordinator: { send(notification: unknown, fromDeviceId: string): Promise<void> | void };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a message is a group-chat bubble another device synced to this one. */
export function isGroupChatBubbleSync(message: unknown): boolean {
  if (!isRecord(message) || message.kind !== 'send' || !isRecord(message.message)) return false;
  const metadata = message.message.metadata;
  return isRecord(metadata) && metadata.eventType === GROUP_CHAT_BUBBLE_EVENT_TYPE;
}

export class A2AEventHandler extends EventEmitter {
  constructor(private readonly deps: A2AEventHandlerDeps) {
    super();
  }

  handle(fromDeviceId: string, message: A2AMessage): void {
    if (message.kind !== 'event' && !isGroupChatBubbleSync(message)) return;
    const metadata = message.kind === 'event' && isRecord(message.message?.metadata) ? message.message.metadata : undefined;
    if (metadata?.eventType === NOTIFICATION_EVENT_TYPE && metadata.eventPayload !== undefined) {
      void Promise.resolve()
        .then(() => this.deps.notificationCoordinator.send(metadata.eventPayload, fromDeviceId))
        .catch((error: unknown) => this.deps.logger.warn(EVENT_HANDLER_TEXTS.notificationFailed, { fromDeviceId, error: error instanceof Error ? error.message : String(error) }));
    }
    // A listener that throws must not keep the event from the others, nor reach the gateway.
    for (const listener of this.listeners('inboundEvent') as Array<(from: string, m: A2AMessage) => void>) {
      try {
        listener(fromDeviceId, message);
      } catch (error) {
        this.deps.logger.warn(EVENT_HANDLER_TEXTS.listenerThrew, { fromDeviceId, error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  /** The gateway registrations that hand this handler every inbound event and bubble sync. */
  registrations(): HandlerRegistration[] {
    const handler: HandlerRegistration['handler'] = (fromDeviceId, message) => this.handle(fromDeviceId, message);
    return [
      { kind: 'event', handler },
      { kind: 'send', handler },
    ];
  }
}
