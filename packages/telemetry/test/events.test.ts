/*
 * Checks how events become log records, how export outcomes are counted and throttled, and at
 * which level SDK diagnostics are written. Events go through a real logger provider into an
 * in-memory exporter, while console output is captured for the warnings. The code under test keeps
 * its logger, session context, counters and clock in module state, so the setup after each test
 * has to be undone. A test that expects records must call install first, because the shared setup
 * leaves the event logger unset.
 */
import { trace } from '@opentelemetry/api';
import { InMemoryLogRecordExporter, LoggerProvider, SimpleLogRecordProcessor } from '@opentelemetry/sdk-logs';
import { BasicTracerProvider, InMemorySpanExporter, SimpleSpanProcessor } from '@opentelemetry/sdk-trace-base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole, type ConsoleCapture } from './telemetryFixture.js';
import { log, logRaw, resetEventsForTests } from '../src/internal/events.js';
import { TelemetryDiagLogger, isBenignOtelExportError, setCollectorGatewayHost } from '../src/internal/logger.js';
import { configureTelemetry, resetTelemetryConfigForTests } from '../src/internal/otelConfig.js';
import { SessionPropagatingLogRecordProcessor } from '../src/internal/processors/sessionPropagatingLogRecordProcessor.js';
import { setTelemetrySessionContext } from '../src/internal/sessionContext.js';
import { hashUserId } from '../src/internal/accountUser.js';
import * as tracing from '../src/internal/sessionTracing.js';
import { setEventLogger } from '../src/internal/state.js';
import { getTelemetryHealth, recordExportOutcome, resetTelemetryHealth, setHealthClockForTests } from '../src/internal/telemetryHealth.js';

let out: ConsoleCapture;
let records: InMemoryLogRecordExporter;
let loggerProvider: LoggerProvider;
let tracerProvider: BasicTracerProvider;

/**
 * Kept out of beforeEach so that a test can log while no event logger exists.
 */
function install(): void {
  records = new InMemoryLogRecordExporter();
  // The session processor wraps the storing one, so a record passes through it before reaching
  // memory. The simple processor exports record by record, which spares the tests a batch delay.
  loggerProvider = new LoggerProvider({ processors: [new SessionPropagatingLogRecordProcessor(new SimpleLogRecordProcessor({ exporter: records }))] });
  setEventLogger(loggerProvider.getLogger('pctolvex', '1.0.0'));
}

beforeEach(() => {
  out = captureConsole();
  // Naming an exporter enables telemetry for the test; the last test in the events group resets
  // this to see the disabled case.
  configureTelemetry({ exporters: { file: true } });
  tracerProvider = new BasicTracerProvider({ spanProcessors: [new SimpleSpanProcessor(new InMemorySpanExporter())] });
  trace.setGlobalTracerProvider(tracerProvider);
});

// Clears the module state that would otherwise leak into the next test, such as the event
// sequence, which the tests expect to start at 0. The global tracer provider must be disabled too,
// because the API refuses to register a second one over the first.
afterEach(async () => {
  out.restore();
  setEventLogger(null);
  setTelemetrySessionContext(null);
  resetEventsForTests();
  resetTelemetryHealth();
  setHealthClockForTests(null);
  resetTelemetryConfigForTests();
  tracing.resetSessionTracingForTests();
  setCollectorGatewayHost(null);
  trace.disable();
  // A test that never installs a provider may find this still undefined.
  await loggerProvider?.shutdown();
});

const emitted = () => records.getFinishedLogRecords();

