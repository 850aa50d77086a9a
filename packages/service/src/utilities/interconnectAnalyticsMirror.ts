// Turns the interconnect's analytics topics into product-analytics events as the native host sends them.
import { trackInterconnectAnalyticsEvent, type AnalyticsTracker } from './interconnectAnalytics.js';

export interface InterconnectEventSource {
  on(event: 'event', listener: (topic: string, payload: unknown) => void): unknown;
  off?(event: 'event', listener: (topic: string, payload: unknown) => void): unknown;
}

export interface InterconnectAnalyticsMirrorLog {
  warn(message: string, details?: Record<string, unknown>): void;
}

export class InterconnectAnalyticsMirror {
  private readonly listener = (topic: string, payload: unknown): void => {
    try {
      trackInterconnectAnalyticsEvent(topic, payload, this.context, this.track);
    } catch (error) {
      // A payload the mapping cannot read costs its event, never the interconnect's other listeners.
      this.log?.warn('interconnect analytics event not tracked', { topic, error: error instanceof Error ? error.message : String(error) });
    }
  };

  constructor(
    private readonly source: InterconnectEventSource,
    private readonly track: AnalyticsTracker,
    private readonly context: unknown = undefined,
    private readonly log?: InterconnectAnalyticsMirrorLog,
  ) {
    source.on('event', this.listener);
  }

  dispose(): void {
    this.source.off?.('event', this.listener);
  }
}
