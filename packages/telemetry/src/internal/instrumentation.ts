// Builds and installs the three pipelines from the configuration.
import { diag, DiagLogLevel, metrics, trace, type Meter } from '@opentelemetry/api';
import { logs } from '@opentelemetry/api-logs';
import { BatchLogRecordProcessor, LoggerProvider, type LogRecordExporter, type LogRecordProcessor } from '@opentelemetry/sdk-logs';
import { MeterProvider, PeriodicExportingMetricReader, type PushMetricExporter } from '@opentelemetry/sdk-metrics';
import { BasicTracerProvider, BatchSpanProcessor, type SpanExporter, type SpanProcessor } from '@opentelemetry/sdk-trace-base';
import { LocalFileLogRecordExporter, LocalFileMetricExporter, LocalFileSpanExporter } from './exporters/localFile.js';
import { getVescaExporterFactory } from './exporters/vescaExporterFactory.js';
import { logTelemetryInternal } from './internalLog.js';
import { TelemetryDiagLogger } from './logger.js';
import { getMetricViews } from './metricViews.js';
import {
  EVENT_LOGGER_NAME,
  EVENT_LOGGER_VERSION,
  exportersFor,
  PACKAGE_METER_NAME,
  PACKAGE_METER_VERSION,
  resolveExportIntervals,
  resolveOutputDir,
} from './otelConfig.js';
import { SessionPropagatingLogRecordProcessor } from './processors/sessionPropagatingLogRecordProcessor.js';
import { SessionPropagatingSpanProcessor } from './processors/sessionPropagatingSpanProcessor.js';
import { setEventLogger, setLoggerProvider, setMeterProvider, setTracerProvider } from './state.js';
import { buildTelemetryResource, withLogFormat } from './telemetryResource.js';

/**
 * With metrics going to file alone at 60000 ms this reads "[3P telemetry] metrics enabled
 * (file=true vesca=false), interval=60000ms".
 */
const enabledLine = (signal: string, e: { file: boolean; vesca: boolean }, ms: number): string =>
  `[3P telemetry] ${signal} enabled (file=${e.file} vesca=${e.vesca}), interval=${ms}ms`;

/**
 * Called only where a signal's vesca flag is set, so a null factory means that the configuration
 * contradicts itself. The throw rejects startPipelines, and init then uninstalls whatever was
 * already registered.
 */
function vescaFactory() {
  const factory = getVescaExporterFactory();
  if (!factory) throw new Error('[3P telemetry] Vesca exporter is on but no collector gateway is configured');
  return factory;
}

/**
 * Sets up metrics, then logs, then traces, and registers each provider twice: with the
 * OpenTelemetry globals, and in state.js, where flush and shutdown look it up. A throw part-way
 * leaves the earlier signals registered, so the caller has to run uninstallPipelines, as init
 * does.
 */
export async function startPipelines(): Promise<Meter> {
  const dir = resolveOutputDir();
  const intervals = resolveExportIntervals();
  // Comes before any provider is built, so errors the SDK reports during construction already
  // reach this logger. At level ERROR the SDK's warnings and lower messages are filtered out
  // before they get to it.
  diag.setLogger(new TelemetryDiagLogger(), DiagLogLevel.ERROR);
  const resource = await buildTelemetryResource();

  const metricExporters = exportersFor('metrics');
  const readers: PeriodicExportingMetricReader[] = [];
  const addReader = (exporter: PushMetricExporter) =>
    readers.push(new PeriodicExportingMetricReader({ exporter, exportIntervalMillis: intervals.metricsMs }));
  if (metricExporters.file) addReader(new LocalFileMetricExporter(dir));
  if (metricExporters.vesca) addReader(vescaFactory().createMetricExporter());
  if (readers.length) logTelemetryInternal(enabledLine('metrics', metricExporters, intervals.metricsMs));
  // Built even when readers is empty, unlike the other two providers. init and flush take a
  // non-null meter provider as the sign that telemetry has started, and this function needs it for
  // the Meter it returns.
  const meterProvider = new MeterProvider({ resource, views: getMetricViews(), readers });
  metrics.setGlobalMeterProvider(meterProvider);
  setMeterProvider(meterProvider);

  const logExporters = exportersFor('logs');
  if (logExporters.file || logExporters.vesca) {
    const processors: LogRecordProcessor[] = [];
    // Each exporter gets a batch queue of its own, so file and vesca output do not share a buffer.
    // The session processor is the outer layer and therefore receives a record before the batch
    // processor does.
    const add = (exporter: LogRecordExporter) =>
      processors.push(new SessionPropagatingLogRecordProcessor(new BatchLogRecordProcessor({ exporter, scheduledDelayMillis: intervals.logsMs })));
    if (logExporters.file) add(new LocalFileLogRecordExporter(dir));
    if (logExporters.vesca) add(vescaFactory().createLogExporter());
    // Log records alone carry the resource that went through withLogFormat; metrics and traces use
    // it as built.
    const loggerProvider = new LoggerProvider({ resource: withLogFormat(resource), processors });
    logs.setGlobalLoggerProvider(loggerProvider);
    setLoggerProvider(loggerProvider);
    // logs.getLogger asks the global provider, so this has to follow the registration above.
    setEventLogger(logs.getLogger(EVENT_LOGGER_NAME, EVENT_LOGGER_VERSION));
    logTelemetryInternal(enabledLine('logs', logExporters, intervals.logsMs));
  }

  const traceExporters = exportersFor('traces');
  if (traceExporters.file || traceExporters.vesca) {
    const spanProcessors: SpanProcessor[] = [];
    const add = (exporter: SpanExporter) =>
      spanProcessors.push(new SessionPropagatingSpanProcessor(new BatchSpanProcessor(exporter, { scheduledDelayMillis: intervals.tracesMs })));
    if (traceExporters.file) add(new LocalFileSpanExporter(dir));
    if (traceExporters.vesca) add(vescaFactory().createSpanExporter());
    const tracerProvider = new BasicTracerProvider({ resource, spanProcessors });
    trace.setGlobalTracerProvider(tracerProvider);
    setTracerProvider(tracerProvider);
    logTelemetryInternal(enabledLine('traces', traceExporters, intervals.tracesMs));
  }

  return meterProvider.getMeter(PACKAGE_METER_NAME, PACKAGE_METER_VERSION);
}

/** The SDK's interfaces fall back to no-op behaviour. */
export function uninstallPipelines(): void {
  // The OpenTelemetry API refuses a second global provider while one is registered, so a later
  // init depends on these disable calls. Nothing here flushes or stops the providers; shutdown
  // does that beforehand, while it can still read them from the state.
  trace.disable();
  metrics.disable();
  logs.disable();
  // Clearing the meter provider is what lets init run again, since it returns early while one is
  // set.
  setMeterProvider(null);
  setLoggerProvider(null);
  setEventLogger(null);
  setTracerProvider(null);
}
