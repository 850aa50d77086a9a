/*
 * Exercises the three wrapper exporters and the error text with small fake inner exporters, so
 * nothing goes over the network. The console is silenced before each test, and warning lines are
 * collected for the assertions. The fakes call back or throw synchronously, which lets a test read
 * its results right after the export call. Health counters are shared by the process and are
 * therefore reset first.
 */
import { ExportResultCode, type ExportResult } from '@opentelemetry/core';
import { AggregationTemporality, DataPointType, type PushMetricExporter, type ResourceMetrics } from '@opentelemetry/sdk-metrics';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getTelemetryHealth, resetTelemetryHealth } from '../telemetryHealth.js';
import { VescaLogRecordExporter, VescaMetricExporter, VescaSpanExporter } from './vesca.js';
import { vescaErrorText } from './vescaErrorText.js';

let warnings: string[];

// Without the reset, failures counted by an earlier test would add to the exact counts expected
// below.
beforeEach(() => {
  resetTelemetryHealth();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/**
 * Builds one metric per scope with the given number of points: batch(2, [3, 4]) has two scopes and
 * seven points. The 200-character model and the secret key give the filter one value to replace
 * and one key to drop.
 */
const batch = (scopes: number, pointsPerScope: number[]): ResourceMetrics => ({
  resource: { attributes: {} } as never,
  scopeMetrics: Array.from({ length: scopes }, (_, s) => ({
    scope: { name: `scope-${s}` },
    metrics: [
      {
        descriptor: { name: 'pctolvex.llm.call.count', description: '', unit: '', valueType: 1 },
        aggregationTemporality: AggregationTemporality.CUMULATIVE,
        dataPointType: DataPointType.SUM,
        isMonotonic: true,
        dataPoints: Array.from({ length: pointsPerScope[s]! }, () => ({ startTime: [1, 0], endTime: [2, 0], attributes: { model: 'x'.repeat(200), secret: 's' }, value: 1 })),
      },
    ],
  })) as never,
});

describe('building the wrappers', () => {
  // The first and third fakes lack shutdown, the second lacks forceFlush; the casts get them past
  // the type checker, so the check at run time is what fails.
  it.each([
    ['trace', () => new VescaSpanExporter({ export: () => {} } as never), 'Vesca trace exporter does not satisfy SpanExporter contract'],
    ['log', () => new VescaLogRecordExporter({ export: () => {}, shutdown: async () => {} } as never), 'Vesca log exporter does not satisfy LogRecordExporter contract'],
    ['metric', () => new VescaMetricExporter({ exporter: { export: () => {} } as never }), 'Vesca metric exporter does not satisfy PushMetricExporter contract'],
  ])('a %s exporter without its operations fails with the contract message', (_name, build, message) => {
    expect(build).toThrow(`[3P telemetry] ${message} — likely SDK version mismatch`);
  });

  it('uses a metric exporter handed in, filters every point and counts a failure by points', () => {
    const seen: ResourceMetrics[] = [];
    const inner: PushMetricExporter = {
      export: (m, cb) => {
        seen.push(m);
        cb({ code: ExportResultCode.FAILED, error: new Error('refused') });
      },
      forceFlush: async () => {},
      shutdown: async () => {},
    };
    const exporter = new VescaMetricExporter({ exporter: inner });
    const results: ExportResult[] = [];
    exporter.export(batch(2, [3, 4]), (r) => results.push(r));
    expect(results[0]!.code).toBe(ExportResultCode.FAILED);
    expect(seen[0]!.scopeMetrics[0]!.metrics[0]!.dataPoints[0]!.attributes).toEqual({ model: 'invalid' });
    expect(warnings).toEqual(['[telemetry] [3P telemetry] Vesca metric export failed (scopeMetrics=2): refused']);
    // The batch counts once as a failed batch, while the items are its data points, 3 + 4 = 7.
    expect(getTelemetryHealth('metrics')).toMatchObject({ exportFailureBatches: 1, exportFailureItems: 7 });
    // The fake has no selectAggregationTemporality, so this exercises the cumulative fallback.
    expect(exporter.selectAggregationTemporality(0 as never)).toBe(AggregationTemporality.CUMULATIVE);
  });

  it('an inner exporter that throws becomes a failed result', () => {
    const exporter = new VescaSpanExporter({ export: () => {
      throw new Error('boom');
    }, shutdown: async () => {} } as never);
    const results: ExportResult[] = [];
    exporter.export([], (r) => results.push(r));
    expect(results).toEqual([{ code: ExportResultCode.FAILED, error: new Error('boom') }]);
  });
});

describe('error text', () => {
  // An empty message falls back to the error's name, a padded one is trimmed, and an aggregate
  // lists its inner messages after its own.
  it.each([
    [undefined, 'unknown error'],
    [new Error('  spaced  '), 'spaced'],
    [Object.assign(new Error(''), { name: 'OTLPExporterError' }), 'OTLPExporterError'],
    [new AggregateError([new Error('connect ECONNREFUSED a'), new Error('connect ECONNREFUSED b')], 'all failed'), 'all failed; causes: connect ECONNREFUSED a; connect ECONNREFUSED b'],
    ['plain', 'plain'],
  ])('%j gives %j', (err, text) => {
    expect(vescaErrorText(err)).toBe(text);
  });
});
