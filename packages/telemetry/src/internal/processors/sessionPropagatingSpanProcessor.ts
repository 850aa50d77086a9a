import { trace, type Context } from '@opentelemetry/api';
import type { ReadableSpan, Span, SpanProcessor } from '@opentelemetry/sdk-trace-base';

/** The `session.id` of a local parent span, when it has a non-empty one. */
export function sessionIdOfContext(ctx: Context | undefined): string | undefined {
  if (!ctx) return undefined;
  const parent = trace.getSpan(ctx) as (Partial<ReadableSpan> & { spanContext(): { isRemote?: boolean } }) | undefined;
  if (!parent || parent.spanContext().isRemote) return undefined;
  const value = parent.attributes?.['session.id'];
  return typeof value === 'string' && value ? value : undefined;
}

const hasSession = (value: unknown): boolean => typeof value === 'string' && value.length > 0;

/** Copies the parent's `session.id` onto each child at start, so it reaches the whole tree. */
export class SessionPropagatingSpanProcessor implements SpanProcessor {
  constructor(private readonly inner: SpanProcessor) {}

  onStart(span: Span, parentContext: Context): void {
    if (!hasSession(span.attributes['session.id'])) {
      const sessionId = sessionIdOfContext(parentContext);
      if (sessionId) span.setAttribute('session.id', sessionId);
    }
    this.inner.onStart(span, parentContext);
  }

  onEnding(span: Span): void {
    this.inner.onEnding?.(span);
  }

  onEnd(span: ReadableSpan): void {
    this.inner.onEnd(span);
  }

  forceFlush(): Promise<void> {
    return this.inner.forceFlush();
  }

  shutdown(): Promise<void> {
    return this.inner.shutdown();
  }
}
