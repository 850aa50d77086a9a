/*
 * Decorates another log record processor: the session id is found through the span processor's
 * helper and set before the record reaches `inner`, which also receives flush and shutdown calls.
 */
import type { Context } from '@opentelemetry/api';
import type { LogRecordProcessor, ReadWriteLogRecord } from '@opentelemetry/sdk-logs';
import { sessionIdOfContext } from './sessionPropagatingSpanProcessor.js';

/** Gives a record without `session.id` the one of the span it was emitted under. */
export class SessionPropagatingLogRecordProcessor implements LogRecordProcessor {
  constructor(private readonly inner: LogRecordProcessor) {}

  onEmit(record: ReadWriteLogRecord, ctx?: Context): void {
    const current = record.attributes['session.id'];
    // An empty or non-string id counts as missing; without a context the record passes on
    // unchanged.
    if (!(typeof current === 'string' && current) && ctx) {
      const sessionId = sessionIdOfContext(ctx);
      if (sessionId) record.setAttribute('session.id', sessionId);
    }
    this.inner.onEmit(record, ctx);
  }

  forceFlush(): Promise<void> {
    return this.inner.forceFlush();
  }

  shutdown(): Promise<void> {
    return this.inner.shutdown();
  }
}
