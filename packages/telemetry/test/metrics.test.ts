/*
 * Drives the public telemetry API end to end and reads the results back from the files it writes.
 * Each test starts telemetry on a fresh folder, records through the metrics, log or tracing
 * functions, and then flushes or shuts down before looking at the output. The metrics tests depend
 * on a request scope that collects model and tool calls until the request is recorded. The
 * remaining tests cover the account id, legacy events, the privacy guard, locale choice and the
 * exported names.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Telemetry, telemetryLog, telemetryMetrics, telemetryTracing } from '../src/api/index.js';
import { isContentUploadEnabled } from '../src/internal/exporters/vescaPrivacyPolicy.js';
import { captureConsole, filesIn, jq, readJsonLines, removeDir, resetTelemetry, tempDir, useFileTelemetry, utcDay, type ConsoleCapture } from './telemetryFixture.js';

let dir: string;
let out: ConsoleCapture;

beforeEach(async () => {
  dir = tempDir();
  out = captureConsole();
  useFileTelemetry(dir);
  await Telemetry.init();
});

// The folder goes last, after telemetry has been reset, since the exporters write into it. The
// account id and the metrics state are module-wide and would otherwise reach the next test.
afterEach(async () => {
  await resetTelemetry();
  Telemetry.setAccountUserId(null);
  telemetryMetrics.resetForTesting();
  out.restore();
  removeDir(dir);
});

const metricsFile = () => path.join(dir, `metrics-${utcDay()}.jsonl`);
/**
 * Log files are split by session, so the events of one test can be spread over several files.
 */
const events = () => filesIn(dir).filter((f) => f.startsWith('logs-')).flatMap((f) => readJsonLines(path.join(dir, f)));

