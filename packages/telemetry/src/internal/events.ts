// Named events as log records, with the package's base attributes and the chain's trace context.
import type { AnyValueMap } from '@opentelemetry/api-logs';
import { A2A_PAYLOAD_ATTRIBUTES, A2A_SPAN_ATTRIBUTES, A2A_SPAN_NAMES } from './a2a/a2aContract.js';
import { errorText, logTelemetryInternal } from './internalLog.js';
import { isTelemetryEnabled } from './otelConfig.js';
import { currentPromptId, getTelemetryAttributes } from './sessionContext.js';
import { eventContext, interactionSessionId, isInRemoteScope } from './sessionTracing.js';
import { getEventLogger } from './state.js';
import { setHealthEmitter } from './telemetryHealth.js';
import { sanitizeTelemetryText } from './telemetryText.js';

export const EVENT_BODY_PREFIX = 'pctolvex.';

/**
 * Counts up for the life of the process and orders events that share a timestamp. It advances in
 * baseEventAttributes, so an event turned away by loggerForEvent uses no number and leaves no gap.
 */
let eventSequence = 0;
let droppedWarned = false;

type Attributes = Record<string, unknown>;

function baseEventAttributes(name: string): Attributes {
  const attributes: Attributes = {
    'user.id': getTelemetryAttributes()['user.id'],
    'event.name': name,
    'event.timestamp': new Date().toISOString(),
    'event.sequence': eventSequence++,
  };
  const sessionId = interactionSessionId();
  if (sessionId) attributes['session.id'] = sessionId;
  // Inside a remote scope prompt.id is left off, even when a current prompt id exists.
  if (!isInRemoteScope()) {
    const promptId = currentPromptId();
    if (promptId) attributes['prompt.id'] = promptId;
  }
  return attributes;
}

/** Null when the event is to be dropped. */
function loggerForEvent(name: string) {
  const logger = getEventLogger();
  if (!logger) {
    // A missing logger can hit every event, so just the first drop is reported; the flag stays set
    // until resetEventsForTests.
    if (!droppedWarned) {
      droppedWarned = true;
      logTelemetryInternal(`[3P telemetry] Event dropped (no event logger initialized): ${name}`, 'warn');
    }
    return null;
  }
  if (process.env.NODE_ENV === 'test' && !isTelemetryEnabled()) return null;
  return logger;
}

type EventLogger = NonNullable<ReturnType<typeof getEventLogger>>;

/**
 * The caller's attributes are written after the base ones, so a given key such as event.name
 * overrides the base value. Null and undefined are skipped and cannot blank one out. The copy
 * callback decides what form each value takes.
 */
function emit(logger: EventLogger, body: string, name: string, attributes: Attributes, copy: (key: string, value: unknown) => unknown): void {
  const record = baseEventAttributes(name);
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (value === undefined || value === null) continue;
    record[key] = copy(key, value);
  }
  const context = eventContext();
  logger.emit({ body, attributes: record as AnyValueMap, ...(context ? { context } : {}) });
}

const sanitizeText = (value: unknown): unknown => (typeof value === 'string' ? sanitizeTelemetryText(value) : value);

/**
 * The prefix goes on the body alone: log('api_error') emits the body pctolvex.api_error with
 * event.name api_error. Errors end up as an internal warning, so a failing event does not disturb
 * the caller.
 */
export async function log(name: string, attributes: Attributes = {}): Promise<void> {
  try {
    const logger = loggerForEvent(name);
    if (logger) emit(logger, `${EVENT_BODY_PREFIX}${name}`, name, attributes, (_key, value) => sanitizeText(value));
  } catch (err) {
    logTelemetryInternal(`[3P telemetry] Event emit failed: ${name} (${errorText(err)})`, 'warn');
  }
}

const isScalar = (v: unknown): boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

export async function logRaw(name: string, attributes: Attributes | (() => Attributes) = {}): Promise<void> {
  try {
    const logger = loggerForEvent(name);
    if (!logger) return;
    // A function is called once a logger is known to exist, so costly attributes are not built for
    // dropped events.
    const given = typeof attributes === 'function' ? attributes() : attributes;
    const a2a = A2A_SPAN_NAMES.has(name);
    emit(logger, name, name, given, (key, value) => {
      // On A2A names, listed keys with scalar values pass as they are; everything else takes the
      // usual text path.
      if (a2a && (A2A_SPAN_ATTRIBUTES.has(key) || A2A_PAYLOAD_ATTRIBUTES.has(key)) && isScalar(value)) return value;
      return sanitizeText(value);
    });
  } catch (err) {
    logTelemetryInternal(`[3P telemetry] Raw event emit failed: ${name} (${errorText(err)})`, 'warn');
  }
}

// Runs on import. The promise can go unawaited because logRaw handles its own errors.
setHealthEmitter((name, attributes) => void logRaw(name, attributes));

export function resetEventsForTests(): void {
  eventSequence = 0;
  droppedWarned = false;
}
