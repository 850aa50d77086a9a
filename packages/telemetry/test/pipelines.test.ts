/*
 * Runs the telemetry package end to end and checks what reaches the console, the installed
 * providers and the JSONL files on disk. The file-based cases set the configuration, call init,
 * drive spans and events, and call shutdown before reading, because spans wait in a batch until
 * they are flushed. Session, tool and interaction spans are opened through calls that take no
 * parent, so the parent links read back from the files show whether the ambient context held.
 * Configuration and providers are process-wide state, so each case starts with a fresh folder and
 * console capture and ends with a full reset.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { trace } from '@opentelemetry/api';
import { runWithRequestId } from '@tolvex/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, init, shutdown } from '../src/internal/lifecycle.js';
import { configureTelemetry, getTelemetryConfig, resetTelemetryConfigForTests } from '../src/internal/otelConfig.js';
import * as tracing from '../src/internal/sessionTracing.js';
import { log } from '../src/internal/events.js';
import { getEventLogger, getMeterProvider, getTracerProvider } from '../src/internal/state.js';
import { setVescaExporterFactory } from '../src/internal/exporters/vescaExporterFactory.js';
import { captureConsole, filesIn, jq, readJsonLines, removeDir, resetTelemetry, tempDir, useFileTelemetry, utcDay, type ConsoleCapture } from './telemetryFixture.js';

let dir: string;
let out: ConsoleCapture;

beforeEach(() => {
  dir = tempDir();
  out = captureConsole();
});

// The order matters. Real timers come back first, because the reset awaits shutdown, which could
// otherwise wait on a faked timer that nobody advances. The console is restored after that, so the
// closing line of shutdown is still swallowed, and the folder goes last, since shutdown may still
// write into it.
afterEach(async () => {
  vi.useRealTimers();
  await resetTelemetry();
  out.restore();
  removeDir(dir);
});

/**
 * The order in which a written span must list its keys. A root span leaves out parentSpanId; the
 * other keys are required on every line.
 */
const SPAN_KEYS = ['traceId', 'spanId', 'parentSpanId', 'name', 'kind', 'startTime', 'endTime', 'durationMs', 'status', 'attributes', 'events', 'links', 'resource', 'instrumentationScope'];
/**
 * Lets about 2 ms of real time pass, so a span open across it ends later than it starts.
 */
const tick = () => new Promise((r) => setTimeout(r, 2));

describe('configureTelemetry', () => {
  afterEach(() => resetTelemetryConfigForTests());

  // Exporter and signal flags merge one by one, and both a missing and a null flag keep the
  // earlier value: file stays true after file: null. Plain keys go by presence instead, so
  // outputDir survives the second call, which omits it, and is cleared by the third, which passes
  // null.
  it('keeps flags that are not given and replaces the plain keys whenever present', () => {
    configureTelemetry({ exporters: { file: true }, outputDir: '/x', osTypeOverride: 'windows' });
    configureTelemetry({ exporters: { vesca: false, file: null }, signals: { traces: false } });
    expect(getTelemetryConfig()).toMatchObject({ exporters: { file: true, vesca: false }, signals: { metrics: true, logs: true, traces: false }, outputDir: '/x', osTypeOverride: 'windows' });
    configureTelemetry({ outputDir: null, osTypeOverride: null, serviceVersion: '2.0.0' });
    expect(getTelemetryConfig()).toMatchObject({ outputDir: null, osTypeOverride: null, serviceVersion: '2.0.0' });
  });
});