describe('product metrics', () => {
  it('has the sixteen instruments with their descriptions and bucket views', async () => {
    const { recordA2aCall, recordLlm, recordTool, withRequestScope, recordRequest, markRequestFirstOutput } = telemetryMetrics;
    await withRequestScope({ requestId: 'r1', sessionId: 's1', turnId: 't1', origin: 'ui' }, async () => {
      // This attempt and the next share inference id 'i1', so together they count as one call with
      // two attempts.
      recordLlm({ provider: 'vantor', model: 'talmo', scene: 'agent-turn', mode: 'chat', status: 'error', errorType: 'timeout', durationMs: 1200, ttfbMs: 300, inferenceId: 'i1', attempt: 1 });
      markRequestFirstOutput();
      // The prompt count leaves out cached tokens, as the total shows: 100 + 20 + 900 = 1,020. The
      // cache hit ratio is therefore 900 / (100 + 900) = 0.9.
      recordLlm({ provider: 'vantor', model: 'talmo', scene: 'agent-turn', mode: 'chat', status: 'success', durationMs: 900, inferenceId: 'i1', attempt: 2, usage: { promptTokens: 100, completionTokens: 20, cacheReadTokens: 900, totalTokens: 1020 } });
      recordTool({ toolName: 'Read', status: 'success', durationMs: 40 });
      recordA2aCall({ direction: 'outbound', wireMethod: 'rpc/call', protocolKind: 'rpc/call', transportChannel: 'palvo', rpcMethod: 'files.list' });
      // Recording the request closes the scope and writes the per-request figures, so the calls
      // that belong to it have to come first.
      recordRequest({ entrypoint: 'desktop', status: 'success', finishReason: 'end_turn', durationMs: 2500, resultText: 'done' });
    });
    // Metrics reach the file only when they are exported; without the flush there might be nothing
    // to read yet.
    await Telemetry.flush();
    const described = Object.fromEntries(jq('[.name, .description]', metricsFile()).map(([n, d]) => [n, d]));
    expect(Object.keys(described).sort()).toEqual([
      'pctolvex.a2a.call.count', 'pctolvex.llm.call.count', 'pctolvex.llm.call.duration_ms', 'pctolvex.llm.error.count', 'pctolvex.llm.token.usage',
      'pctolvex.llm.ttfb_ms', 'pctolvex.request.cache_hit_ratio', 'pctolvex.request.count', 'pctolvex.request.duration_ms',
      'pctolvex.request.first_output_ms', 'pctolvex.request.llm_attempts', 'pctolvex.request.llm_calls', 'pctolvex.request.token.usage',
      'pctolvex.request.tool_calls', 'pctolvex.tool.call.count', 'pctolvex.tool.duration_ms',
    ]);
    expect(described['pctolvex.request.llm_attempts']).toBe('LLM API attempts including retries within one Tolvex user turn');
    const boundaries = (name: string) => jq(`select(.name == "${name}") | .value.boundaries`, metricsFile())[0];
    expect(boundaries('pctolvex.request.llm_calls')).toEqual([0, 1, 2, 3, 4, 5, 8, 10, 15, 20, 30, 50]);
    expect(boundaries('pctolvex.tool.duration_ms')).toEqual([100, 250, 500, 1000, 2000, 3000, 5000, 8000, 10000, 15000, 30000, 60000, 120000]);
    expect(boundaries('pctolvex.request.cache_hit_ratio')).toEqual([0, 0.25, 0.5, 0.7, 0.8, 0.85, 0.9, 0.95, 0.98, 1]);
    // Reads the first matching line only, which is enough here because each of these figures is
    // recorded for a single request.
    const sum = (name: string) => jq(`select(.name == "${name}") | .value.sum`, metricsFile())[0];
    expect(sum('pctolvex.request.llm_attempts')).toBe(2);
    expect(sum('pctolvex.request.llm_calls')).toBe(1);
    expect(sum('pctolvex.request.tool_calls')).toBe(1);
    // Compared approximately because the ratio is a floating-point value.
    expect(sum('pctolvex.request.cache_hit_ratio')).toBeCloseTo(0.9);
    expect(jq('select(.name == "pctolvex.a2a.call.count") | .attributes', metricsFile())[0]).toEqual({ direction: 'outbound', wire_method: 'rpc/call', protocol_kind: 'rpc/call', transport_channel: 'palvo', rpc_method: 'files.list' });
    // One entry, although two attempts were recorded: only the failed one counts as an error.
    expect(jq('select(.name == "pctolvex.llm.error.count") | .attributes.error_type', metricsFile())).toEqual(['timeout']);

    const [complete] = events().filter((e) => e.body === 'pctolvex.request.complete');
    expect(complete!.attributes).toMatchObject({ request_id: 'r1', 'session.id': 's1', turn_id: 't1', request_origin: 'ui', llm_calls: 1, llm_attempts: 2, tool_calls: 1, input_tokens: 100, cache_read_tokens: 900, 'result.text': 'done', success: true });
    // The value depends on real elapsed time, so just its type is checked.
    expect(typeof complete!.attributes.first_output_ms).toBe('number');
  });

  it('counts attempts without inference id by their number, records no ratio without input, and closes the scope once', async () => {
    const { recordLlm, withRequestScope, recordRequest } = telemetryMetrics;
    await withRequestScope({}, async () => {
      // Without an inference id the attempt number has to tell retries from new calls: 1, 2 and 3
      // make one call with three attempts.
      for (const attempt of [1, 2, 3]) recordLlm({ status: 'success', attempt });
      recordRequest({ status: 'cancelled', resultText: 'partial' });
      // The scope is already closed by the cancellation. This second request still raises the
      // request count, but adds no second set of per-request figures.
      recordRequest({ status: 'error' });
      // Comes too late for the closed scope, so the attempts stay at 3.
      recordLlm({ status: 'success' });
    });
    await Telemetry.flush();
    expect(jq('select(.name == "pctolvex.request.llm_calls") | .value.count', metricsFile())).toEqual([1]);
    expect(jq('select(.name == "pctolvex.request.llm_calls") | .value.sum', metricsFile())).toEqual([1]);
    expect(jq('select(.name == "pctolvex.request.llm_attempts") | .value.sum', metricsFile())).toEqual([3]);
    // No usage was recorded, so there is no input to divide by and the ratio is left out instead
    // of written as 0.
    expect(jq('select(.name == "pctolvex.request.cache_hit_ratio")', metricsFile())).toEqual([]);
    // The two requests differ in status and can land in separate data points, so the values are
    // added up.
    expect(jq('select(.name == "pctolvex.request.count") | .value', metricsFile()).reduce((a, b) => a + b, 0)).toBe(2);
    const bodies = events().map((e) => e.body);
    expect(bodies).toEqual(expect.arrayContaining(['pctolvex.request.cancelled', 'pctolvex.request.error']));
    // The partial text was passed in above but must not appear on a cancelled request.
    expect(events().find((e) => e.body === 'pctolvex.request.cancelled')!.attributes).not.toHaveProperty('result.text');
  });

  it('never fails before init or after shutdown', async () => {
    await Telemetry.shutdown();
    expect(() => telemetryMetrics.recordTool({ toolName: 'x', status: 'success' })).not.toThrow();
    expect(() => telemetryMetrics.recordRequest({ status: 'success' })).not.toThrow();
    // No request scope is open at this point, so there is nothing to correlate with.
    expect(telemetryMetrics.getRequestCorrelation()).toBeUndefined();
  });
});

