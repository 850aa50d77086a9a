// The facade in front of the analytics client: validates each event, sends it only while collection is allowed,
// and mirrors what it does into the observer log.
import { createLogger, type Logger } from '@tolvex/base';
import type { AnalyticsClient } from './analyticsClient.js';
import { mapAnalyticsEvent, type EventRequest } from './analyticsEventMapper.js';
import { ObserverLog, type ObserverRecord } from './observerLog.js';

export type TrackResult = { accepted: true } | { accepted: false; reason: 'disabled' | 'unknown-event' | 'invalid' };

export interface ProductAnalyticsOptions {
  client: AnalyticsClient;
  platform: string;
  productIdentity: string;
  strictValidation: boolean;
  observerFile?: string;
  now?: () => number;
  logger?: Logger;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class ProductAnalytics {
  private readonly observer: ObserverLog | null;
  private readonly log: Logger;
  /**
   * Set before the start event is sent, so a second gate call during that await does not send
   * another one. It is cleared again when the event is not accepted.
   */
  private startSent = false;
  private isShutDown = false;

  constructor(private readonly options: ProductAnalyticsOptions) {
    // A missing or empty file path leaves the observer null, and each record is then skipped
    // without any write.
    this.observer = options.observerFile ? new ObserverLog(options.observerFile, { platform: options.platform, productIdentity: options.productIdentity }, options.now) : null;
    this.log = options.logger ?? createLogger('Trevlo');
  }

  async initialize(): Promise<void> {
    await this.options.client.initialize();
  }

  getEndpoint(): string | undefined {
    return this.options.client.getEndpoint();
  }

  async setCollectionGate(privacyAccepted: boolean, userExperiencePlanEnabled: boolean): Promise<void> {
    const enabled = privacyAccepted && userExperiencePlanEnabled;
    // The client is switched before the gate record is awaited, so calls arriving while the record
    // is written already meet the new state. Both consents are needed: true with false gives
    // false.
    this.options.client.setCollectionEnabled(enabled);
    await this.observe({ kind: 'gate', enabled, privacyAccepted, userExperiencePlanEnabled });
    if (enabled && !this.startSent) {
      this.startSent = true;
      // A gate closed again while this one ran drops the event; the next opening sends it.
      if (!(await this.track({ eventKey: 'process.start' })).accepted) this.startSent = false;
    }
  }

  async track(request: EventRequest): Promise<TrackResult> {
    // Tested before mapping, so while collection is off even a malformed request answers
    // 'disabled', with no observer record and no throw in strict mode.
    if (!this.options.client.isCollectionEnabled()) return { accepted: false, reason: 'disabled' };
    try {
      const event = mapAnalyticsEvent(request);
      await this.options.client.track(event);
      // Written only after the client took the event, so a client failure leaves a drop record
      // instead of an event record.
      await this.observe({
        kind: 'event',
        eventKey: request.eventKey,
        eventName: event.eventName,
        ...(event.tip ? { tip: event.tip } : {}),
        business: event.business,
        endpoint: this.options.client.getEndpoint() ?? null,
      });
      return { accepted: true };
    } catch (err) {
      const reason = messageOf(err);
      // The optional access keeps this handler from throwing on a null request; the key is then
      // recorded as the text undefined.
      await this.observe({ kind: 'drop', eventKey: String(request?.eventKey), reason });
      if (this.options.strictValidation) throw err;
      this.log.warn('[Trevlo] dropped invalid product event', { eventKey: String(request?.eventKey), reason });
      // The reason is read from the message text, so rewording an error that starts with "Unknown"
      // changes the answer. Failures of the client call land here too and answer 'invalid'.
      return { accepted: false, reason: reason.startsWith('Unknown') ? 'unknown-event' : 'invalid' };
    }
  }

  async shutdown(): Promise<void> {
    if (this.isShutDown) return;
    // Set before the first await, so a second call returns at once, without waiting for the first
    // to finish.
    this.isShutDown = true;
    // The stop event must go out before the client shuts down. In strict mode track can throw, and
    // without the catch the client's shutdown would be skipped.
    if (this.options.client.isCollectionEnabled()) await this.track({ eventKey: 'process.stop' }).catch(() => undefined);
    await this.options.client.shutdown();
    await this.observe({ kind: 'shutdown' });
  }

  /** Observer writes are awaited; a failing write is logged and never fails the analytics call. */
  private async observe(record: ObserverRecord): Promise<void> {
    if (!this.observer) return;
    try {
      await this.observer.append(record);
    } catch (err) {
      this.log.warn('observer log write failed', { error: messageOf(err) });
    }
  }
}
