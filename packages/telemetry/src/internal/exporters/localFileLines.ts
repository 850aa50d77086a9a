// One JSON line per span, log record or metric data point, in the order of keys the trace viewer reads.
import type { HrTime, Link } from '@opentelemetry/api';
import type { ReadableLogRecord } from '@opentelemetry/sdk-logs';
import { DataPointType, type MetricData, type ResourceMetrics } from '@opentelemetry/sdk-metrics';
import type { ReadableSpan } from '@opentelemetry/sdk-trace-base';
import {
  matchesEventNamePattern,
  redactLocalAttributes,
  redactLocalMetricAttributes,
  redactLocalResource,
  type AttributeRecord,
  type PrivacyMode,
} from './localPrivacyPolicy.js';

type Line = Record<string, unknown>;

/**
 * HrTime is a pair of seconds and nanoseconds: [1, 500400000] gives 1000 + 500 = 1500 ms, rounded
 * to the whole millisecond.
 */
export function hrTimeToMs(time: HrTime): number {
  return time[0] * 1000 + Math.round(time[1] / 1e6);
}

function isoOf(time: HrTime | undefined): string | undefined {
  // A malformed time becomes undefined, which makes line leave the key out; toISOString would
  // throw on an invalid date.
  if (!Array.isArray(time) || time.length !== 2) return undefined;
  return new Date(hrTimeToMs(time)).toISOString();
}

/** Keeps key order and leaves absent values out. */
function line(entries: [string, unknown][]): Line {
  const out: Line = {};
  // Undefined alone is dropped: null, 0, false and empty strings stay in the output.
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * With no attributes, raw mode returns undefined and the key disappears, while redacted mode
 * yields an empty object.
 */
const attrs = (mode: PrivacyMode, a: AttributeRecord | undefined): AttributeRecord | undefined =>
  mode === 'raw' ? a : redactLocalAttributes(a);
/**
 * Both modes return an object, so the resource key is present on each line even when the source
 * has none.
 */
const resourceOf = (mode: PrivacyMode, a: AttributeRecord | undefined): AttributeRecord =>
  mode === 'raw' ? { ...(a ?? {}) } : redactLocalResource(a);

/**
 * The check on link.attributes comes first, so a link without attributes has no such key in either
 * mode.
 */
function linkLine(mode: PrivacyMode, link: Link): Line {
  return line([
    ['context', link.context],
    ['attributes', link.attributes && attrs(mode, link.attributes)],
  ]);
}

/**
 * Redacted mode runs the attributes of the span, its events and its links through the policy and
 * leaves out the status message, which can hold free text. Start and end are rounded to whole
 * milliseconds, but durationMs keeps the fraction: [0, 1500000] becomes 1.5.
 */
export function spanLine(span: ReadableSpan, mode: PrivacyMode): Line {
  const ctx = span.spanContext();
  const status = span.status ?? { code: 0 };
  return line([
    ['traceId', ctx.traceId],
    ['spanId', ctx.spanId],
    ['parentSpanId', span.parentSpanContext?.spanId],
    ['name', span.name],
    ['kind', span.kind],
    ['startTime', isoOf(span.startTime)],
    ['endTime', isoOf(span.endTime)],
    ['durationMs', Array.isArray(span.duration) ? span.duration[0] * 1000 + span.duration[1] / 1e6 : undefined],
    ['status', line([['code', status.code], ['message', mode === 'raw' ? status.message : undefined]])],
    ['attributes', attrs(mode, span.attributes)],
    ['events', (span.events ?? []).map((e) => line([['name', e.name], ['time', isoOf(e.time)], ['attributes', attrs(mode, e.attributes)]]))],
    ['links', (span.links ?? []).map((l) => linkLine(mode, l))],
    ['resource', resourceOf(mode, span.resource?.attributes)],
    ['instrumentationScope', line([['name', span.instrumentationScope?.name], ['version', span.instrumentationScope?.version]])],
  ]);
}

export function logRecordLine(record: ReadableLogRecord, mode: PrivacyMode): Line {
  // In redacted mode a body survives only if it has the shape of an event name: pctolvex.api_error
  // stays, while a sentence with blanks or a structured body is left out.
  const body = mode === 'raw' ? record.body : matchesEventNamePattern(record.body) ? record.body : undefined;
  return line([
    ['time', isoOf(record.hrTime)],
    ['observedTime', isoOf(record.hrTimeObserved)],
    ['severityNumber', record.severityNumber],
    ['severityText', record.severityText],
    ['body', body],
    ['attributes', attrs(mode, record.attributes as AttributeRecord)],
    ['spanId', record.spanContext?.spanId],
    ['traceId', record.spanContext?.traceId],
    ['resource', resourceOf(mode, record.resource?.attributes)],
    ['instrumentationScope', line([['name', record.instrumentationScope?.name], ['version', record.instrumentationScope?.version]])],
  ]);
}

function pointValue(metric: MetricData, value: unknown): unknown {
  // Other point types pass through unchanged. A histogram is rebuilt to fix its key order and to
  // omit sum, min or max when they are undefined. Its counts array has one entry more than
  // boundaries, the last for values above the highest boundary.
  if (metric.dataPointType !== DataPointType.HISTOGRAM) return value;
  const h = value as { buckets: { boundaries: number[]; counts: number[] }; sum?: number; count: number; min?: number; max?: number };
  return line([
    ['boundaries', h.buckets.boundaries],
    ['counts', h.buckets.counts],
    ['sum', h.sum],
    ['count', h.count],
    ['min', h.min],
    ['max', h.max],
  ]);
}

/**
 * Flattens scope, metric and data point into one list: two metrics with three points each give six
 * lines, each repeating its metric's descriptor, scope and resource so that it can be read alone.
 */
export function metricLines(batch: ResourceMetrics, mode: PrivacyMode): Line[] {
  // Worked out once, since all points of the batch share the resource.
  const resource = resourceOf(mode, batch.resource?.attributes);
  const out: Line[] = [];
  for (const scopeMetrics of batch.scopeMetrics ?? []) {
    const scope = line([['name', scopeMetrics.scope?.name], ['version', scopeMetrics.scope?.version]]);
    for (const metric of scopeMetrics.metrics ?? []) {
      const { name, description, unit } = metric.descriptor;
      // The data points are a union by metric type; the cast names the fields they share, and
      // pointValue sorts out the value.
      for (const point of metric.dataPoints as { startTime: HrTime; endTime: HrTime; attributes: AttributeRecord; value: unknown }[]) {
        out.push(
          line([
            ['time', isoOf(point.endTime)],
            ['startTime', isoOf(point.startTime)],
            ['name', name],
            ['description', description],
            ['unit', unit],
            ['type', metric.dataPointType],
            ['value', pointValue(metric, point.value)],
            ['attributes', mode === 'raw' ? point.attributes : redactLocalMetricAttributes(name, point.attributes)],
            ['resource', resource],
            ['scope', scope],
          ]),
        );
      }
    }
  }
  return out;
}