describe('telemetry API', () => {
  it('carries the hashed account id as user.id, never the id itself', async () => {
    Telemetry.setAccountUserId('account-12345');
    // The second argument is the session id, which is why the spans are later read from the file
    // for "api".
    telemetryTracing.startInteraction('hi', 'api');
    telemetryTracing.endInteraction();
    await telemetryLog.log('probe');
    Telemetry.setAccountUserId(null);
    // Shutting down writes out what is still pending, so the search below covers traces, logs and
    // metrics alike.
    await Telemetry.shutdown();
    const spans = readJsonLines(path.join(dir, `traces-api-${utcDay()}.jsonl`));
    expect(spans[0]!.attributes['user.id']).toBe(Telemetry.hashUserId('account-12345'));
    // Searches every line of every file, since the raw id could slip into any attribute and not
    // just user.id.
    for (const f of filesIn(dir)) expect(readJsonLines(path.join(dir, f)).map((l) => JSON.stringify(l)).join()).not.toContain('account-12345');
  });

  it('logLegacy turns a contract event into an operational event and ignores the rest', async () => {
    // The legacy name and its count field are translated: 'count' arrives as 'task_count'. The
    // second event has no entry in the contract and leaves no record.
    await telemetryLog.logLegacy('pellam_scheduled_task_missed', { count: 2, taskIds: ['a'] });
    await telemetryLog.logLegacy('pellam_not_in_contract', { x: 1 });
    await Telemetry.flush();
    expect(events().map((e) => [e.body, e.attributes.task_count])).toEqual([['pctolvex.timer.missed', 2]]);
  });

  // Only a change under the key 'app_config' has an effect, so the 'theme' call leaves the setting
  // on. The last call passes the permission in the second argument alone; with the third one
  // missing, upload is switched off.
  it('the privacy guard follows the application configuration only', () => {
    const guard = Telemetry.createPrivacyStoreGuard({ isContentUploadAllowed: (config) => (config as { privacy?: { contentUpload?: boolean } }).privacy?.contentUpload === true });
    guard('app_config', {}, { privacy: { contentUpload: true } });
    expect(isContentUploadEnabled()).toBe(true);
    guard('theme', {}, { privacy: { contentUpload: false } });
    expect(isContentUploadEnabled()).toBe(true);
    guard('app_config', { privacy: { contentUpload: true } });
    expect(isContentUploadEnabled()).toBe(false);
  });

  // A valid country decides the English region even against the locale: 'gb' with 'en_US' gives
  // en-GB, whatever the letter case. 'X1' is no usable country, so plain English falls back to
  // en-US, and with both values empty the result is zh-CN.
  it.each([
    ['US', 'en', 'en-US'],
    [null, 'zh-CN', 'zh-CN'],
    ['gb', 'en_US', 'en-GB'],
    ['', '', 'zh-CN'],
    ['X1', 'en', 'en-US'],
  ])('resolveSystemLocale(%j, %j) is %j', (country, locale, expected) => {
    expect(Telemetry.resolveSystemLocale(country, locale)).toBe(expected);
  });

  it('re-exports the tracing operations unchanged', async () => {
    const api = await import('../src/api/index.js');
    // Compares identity, not behaviour, so even a thin wrapper around the function would fail
    // here.
    expect(api.startLLMRequest).toBe(telemetryTracing.startLLMRequest);
    expect(api.getTraceparent).toBe(telemetryTracing.getTraceparent);
    expect(api.flush).toBe(Telemetry.flush);
    expect(telemetryMetrics.CALL_STATUS).toEqual(['success', 'error', 'abandoned']);
  });
});
