// The product metrics of one turn in the running program, exported to a loopback collector at quit: the
// export names the application's own version, and carries the turn's request and model-call metrics.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { FakeOtlpCollector, jsonReply, readOtlpMetricsRequest, streamReply } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, ROOT, rows, sendPrompt, until } from './runningProgram.js';

const APP_VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe.skipIf(skipWithoutChromium || !programBuilt)('telemetry of a turn', () => {
  const suite = programSuite();
  let collector: FakeOtlpCollector;
  beforeAll(async () => {
    collector = await FakeOtlpCollector.start();
  });
  afterAll(async () => {
    await collector?.close();
  });

  it('exports the application version and the request and model-call metrics of a turn', async () => {
    const folders = programFolders('tolvex-turn-telemetry-');
    suite.gateway.enqueue(streamReply({ text: ['All', ' counted.'] }));
    const running = await suite.start(folders, { env: { TOLVEX_VESCA_COLLECTOR_URL: collector.origin, TOLVEX_VESCA_TOKEN_URL: `${collector.origin}/token` } });
    const { app } = await suite.window(running);
    const mainLog = path.join(folders.userData, 'logs', 'main.log');
    // Telemetry starts once the window is interactive; the turn is counted from then on.
    await until(() => running.output().includes('[3P telemetry] metrics enabled') || (existsSync(mainLog) && readFileSync(mainLog, 'utf8').includes('[3P telemetry] metrics enabled')), 'telemetry to start');
    await sendPrompt(app, 'Count the metrics');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('All counted.')), 'the answer');
    await until(() => rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'completed'").length === 1, 'the turn to end');
    // Quitting summarises the open session into memory (nothing to keep here), then flushes the metrics; the
    // quit is left to end on its own, however long a loaded machine makes it.
    suite.gateway.onRequest(() => jsonReply({ text: JSON.stringify({ skip: true }) }));
    const exited = new Promise((resolve) => running.child.once('exit', resolve));
    running.child.kill('SIGTERM');
    await exited;

    const exports = collector.requestsTo('/v1/metrics').map((r) => readOtlpMetricsRequest(r.body));
    expect(exports.length).toBeGreaterThan(0);
    const versions = new Set(exports.flatMap((e) => e.resources.map((r) => r['service.version'])));
    expect(APP_VERSION).toBe('0.1.0');
    expect([...versions]).toEqual([APP_VERSION]);
    const product = new Set(exports.flatMap((e) => e.metrics.filter((m) => m.meter === 'com.pctolvex.metrics').map((m) => m.name)));
    for (const name of ['pctolvex.request.count', 'pctolvex.request.duration_ms', 'pctolvex.request.llm_calls', 'pctolvex.request.llm_attempts', 'pctolvex.llm.call.count', 'pctolvex.llm.call.duration_ms']) {
      expect(product, name).toContain(name);
    }

    // The local copy of the same metrics holds their values: one successful turn of one model call.
    const otel = path.join(folders.userData, 'logs', 'otel');
    const metricsFile = readdirSync(otel).find((f) => /^metrics-\d{8}\.jsonl$/.test(f))!;
    const points = readFileSync(path.join(otel, metricsFile), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { name: string; attributes: Record<string, unknown>; value: unknown });
    const requests = points.filter((p) => p.name === 'pctolvex.request.count');
    expect(requests.some((p) => p.attributes.status === 'success' && p.value === 1)).toBe(true);
    const calls = points.filter((p) => p.name === 'pctolvex.llm.call.count' && p.attributes.scene === 'agent-turn');
    expect(calls.some((p) => p.attributes.status === 'success' && p.value === 1)).toBe(true);
    // The turn's summary counted the model call made inside it.
    for (const name of ['pctolvex.request.llm_calls', 'pctolvex.request.llm_attempts']) {
      const summary = points.filter((p) => p.name === name && p.attributes.status === 'success').map((p) => p.value as { count: number; sum: number });
      expect(summary, name).toContainEqual(expect.objectContaining({ count: 1, sum: 1 }));
    }
  }, PROGRAM_TEST_TIMEOUT_MS);
});
