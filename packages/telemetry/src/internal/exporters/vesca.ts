// Wrapper exporters in front of the SDK's OTLP/HTTP protobuf exporters for the tracing backend.
import { ExportResultCode, type ExportResult } from '@opentelemetry/core';
import { OTLPLogExporter } from '@opentelemetry/exporter-logs-otlp-proto';
import { OTLPMetricExporter } from '@opentelemetry/exporter-metrics-otlp-proto';
import { OTLPTraceExporter } from '@opentelemetry/exporter-trace-otlp-proto';
import type { LogRecordExporter, ReadableLogRecord } from '@opentelemetry/sdk-logs';
import { AggregationTemporality, type InstrumentType, type PushMetricExporter, type ResourceMetrics } from '@opentelemetry/sdk-metrics';
import type { ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace-base';
import { logTelemetryInternal } from '../internalLog.js';
import { setCollectorGatewayHost } from '../logger.js';
import { TELEMETRY_SETTINGS } from '../otelConfig.js';
import { recordExportOutcome } from '../telemetryHealth.js';
import { setVescaExporterFactory, type VescaExporterFactory } from './vescaExporterFactory.js';
import { vescaErrorText } from './vescaErrorText.js';
import { filterVescaLogRecord, filterVescaMetricAttributes, filterVescaSpan } from './vescaPrivacyPolicy.js';

/** The header record shared by the three exporters; asked before each request, so a refreshed token is used. */
export type VescaHeaders = () => Promise<Record<string, string>>;

type ResultCallback = (result: ExportResult) => void;

const SDK_MISMATCH = 'likely SDK version mismatch';

/**
 * Checks the operations when a wrapper is built, so an SDK object of another shape fails at
 * construction and not at the first export. A missing inner exporter fails with the same message.
 */
function requireOps(inner: object | undefined, ops: string[], message: string): void {
  if (!inner || ops.some((op) => typeof (inner as Record<string, unknown>)[op] !== 'function')) throw new Error(message);
}

/**
 * Missing and empty ids are left out, so ['a', 'a', undefined] counts as 1.
 */
const distinct = (ids: (string | undefined)[]): number => new Set(ids.filter((id): id is string => !!id)).size;

/**
 * Shared end of an export for all three signals: writes the log line, updates the health counters,
 * then passes the unchanged result to the SDK's callback. The callback comes last, so the counters
 * are already up to date when it runs.
 */
function report(signal: 'traces' | 'logs' | 'metrics', items: number, ok: string, failed: string, result: ExportResult, callback: ResultCallback): void {
  if (result.code === ExportResultCode.SUCCESS) logTelemetryInternal(ok);
  else logTelemetryInternal(`${failed}: ${vescaErrorText(result.error)}`, 'warn');
  // Any code other than SUCCESS counts as a failure, and the whole batch size is counted either
  // way.
  recordExportOutcome(signal, result.code === ExportResultCode.SUCCESS ? 'success' : 'failure', items);
  callback(result);
}

/** Hands a filtered batch on; a throwing filter or exporter becomes a failed result. */
function handOn(onResult: (result: ExportResult) => void, run: (done: (r: ExportResult) => void) => void): void {
  try {
    run(onResult);
  } catch (err) {
    // A thrown value that is not an Error is wrapped, so the failed result carries a real Error.
    onResult({ code: ExportResultCode.FAILED, error: err instanceof Error ? err : new Error(String(err)) });
  }
}

/**
 * Filters spans before the inner exporter sees them and reports the outcome through the shared
 * helpers. The counts in the log lines come from the batch as it was handed in.
 */
export class VescaSpanExporter implements SpanExporter {
  constructor(private readonly inner: SpanExporter) {
    requireOps(inner, ['export', 'shutdown'], `[3P telemetry] Vesca trace exporter does not satisfy SpanExporter contract — ${SDK_MISMATCH}`);
  }

  export(spans: ReadableSpan[], resultCallback: ResultCallback): void {
    const n = spans.length;
    const done = (result: ExportResult) => {
      const traces = distinct(spans.map((s) => s.spanContext().traceId));
      report('traces', n, `[3P telemetry] Vesca trace export success (spans=${n}, traceIds=${traces})`, `[3P telemetry] Vesca trace export failed (spans=${n})`, result, resultCallback);
    };
    // Filtering happens inside handOn on purpose: an exception from it becomes a failed result
    // instead of escaping into the span processor.
    handOn(done, (cb) => this.inner.export(spans.map(filterVescaSpan), cb));
  }

  forceFlush(): Promise<void> {
    // A span exporter may lack forceFlush, which is why the constructor does not ask for it;
    // flushing then resolves at once.
    return this.inner.forceFlush?.() ?? Promise.resolve();
  }

  shutdown(): Promise<void> {
    return this.inner.shutdown();
  }
}

export class VescaLogRecordExporter implements LogRecordExporter {
  constructor(private readonly inner: LogRecordExporter) {
    // Unlike the other two wrappers, this one demands forceFlush, because the method below calls
    // it without a fallback.
    requireOps(inner, ['export', 'shutdown', 'forceFlush'], `[3P telemetry] Vesca log exporter does not satisfy LogRecordExporter contract — ${SDK_MISMATCH}`);
  }

  export(records: ReadableLogRecord[], resultCallback: ResultCallback): void {
    const n = records.length;
    const done = (result: ExportResult) => {
      const traces = distinct(records.map((r) => r.spanContext?.traceId));
      report('logs', n, `[3P telemetry] Vesca log export success (logs=${n}, traceIds=${traces})`, `[3P telemetry] Vesca log export failed (logs=${n})`, result, resultCallback);
    };
    handOn(done, (cb) => this.inner.export(records.map(filterVescaLogRecord), cb));
  }

  forceFlush(): Promise<void> {
    return this.inner.forceFlush!();
  }

  shutdown(): Promise<void> {
    return this.inner.shutdown();
  }
}

/**
 * Copies the batch down to the points and replaces their attributes, leaving the caller's batch
 * unchanged; resource and scope objects are shared with it. The points are counted on the way, so
 * scopes with 3 and 4 points give 7.
 */
function filterMetrics(batch: ResourceMetrics): { copy: ResourceMetrics; points: number } {
  let points = 0;
  const scopeMetrics = batch.scopeMetrics.map((scope) => ({
    scope: scope.scope,
    metrics: scope.metrics.map((metric) => {
      points += metric.dataPoints.length;
      return {
        ...metric,
        dataPoints: metric.dataPoints.map((p) => ({ ...p, attributes: filterVescaMetricAttributes(metric.descriptor.name, p.attributes) })),
      } as typeof metric;
    }),
  }));
  return { copy: { resource: batch.resource, scopeMetrics }, points };
}

export class VescaMetricExporter implements PushMetricExporter {
  private readonly inner: PushMetricExporter;

  /**
   * An exporter handed in wins, and url and headers are then ignored. Otherwise an OTLP exporter
   * is built with gzip and the shared timeout.
   */
  constructor(options: { url?: string; headers?: VescaHeaders; exporter?: PushMetricExporter }) {
    this.inner =
      options.exporter ??
      new OTLPMetricExporter({
        url: options.url,
        headers: options.headers,
        compression: 'gzip' as never,
        timeoutMillis: TELEMETRY_SETTINGS.otlpExportTimeoutMs,
        temporalityPreference: AggregationTemporality.CUMULATIVE,
      });
    // Only export and shutdown are required here, since the other two operations have fallbacks
    // below.
    requireOps(this.inner, ['export', 'shutdown'], `[3P telemetry] Vesca metric exporter does not satisfy PushMetricExporter contract — ${SDK_MISMATCH}`);
  }

  export(metrics: ResourceMetrics, resultCallback: ResultCallback): void {
    const scopes = metrics.scopeMetrics?.length ?? 0;
    // Stays 0 if the filter throws, so such a failure is reported with no items.
    let points = 0;
    const done = (result: ExportResult) =>
      report('metrics', points, `[3P telemetry] Vesca metric export success (scopeMetrics=${scopes})`, `[3P telemetry] Vesca metric export failed (scopeMetrics=${scopes})`, result, resultCallback);
    handOn(done, (cb) => {
      const filtered = filterMetrics(metrics);
      // Has to be set before the inner export starts: an exporter may call back synchronously, and
      // done reads the count at that moment.
      points = filtered.points;
      this.inner.export(filtered.copy, cb);
    });
  }

  selectAggregationTemporality(kind: InstrumentType): AggregationTemporality {
    // Cumulative is also the preference given to the OTLP exporter above, so both paths agree.
    return this.inner.selectAggregationTemporality?.(kind) ?? AggregationTemporality.CUMULATIVE;
  }

  forceFlush(): Promise<void> {
    return this.inner.forceFlush?.() ?? Promise.resolve();
  }

  shutdown(): Promise<void> {
    return this.inner.shutdown();
  }
}

export interface VescaSettings {
  /** Base address of the collector gateway, such as "https://collector.example"; none turns the exporter off. */
  endpoint: string | null;
  /**
   * Left out, the requests carry no extra headers.
   */
  headers?: VescaHeaders;
}

const joinPath = (base: string, signalPath: string): string => `${base.replace(/\/+$/, '')}${signalPath}`;

/** Installs or removes the exporters the pipelines build when the `vesca` flag is on. */
export function configureVesca(settings: VescaSettings): void {
  const endpoint = settings.endpoint?.trim();
  // Null, empty and blank addresses all switch the exporter off, and the gateway host is cleared
  // along with the factory.
  if (!endpoint) {
    setVescaExporterFactory(null);
    setCollectorGatewayHost(null);
    return;
  }
  // A malformed address throws here, and another protocol on the next line. Both happen before any
  // setter is called, so an earlier configuration stays in place.
  const url = new URL(endpoint);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`[3P telemetry] Vesca collector address must be http or https: ${url.protocol}`);
  setCollectorGatewayHost(url.hostname);
  const headers: VescaHeaders = settings.headers ?? (async () => ({}));
  // Used for spans and logs only; the metric wrapper sets the same compression and timeout in its
  // own constructor.
  const common = { headers, compression: 'gzip' as never, timeoutMillis: TELEMETRY_SETTINGS.otlpExportTimeoutMs };
  // Nothing is built yet: each create call makes a new exporter, and all of them share the same
  // headers function.
  const factory: VescaExporterFactory = {
    createSpanExporter: () => new VescaSpanExporter(new OTLPTraceExporter({ ...common, url: joinPath(endpoint, '/v1/traces') })),
    createLogExporter: () => new VescaLogRecordExporter(new OTLPLogExporter({ ...common, url: joinPath(endpoint, '/v1/logs') })),
    createMetricExporter: () => new VescaMetricExporter({ url: joinPath(endpoint, '/v1/metrics'), headers }),
  };
  setVescaExporterFactory(factory);
}
