// The cards the native interconnect helper asks for through its notify events, shown in the card windows.
import { createLogger } from '@tolvex/base';
import { InterconnectEventTopic } from '@tolvex/interconnect-contract';
import { InterconnectNotificationBridge, InterconnectNotificationCaller, InterconnectNotificationRegistry, type CardNotificationService } from '@tolvex/service';

const log = createLogger('InterconnectNotificationBridge');

/** The caller identity that hears the helper cards' actions and closes. */
export const HELPER_CARD_CALLER = 'interconnect-helper';
/** The payload sources the helper shows cards for. */
export const HELPER_CARD_SOURCES = ['interconnect'] as const;

export interface HelperEventSource {
  on(event: 'event', listener: (topic: string, payload: unknown) => void): unknown;
  off?(event: 'event', listener: (topic: string, payload: unknown) => void): unknown;
}

export function attachHelperCardNotifications(service: HelperEventSource, cards: CardNotificationService): { bridge: InterconnectNotificationBridge; caller: InterconnectNotificationCaller; dispose(): void } {
  const registry = new InterconnectNotificationRegistry();
  // The helper has no call that takes a card's button back; the caller keeps the presses it received.
  const caller = new InterconnectNotificationCaller(HELPER_CARD_CALLER, cards, registry, (event) => log.info('helper card action', { id: event.id, buttonId: event.buttonId }));
  const sources = new Set<string>(HELPER_CARD_SOURCES);
  const bridge = new InterconnectNotificationBridge({
    sourceRouter: { findCallerBySource: (source) => (sources.has(source) ? caller : undefined) },
    registry,
    logger: log,
  });
  const failed = (error: unknown) => log.warn('helper card notification failed', { error: error instanceof Error ? error.message : String(error) });
  const listener = (topic: string, payload: unknown) => {
    if (topic === InterconnectEventTopic.NOTIFY_SHOW) void bridge.onShowRaw(payload).catch(failed);
    else if (topic === InterconnectEventTopic.NOTIFY_PROGRESS) void bridge.onProgressRaw(payload).catch(failed);
    else if (topic === InterconnectEventTopic.NOTIFY_CLOSE) void bridge.onCloseRaw(payload).catch(failed);
  };
  service.on('event', listener);
  return { bridge, caller, dispose: () => void service.off?.('event', listener) };
}