describe('events', () => {
  it('before init warns once, naming the first dropped event', async () => {
    await log('first');
    // The second drop must stay silent: the single expected line names only the first event.
    await log('second');
    expect(out.lines()).toEqual(['warn: [telemetry] [3P telemetry] Event dropped (no event logger initialized): first']);
  });

  it('builds the base attributes, sequence and bodies', async () => {
    install();
    // The provider offers a session id, yet the record below must have no session.id; only the
    // prompt id is taken from here. A null user id becomes 'anonymous'.
    setTelemetrySessionContext({ getSessionId: () => 'provider-session', getPromptId: () => 'p-1', getUserId: () => null });
    await log('api_error', { status: 500, message: 'x', nothing: undefined });
    // The raw variant keeps its name as the body without the 'pctolvex.' prefix, and takes its
    // attributes from a factory. Both variants draw from one sequence, hence 0 and then 1.
    await logRaw('llm.request', () => ({ messages_count: 3 }));
    const [a, b] = emitted();
    expect(a!.body).toBe('pctolvex.api_error');
    expect(b!.body).toBe('llm.request');
    expect(a!.attributes).toMatchObject({ 'user.id': 'anonymous', 'event.name': 'api_error', 'event.sequence': 0, 'prompt.id': 'p-1', status: 500, message: 'x' });
    expect(a!.attributes).not.toHaveProperty('session.id');
    expect(a!.attributes).not.toHaveProperty('nothing');
    expect(Date.parse(a!.attributes['event.timestamp'] as string)).not.toBeNaN();
    expect(b!.attributes['event.sequence']).toBe(1);
  });

  it('takes session.id from the interaction and the interaction span as context during a tool call', async () => {
    install();
    const interaction = tracing.startInteraction('p', 'sess-9');
    // The tool span is open when the event is logged, but the record must point at the enclosing
    // interaction span.
    tracing.startTool('Bash', {});
    await log('tool_output');
    tracing.endTool();
    tracing.endInteraction();
    const [record] = emitted();
    expect(record!.attributes['session.id']).toBe('sess-9');
    expect(record!.spanContext?.spanId).toBe(interaction.spanContext().spanId);
  });

  it('an event without an interaction takes session.id from the span it is emitted under', async () => {
    install();
    // No interaction is open, so the session id can only come from the operation span's
    // attributes. The event logged after that span has ended gets none.
    await tracing.runInOperationSpan('pctolvex.a2a.receive', { attributes: { 'session.id': 'op-session' } }, () => log('inside'));
    await log('outside');
    const [inside, outside] = emitted();
    expect(inside!.attributes['session.id']).toBe('op-session');
    expect(outside!.attributes).not.toHaveProperty('session.id');
  });

  it('inside a remote scope carries no prompt.id and uses the remote parent as context', async () => {
    install();
    setTelemetrySessionContext({ getSessionId: () => null, getPromptId: () => 'p-1', getUserId: () => 'u' });
    // A valid traceparent with recognizable ids, so the record's trace id can be told apart from a
    // locally created one.
    const remote = `00-${'c'.repeat(32)}-${'d'.repeat(16)}-01`;
    await tracing.runWithRemoteTraceparent(remote, () => logRaw('pctolvex.a2a.receive', { task_id: 'task-1', message_json: '{"a":1}', extra: { nested: true } }));
    const [record] = emitted();
    expect(record!.attributes).not.toHaveProperty('prompt.id');
    expect(record!.attributes).toMatchObject({ 'user.id': hashUserId('u'), task_id: 'task-1', message_json: '{"a":1}', extra: { nested: true } });
    expect(record!.spanContext?.traceId).toBe('c'.repeat(32));
  });

  it('a throwing attribute factory or logger only writes the emit-failed warning', async () => {
    install();
    // Telemetry must not break its caller: both promises resolve, whether the attribute factory or
    // the logger itself throws.
    await expect(logRaw('broken', () => {
      throw new Error('factory');
    })).resolves.toBeUndefined();
    setEventLogger({ emit: () => {
      throw new Error('sink');
    } } as never);
    await expect(log('also')).resolves.toBeUndefined();
    expect(out.lines()).toEqual([
      'warn: [telemetry] [3P telemetry] Raw event emit failed: broken (factory)',
      'warn: [telemetry] [3P telemetry] Event emit failed: also (sink)',
    ]);
  });

  it('in a test run with telemetry not enabled drops silently', async () => {
    install();
    // Undoes the configuration from beforeEach, so a logger is installed but telemetry is not
    // enabled.
    resetTelemetryConfigForTests();
    await log('quiet');
    expect(emitted()).toHaveLength(0);
    expect(out.lines()).toEqual([]);
  });
});

describe('telemetry health', () => {
  // The traces window opens at 1,000 with the first failure. The failure at 61,000 and the success
  // at 300,999 fall inside it and are only counted; at 301,000 exactly 300,000 ms have passed, so
  // an event is emitted again. Logs have their own window.
  it('counts every outcome and emits at most one health event per signal in 5 minutes', async () => {
    install();
    let now = 1_000;
    setHealthClockForTests(() => now);
    recordExportOutcome('traces', 'failure', 3);
    now += 60_000;
    // A fractional count is cut down, so the failures add up to 3 + 2 = 5 items; a negative count,
    // as in the next call, becomes 0.
    recordExportOutcome('traces', 'failure', 2.7);
    recordExportOutcome('logs', 'success', -1);
    now = 1_000 + 299_999;
    recordExportOutcome('traces', 'success', 1);
    now = 1_000 + 300_000;
    recordExportOutcome('traces', 'success', 4);
    // Lets pending microtasks run before the records are read.
    await Promise.resolve();
    const health = emitted().filter((r) => r.body === 'pctolvex.telemetry.health');
    expect(health.map((r) => [r.attributes.telemetry_signal, r.attributes.export_outcome, r.attributes.batch_items])).toEqual([
      ['traces', 'failure', 3],
      ['logs', 'success', 0],
      ['traces', 'success', 4],
    ]);
    // The throttled outcomes show up in these totals: two successes with 1 + 4 = 5 items, although
    // only the second was emitted.
    expect(health[2]!.attributes).toMatchObject({ export_failure_batches: 2, export_failure_items: 5, export_success_batches: 2, export_success_items: 5 });
    expect(getTelemetryHealth('traces').exportFailureItems).toBe(5);
  });
});

describe('diagnostic logger', () => {
  // A connection reset counts as benign only together with the configured collector host. Either
  // one alone stays an error, while a failed periodic metrics export is benign without any host.
  it.each([
    ['PeriodicExportingMetricReader: metrics export failed (error Error: x)', 'warn'],
    ['write ECONNRESET while talking to collector.example.test', 'warn'],
    ['write ECONNRESET somewhere else', 'error'],
    ['collector.example.test answered 500', 'error'],
  ])('error %j is written as %s', (message, level) => {
    setCollectorGatewayHost('collector.example.test');
    new TelemetryDiagLogger().error(message);
    expect(isBenignOtelExportError(message)).toBe(level === 'warn');
    expect(out.lines()).toEqual([`${level}: [telemetry] [3P telemetry] OTEL diag ${level}: ${message}`]);
  });

  it('writes warnings and ignores the rest', () => {
    const diag = new TelemetryDiagLogger();
    diag.warn('careful');
    // These three levels must leave no line, as the single expected warning shows.
    diag.info();
    diag.debug();
    diag.verbose();
    expect(out.lines()).toEqual(['warn: [telemetry] [3P telemetry] OTEL diag warn: careful']);
  });
});
