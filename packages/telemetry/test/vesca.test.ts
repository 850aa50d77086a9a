/*
 * Checks the Vesca exporter over real HTTP against a fake OTLP collector on this machine, reading
 * the protobuf bodies back with protoc. One collector serves the whole run, while the pipeline is
 * configured and started anew before each test and torn down after it. A test drives spans, logs
 * or metrics, flushes to push the batches out, and then compares three views: the received
 * request, the console lines and the health counters.
 */
import { execFileSync } from 'node:child_process';
import { AggregationTemporality, InstrumentType } from '@opentelemetry/sdk-metrics';
import { FakeOtlpCollector } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { configureVesca } from '../src/internal/exporters/vesca.js';
import { getVescaExporterFactory } from '../src/internal/exporters/vescaExporterFactory.js';
import { log } from '../src/internal/events.js';
import { flush, init } from '../src/internal/lifecycle.js';
import { configureTelemetry } from '../src/internal/otelConfig.js';
import { recordTool } from '../src/internal/productMetrics.js';
import * as tracing from '../src/internal/sessionTracing.js';
import { getTelemetryHealth, resetTelemetryHealth } from '../src/internal/telemetryHealth.js';
import path from 'node:path';
import { captureConsole, filesIn, jq, removeDir, resetTelemetry, tempDir, type ConsoleCapture } from './telemetryFixture.js';

let collector: FakeOtlpCollector;
let out: ConsoleCapture;
/**
 * Expected in the authorization header and nowhere in the console output.
 */
const TOKEN = 'jwt.secret.value';

beforeAll(async () => {
  collector = await FakeOtlpCollector.start();
});

afterAll(async () => {
  await collector.close();
});

beforeEach(async () => {
  out = captureConsole();
  // Empties the collector's own array in place; otherwise a request from an earlier test could be
  // taken for this test's.
  collector.requests.length = 0;
  collector.answerWith(200);
  resetTelemetryHealth();
  // Must precede init, which builds the exporters. The headers come from an async function, as a
  // token that has to be fetched would.
  configureVesca({ endpoint: collector.origin, headers: async () => ({ Authorization: `Bearer ${TOKEN}` }) });
  configureTelemetry({ exporters: { vesca: true } });
  await init();
});

afterEach(async () => {
  await resetTelemetry();
  out.restore();
});

/**
 * Polls every 50 ms until the probe returns something other than undefined; null, false and 0
 * count as results. On timeout it returns undefined without throwing, so the caller's assertion
 * reports the failure. The probe runs before the clock is checked, hence at least once.
 */
async function eventually<T>(probe: () => T | undefined, timeoutMs = 60_000): Promise<T | undefined> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined || Date.now() > until) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The protobuf body as protoc prints it without a schema. */
const decodeRaw = (body: Buffer): string => execFileSync('protoc', ['--decode_raw'], { input: body, encoding: 'utf8' });

/**
 * Produces four spans in one trace: interaction, tool, tool execution and failing-step. Prompt,
 * tool input, error, tool output, status message and answer each carry a recognisable text, so a
 * test can tell which one got through the filter.
 */
async function tracedTurn(): Promise<void> {
  tracing.startInteraction('please read /home/me/secret.txt', 'sess-v');
  tracing.startTool('Read', {}, '{"file_path":"/home/me/secret.txt"}');
  const exec = tracing.startToolExecution();
  tracing.endToolExecution(exec, { success: false, error: 'EACCES reading the secret' });
  tracing.endTool('TOP SECRET CONTENT');
  await tracing.executeInSpan('failing-step', (span) => span.setStatus({ code: 2, message: 'failure message text' }));
  tracing.endInteraction('the answer text');
}