describe('start, flush and shutdown', () => {
  it('with nothing enabled prints the disabled line, installs nothing, and spans are no-ops', async () => {
    await init();
    expect(out.lines()).toContain('info: [telemetry] [3P telemetry] no exporters configured; telemetry disabled');
    expect(getMeterProvider()).toBeNull();
    expect(getEventLogger()).toBeNull();
    // Callers get a span object even when telemetry is off; it just does not record, so they need
    // no check of their own.
    const span = tracing.startInteraction('hi', 's1');
    expect(span.isRecording()).toBe(false);
    tracing.endInteraction();
    expect(filesIn(dir)).toEqual([]);
  });

  it('installs the three providers with the file exporter and writes the enabled lines', async () => {
    useFileTelemetry(dir);
    await init();
    const lines = out.lines();
    // The intervals differ between signals, so the pattern accepts any number here; the exact
    // values for traces and metrics are compared below.
    for (const signal of ['metrics', 'logs', 'traces']) {
      expect(lines.some((l) => new RegExp(`\\[3P telemetry\\] ${signal} enabled \\(file=true vesca=false\\), interval=\\d+ms$`).test(l))).toBe(true);
    }
    expect(lines).toContain('info: [telemetry] [3P telemetry] traces enabled (file=true vesca=false), interval=5000ms');
    expect(lines).toContain('info: [telemetry] [3P telemetry] metrics enabled (file=true vesca=false), interval=60000ms');
    expect(getMeterProvider()).not.toBeNull();
    expect(getTracerProvider()).not.toBeNull();
    expect(getEventLogger()).not.toBeNull();
    // Masking with 0o777 drops the file-type bits, so a directory mode of 0o40700 compares as
    // 0o700, access for the owner only.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('with traces off writes metrics and logs only and leaves spans as no-ops', async () => {
    useFileTelemetry(dir, { signals: { traces: false } });
    await init();
    expect(getTracerProvider()).toBeNull();
    expect(tracing.startInteraction('x', 's').isRecording()).toBe(false);
    tracing.endInteraction();
    await log('probe');
    await shutdown();
    // File names also carry a session and a day, so the check goes by prefix alone.
    expect(filesIn(dir).some((f) => f.startsWith('traces-'))).toBe(false);
    expect(filesIn(dir).some((f) => f.startsWith('logs-'))).toBe(true);
    expect(out.lines().some((l) => l.includes('traces enabled'))).toBe(false);
  });

  // Comparing the whole list also proves that flush printed nothing. That shutdown works without
  // init is what lets the shared reset call it after every test.
  it('flush and shutdown before init do nothing but the closing line', async () => {
    await flush();
    await shutdown();
    expect(out.lines()).toEqual(['info: [telemetry] [3P telemetry] shutdown complete']);
  });

  it('bounds a hanging flush by 5 s and a hanging shutdown by 2 s, then uninstalls the providers', async () => {
    // A promise that never settles, so only the time limit inside flush or shutdown can end the
    // wait. The export stub likewise never calls its result callback.
    const never = () => new Promise<void>(() => {});
    const hanging = { export: () => {}, shutdown: never, forceFlush: never, selectAggregationTemporality: () => 1 };
    setVescaExporterFactory({ createSpanExporter: () => hanging, createLogExporter: () => hanging, createMetricExporter: () => hanging as never });
    configureTelemetry({ exporters: { vesca: true } });
    await init();
    // Faked after init but before flush, so that the deadline timer is created on the fake clock.
    // Only these two functions are replaced; setInterval and Date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited here: the promise settles only once the clock has been advanced by the next
    // statement. Running out of time resolves it with a warning and does not reject.
    const flushing = flush();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(flushing).resolves.toBeUndefined();
    expect(out.lines()).toContain('warn: [telemetry] [3P telemetry] flush timed out after 5000ms');
    const stopping = shutdown();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(stopping).resolves.toBeUndefined();
    expect(out.lines()).toContain('warn: [telemetry] [3P telemetry] shutdown timed out after 2000ms');
    expect(out.lines().at(-1)).toBe('info: [telemetry] [3P telemetry] shutdown complete');
    expect(getMeterProvider()).toBeNull();
    // Goes through the global OpenTelemetry API and not the package's own state, so it shows that
    // the global tracer provider no longer records either.
    expect(trace.getTracer('probe').startSpan('x').isRecording()).toBe(false);
  });

  // Only the span factory throws, while the log and metric factories work. The null meter provider
  // therefore shows that init does not leave a partial set installed when one signal fails.
  it('a failing exporter factory fails init and leaves nothing installed', async () => {
    setVescaExporterFactory({
      createSpanExporter: () => {
        throw new Error('no span exporter');
      },
      createLogExporter: () => ({ export: () => {}, shutdown: async () => {}, forceFlush: async () => {} }),
      createMetricExporter: () => ({ export: () => {}, shutdown: async () => {}, forceFlush: async () => {} }),
    });
    configureTelemetry({ exporters: { vesca: true } });
    await expect(init()).rejects.toThrow('no span exporter');
    expect(getMeterProvider()).toBeNull();
    expect(getTracerProvider()).toBeNull();
  });
});