describe('Vesca export to the collector gateway', () => {
  it('sends spans gzip protobuf to /v1/traces with the token, filtered, and writes the success line', async () => {
    await tracedTurn();
    await flush();
    const [request] = await collector.waitFor('/v1/traces');
    expect(request!.headers['content-encoding']).toBe('gzip');
    expect(request!.headers['content-type']).toBe('application/x-protobuf');
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const decoded = decodeRaw(request!.body);
    expect(decoded).toContain('"user_prompt_hash"');
    expect(decoded).toContain('"pctolvex.tool.execution"');
    expect(decoded).toContain('"sess-v"');
    // The quotes around "user_prompt" matter: without them the text would also match inside
    // "user_prompt_hash", which is expected to be sent.
    for (const secret of ['"user_prompt"', '"gen_ai.prompt"', 'secret.txt', 'TOP SECRET', 'the answer text', 'EACCES', 'failure message text']) {
      expect(decoded).not.toContain(secret);
    }
    expect(out.lines()).toContain('info: [telemetry] [3P telemetry] Vesca trace export success (spans=4, traceIds=1)');
    expect(out.lines().join('\n')).not.toContain(TOKEN);
    expect(getTelemetryHealth('traces')).toMatchObject({ exportSuccessBatches: 1, exportSuccessItems: 4 });
  });

  it('sends logs to /v1/logs and metrics to /v1/metrics, metrics cumulative', async () => {
    await log('api_error', { status_code: 500, user_input: 'my private words' });
    recordTool({ toolName: 'Read', status: 'success', durationMs: 12 });
    await flush();
    const [logs] = await collector.waitFor('/v1/logs');
    const logText = decodeRaw(logs!.body);
    expect(logText).toContain('"pctolvex.api_error"');
    expect(logText).not.toContain('my private words');
    const [metrics] = await collector.waitFor('/v1/metrics');
    const metricText = decodeRaw(metrics!.body);
    expect(metricText).toContain('"pctolvex.tool.call.count"');
    // Sum (field 7) of that metric: aggregation_temporality (field 2) is 2, cumulative; is_monotonic (3) is 1.
    const toolMetric = metricText.slice(metricText.indexOf('"pctolvex.tool.call.count"'));
    expect(toolMetric).toMatch(/^"pctolvex\.tool\.call\.count"\n\s*2: "[^"]*"\n\s*3: "[^"]*"\n\s*7 \{\n[\s\S]*?\n\s+\}\n\s+2: 2\n\s+3: 1\n/);
    // A second exporter, made only to ask for the temporality of each instrument type. The running
    // pipeline does not own it, so the test shuts it down itself.
    const metricExporter = getVescaExporterFactory()!.createMetricExporter();
    for (const kind of Object.values(InstrumentType)) expect(metricExporter.selectAggregationTemporality!(kind)).toBe(AggregationTemporality.CUMULATIVE);
    await metricExporter.shutdown();
  });

  // The limit of 120 s leaves room for the 60 s polling below, so a missing warning fails on the
  // assertion and not on the test timeout.
  it.each([
    ['a refusing collector', 400 as const],
    ['a dropped connection', 'drop' as const],
  ])('%s gives the warning with its error text and counts the failure', { timeout: 120_000 }, async (_name, answer) => {
    collector.answerWith(answer);
    await tracedTurn();
    await flush();
    await collector.waitFor('/v1/traces');
    // The SDK's own retries of a lost connection may outlast the flush.
    const warning = await eventually(() => out.lines().find((l) => l.includes('Vesca trace export failed')));
    // The closing \S demands some error text after the colon; a warning with an empty reason would
    // fail.
    expect(warning).toMatch(/^warn: \[telemetry\] \[3P telemetry\] Vesca trace export failed \(spans=4\): \S/);
    expect(getTelemetryHealth('traces')).toMatchObject({ exportFailureBatches: 1, exportFailureItems: 4 });
    expect(out.lines().join('\n')).not.toContain(TOKEN);
  });

  it('two failed batches emit one health event for traces', async () => {
    const dir = tempDir();
    // Shutting down in afterEach still writes the logs' health event into the folder; remove it after that.
    onTestFinished(() => removeDir(dir));
    // The shared set-up has already started a pipeline with Vesca alone. It is taken down and
    // built again with the file exporter added, so the health event can be read from disk. The
    // reset also clears the exporter factory, which is why configureVesca is called again.
    await resetTelemetry();
    configureVesca({ endpoint: collector.origin });
    configureTelemetry({ exporters: { vesca: true, file: true }, outputDir: dir });
    await init();
    collector.answerWith(400);
    await tracedTurn();
    await flush();
    // Flushing between the turns keeps them in separate batches: two failures of 4 spans each, 8
    // items in total.
    await tracedTurn();
    await flush();
    expect(getTelemetryHealth('traces')).toMatchObject({ exportFailureBatches: 2, exportFailureItems: 8 });
    // The health event is itself a log record and may arise after the logs of the previous flush
    // were written, so one more flush brings it to the file.
    await flush();
    const health = filesIn(dir)
      .filter((f) => f.startsWith('logs-'))
      .flatMap((f) => jq('select(.body == "pctolvex.telemetry.health") | .attributes', path.join(dir, f)));
    // The logs export is refused too and can report its own health, hence the filter by signal. A
    // single event with a failure count of 1 shows that it was raised at the first failed batch
    // and that the second added none.
    expect(health.filter((h) => h.telemetry_signal === 'traces')).toEqual([expect.objectContaining({ export_outcome: 'failure', batch_items: 4, export_failure_batches: 1 })]);
  });
});