describe('resource', () => {
  // Each row holds the test name, the override and the expected value. JSON cannot carry
  // undefined, so expecting undefined in the first row means that the key is absent from the file.
  it.each([
    ['without an override has no os.type', null, undefined],
    ['with an override carries exactly that os.type', 'windows', 'windows'],
  ])('%s', async (_name, override, expected) => {
    useFileTelemetry(dir, { osTypeOverride: override });
    await init();
    tracing.startInteraction('p', 'res');
    tracing.endInteraction();
    await shutdown();
    // The middle part of the file name is the session id passed to startInteraction, here "res".
    // The single span gives a single line, hence one resource.
    const [resource] = jq('.resource', path.join(dir, `traces-res-${utcDay()}.jsonl`));
    expect(resource['os.type']).toBe(expected);
    expect(resource).not.toHaveProperty('host.name');
    expect(resource).not.toHaveProperty('host.id');
    expect(resource['host.arch']).toBeTruthy();
    expect(typeof resource['device.id']).toBe('string');
    expect(resource).toMatchObject({ 'service.name': '523979_rudideri_dareziri-ro_z3', 'tenant.id': 'iam-523979', 'service.version': '1.0.0' });
  });
});

describe('one traced turn through the batch processor into files', () => {
  it('writes the span tree with its keys in order, the request id, the traceparent and the session everywhere', async () => {
    useFileTelemetry(dir);
    await init();
    // The request id is bound to this async call chain and is later expected on the LLM span,
    // although no tracing call receives it.
    await runWithRequestId('req-42', async () => {
      tracing.startInteraction('list my files', 'sess-1');
      const llm = tracing.startLLMRequest('talmo-pro', { querySource: 'repl_main_thread' });
      await tick();
      tracing.endLLMRequest(llm, { inputTokens: 10, outputTokens: 3, success: true, hasToolCall: true });
      tracing.startTool('Bash', { tool_use_id: 'tu1' }, '{"command":"ls"}');
      const blocked = tracing.startToolBlockedOnUser();
      await tick();
      tracing.endToolBlockedOnUser(blocked, 'accept', 'user');
      const exec = tracing.startToolExecution();
      // Started while the execution span is still open, yet expected under the tool span: hooks
      // and executions are siblings. The same holds for the operation span below.
      const hook = tracing.startHook('PostToolUse', 'audit', 1, '[]');
      // This event is expected to carry the interaction's span id even though tool, execution and
      // hook spans are open. Only the operation span, which wraps a callback, becomes the span
      // that events inside it attach to.
      await log('tool_decision', { decision: 'accept' });
      tracing.endHook(hook, { numSuccess: 1 });
      await tracing.runInOperationSpan('pctolvex.a2a.send', { attributes: { direction: 'outbound' } }, async () => {
        await log('inside_operation');
      });
      tracing.endToolExecution(exec, { success: true });
      tracing.endTool('file-a\nfile-b');
      tracing.endInteraction('done');
    });
    await shutdown();

    const file = path.join(dir, `traces-sess-1-${utcDay()}.jsonl`);
    expect(filesIn(dir)).toContain(`traces-sess-1-${utcDay()}.jsonl`);
    // The attribute name contains a dot, so jq needs the bracket form; .attributes.session.id
    // would look for nested objects.
    const spans = jq('{name, spanId, parentSpanId, traceId, sid: .attributes["session.id"], attributes}', file);
    // Indexing by name loses nothing here, because each span name occurs once in this turn.
    const byName = Object.fromEntries(spans.map((s) => [s.name, s]));
    const parentName = (name: string) => spans.find((s) => s.spanId === byName[name].parentSpanId)?.name;
    expect(byName['pctolvex.interaction'].parentSpanId).toBeNull(); // jq's form of an absent key
    expect(parentName('pctolvex.llm_request')).toBe('pctolvex.interaction');
    expect(parentName('pctolvex.tool')).toBe('pctolvex.interaction');
    expect(parentName('pctolvex.tool.execution')).toBe('pctolvex.tool');
    expect(parentName('pctolvex.tool.blocked_on_user')).toBe('pctolvex.tool');
    expect(parentName('pctolvex.hook')).toBe('pctolvex.tool');
    expect(parentName('pctolvex.a2a.send')).toBe('pctolvex.tool');
    expect(new Set(spans.map((s) => s.traceId)).size).toBe(1);
    expect(spans.every((s) => s.sid === 'sess-1')).toBe(true);

    const llm = byName['pctolvex.llm_request'].attributes;
    expect(llm['x-request-id']).toBe('req-42');
    // W3C trace context: version 00, trace id, span id, then flags, where 01 means sampled. The id
    // is that of the LLM span itself, so work done by the receiver would hang below it.
    expect(llm.traceparent).toBe(`00-${byName['pctolvex.llm_request'].traceId}-${byName['pctolvex.llm_request'].spanId}-01`);
    expect(llm).toMatchObject({ model: 'talmo-pro', query_source: 'repl_main_thread', input_tokens: 10, 'response.has_tool_call': true, 'span.type': 'llm_request' });
    expect(byName['pctolvex.interaction'].attributes).toMatchObject({ user_prompt: 'list my files', user_prompt_length: 13, 'interaction.sequence': 1, 'gen_ai.completion': 'done', 'user.id': 'anonymous' });
    expect(byName['pctolvex.tool.blocked_on_user'].attributes).toMatchObject({ decision: 'accept', source: 'user' });

    // keys_unsorted keeps the order of the file, where jq's keys would sort. The first check fails
    // on a misplaced or unknown key, the second on a missing one.
    for (const keys of jq('keys_unsorted', file)) {
      expect(keys).toEqual(SPAN_KEYS.filter((k) => keys.includes(k)));
      expect(keys).toEqual(expect.arrayContaining(SPAN_KEYS.filter((k) => k !== 'parentSpanId')));
    }

    const events = readJsonLines(path.join(dir, `logs-sess-1-${utcDay()}.jsonl`));
    expect(events.map((e) => e.body)).toEqual(['pctolvex.tool_decision', 'pctolvex.inside_operation']);
    expect(events.every((e) => e.attributes['session.id'] === 'sess-1')).toBe(true);
    expect(events[0]!.spanId).toBe(byName['pctolvex.interaction'].spanId);
    expect(events[1]!.spanId).toBe(byName['pctolvex.a2a.send'].spanId);
    expect(Object.keys(events[0]!)).toEqual(['time', 'observedTime', 'body', 'attributes', 'spanId', 'traceId', 'resource', 'instrumentationScope']);
    expect(events[0]!.resource['log.format']).toBe('json');
  });

  // startTool and startToolExecution take no session, so they must find their parent in a slot
  // kept per async chain. A single shared slot would hang one session's tool under the other's
  // interaction.
  it('keeps the slots of two interleaved call chains apart', async () => {
    useFileTelemetry(dir);
    await init();
    const chain = async (session: string, delays: number[]) => {
      tracing.startInteraction(`prompt ${session}`, session);
      await new Promise((r) => setTimeout(r, delays[0]));
      tracing.startTool('Read', {});
      await new Promise((r) => setTimeout(r, delays[1]));
      const exec = tracing.startToolExecution();
      await new Promise((r) => setTimeout(r, delays[2]));
      tracing.endToolExecution(exec, { success: true });
      tracing.endTool();
      expect(tracing.hasActiveInteraction()).toBe(true);
      tracing.endInteraction();
      expect(tracing.hasActiveInteraction()).toBe(false);
    };
    // With these delays beta starts its tool at about 1 ms, alpha its tool at 5 and execution at
    // 6, beta its execution at 7. Beta finishes at about 9 ms while alpha runs until 14, so
    // alpha's interaction must still be active after beta has ended.
    await Promise.all([chain('alpha', [5, 1, 8]), chain('beta', [1, 6, 2])]);
    await shutdown();
    for (const session of ['alpha', 'beta']) {
      const spans = readJsonLines(path.join(dir, `traces-${session}-${utcDay()}.jsonl`));
      // Interaction, tool and execution. Another count would mean that a span was lost or landed
      // in the other session's file.
      expect(spans).toHaveLength(3);
      const [interaction] = spans.filter((s) => s.name === 'pctolvex.interaction');
      const tool = spans.find((s) => s.name === 'pctolvex.tool')!;
      const exec = spans.find((s) => s.name === 'pctolvex.tool.execution')!;
      expect(interaction!.attributes.user_prompt).toBe(`prompt ${session}`);
      expect(tool.parentSpanId).toBe(interaction!.spanId);
      expect(exec.parentSpanId).toBe(tool.spanId);
      expect(new Set(spans.map((s) => s.traceId)).size).toBe(1);
    }
  });
});
