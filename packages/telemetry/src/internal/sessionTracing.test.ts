import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { trace } from '@opentelemetry/api';
import { BasicTracerProvider, InMemorySpanExporter, SimpleSpanProcessor, type ReadableSpan } from '@opentelemetry/sdk-trace-base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionPropagatingSpanProcessor } from './processors/sessionPropagatingSpanProcessor.js';
import * as tracing from './sessionTracing.js';

const build = vi.hoisted(() => ({ environment: 'development' }));
vi.mock('@tolvex/base', async (original) => ({ ...(await original<typeof import('@tolvex/base')>()), getBuildEnvironment: () => build.environment }));

let exporter: InMemorySpanExporter;
let provider: BasicTracerProvider;

beforeEach(() => {
  exporter = new InMemorySpanExporter();
  provider = new BasicTracerProvider({ spanProcessors: [new SessionPropagatingSpanProcessor(new SimpleSpanProcessor(exporter))] });
  trace.setGlobalTracerProvider(provider);
});

afterEach(async () => {
  vi.useRealTimers();
  build.environment = 'development';
  tracing.resetSessionTracingForTests();
  await provider.shutdown();
  trace.disable();
});

const finished = (): ReadableSpan[] => exporter.getFinishedSpans();
const named = (name: string) => finished().filter((s) => s.name === name);
const TRACE = '0af7651916cd43dd8448eb211c80319c';
const PARENT = 'b7ad6b7169203331';
const VALID = `00-${TRACE}-${PARENT}-01`;

describe('LLM requests', () => {
  it('endLLMRequest without a span ends the later-started of two open requests', () => {
    tracing.startInteraction('p');
    const first = tracing.startLLMRequest('m1');
    tracing.startLLMRequest('m2');
    tracing.endLLMRequest(undefined, { success: true });
    expect(finished().map((s) => s.attributes.model)).toEqual(['m2']);
    tracing.endLLMRequest(first);
    expect(finished().map((s) => s.attributes.model)).toEqual(['m2', 'm1']);
    tracing.endLLMRequest(first);
    expect(finished()).toHaveLength(2);
  });

  it('records content lengths and hashes but never the content', () => {
    const span = tracing.startLLMRequest('m');
    tracing.recordLlmContentAttrs(span, { systemPrompt: 'system', messagesJson: '[1,2]', toolsJson: '[]' });
    tracing.endLLMRequest(span, { error: 'boom', modelOutput: 'out', statusCode: 500 });
    const [s] = finished();
    expect(s!.attributes).toMatchObject({ system_prompt_length: 6, messages_length: 5, tools_length: 2, status_code: 500, error: 'boom', 'llm.response.model_output': 'out' });
    expect(s!.attributes.system_prompt_hash).toMatch(/^[0-9a-f]{12}$/);
    expect(Object.values(s!.attributes)).not.toContain('system');
  });
});

describe('traceparent', () => {
  it('round-trips a remote traceparent and falls back to the remote parent without a current span', () => {
    const seen = tracing.runWithRemoteTraceparent(`  ${VALID}  `, () => {
      const outer = tracing.getTraceparent();
      const span = tracing.startInteraction('remote');
      const own = tracing.getTraceparent(span);
      tracing.endInteraction();
      return { outer, own };
    });
    expect(seen.outer).toBe(VALID);
    const [interaction] = finished();
    expect(interaction!.spanContext().traceId).toBe(TRACE);
    expect(interaction!.parentSpanContext?.spanId).toBe(PARENT);
    expect(seen.own).toBe(`00-${TRACE}-${interaction!.spanContext().spanId}-01`);
  });

  it.each([
    ['an over-long text', VALID + ' '.repeat(257 - VALID.length)],
    ['an empty text', ''],
    ['blanks only', '   '],
    ['a malformed text', '00-xyz-abc-01'],
    ['an all-zero trace id', `00-${'0'.repeat(32)}-${PARENT}-01`],
    ['version ff', `ff-${TRACE}-${PARENT}-01`],
    ['nothing', undefined],
  ])('ignores %s and still runs the callback', (_name, text) => {
    const result = tracing.runWithRemoteTraceparent(text, () => {
      tracing.startInteraction('x');
      tracing.endInteraction();
      return tracing.getTraceparent();
    });
    expect(result).toBeUndefined();
    expect(finished()[0]!.parentSpanContext).toBeUndefined();
  });

  it('writes the sampled flag as 00 when it is not set', () => {
    expect(tracing.runWithRemoteTraceparent(`00-${TRACE}-${PARENT}-00`, () => tracing.getTraceparent())).toBe(`00-${TRACE}-${PARENT}-00`);
  });
});

describe('operation spans', () => {
  it('a rejected promise ends the span with error status and rejects with the same reason', async () => {
    const reason = new Error('peer gone');
    await expect(tracing.runInOperationSpan('op', {}, async () => Promise.reject(reason))).rejects.toBe(reason);
    const [span] = finished();
    expect(span!.status.code).toBe(2);
    expect(span!.events.map((e) => e.name)).toEqual(['exception']);
  });

  it('a synchronous throw is rethrown and a plain value returned, both ending the span', () => {
    expect(() => tracing.runInOperationSpan('a', {}, () => {
      throw new Error('sync');
    })).toThrow('sync');
    expect(tracing.runInOperationSpan('b', { kind: 'producer' }, () => 7)).toBe(7);
    expect(finished().map((s) => [s.name, s.kind, s.status.code])).toEqual([['a', 0, 2], ['b', 3, 0]]);
  });

  it('a remote parent runs the callback without the chain\'s slots and under the remote trace', () => {
    tracing.startInteraction('local', 'sess-local');
    const inner = tracing.runInOperationSpan('pctolvex.a2a.receive', { parent: { type: 'remote', traceparent: VALID }, attributes: { task_id: 'task-1' } }, () => ({
      active: tracing.hasActiveInteraction(),
      tp: tracing.getTraceparent(),
    }));
    tracing.endInteraction();
    const receive = named('pctolvex.a2a.receive')[0]!;
    expect(inner.active).toBe(false);
    expect(receive.spanContext().traceId).toBe(TRACE);
    expect(receive.attributes['session.id']).toBeUndefined();
    expect(receive.attributes.task_id).toBe('task-1');
    expect(inner.tp).toBe(`00-${TRACE}-${receive.spanContext().spanId}-01`);
  });

  it('executeInSpan parents on the interaction when asked, records failures and rethrows', async () => {
    tracing.startInteraction('p', 's');
    tracing.startTool('Read', {});
    await tracing.executeInSpan('under-tool', async () => 1);
    await expect(tracing.executeInSpan('under-interaction', async () => {
      throw new Error('nope');
    }, {}, 'interaction')).rejects.toThrow('nope');
    tracing.endTool();
    tracing.endInteraction();
    const id = (n: string) => named(n)[0]!.spanContext().spanId;
    expect(named('under-tool')[0]!.parentSpanContext?.spanId).toBe(id('pctolvex.tool'));
    expect(named('under-interaction')[0]!.parentSpanContext?.spanId).toBe(id('pctolvex.interaction'));
    expect(named('under-interaction')[0]!.status.code).toBe(2);
    expect(named('under-tool')[0]!.attributes['span.type']).toBe('tool');
  });

  it('shutdown ends operation spans that are still open', async () => {
    let release!: () => void;
    const pending = tracing.runInOperationSpan('long', {}, () => new Promise<void>((r) => (release = r)));
    expect(tracing.endOpenOperationSpans()).toBe(1);
    expect(named('long')).toHaveLength(1);
    release();
    await pending;
    expect(named('long')).toHaveLength(1);
  });
});

describe('tools and hooks', () => {
  it('a tool started without an interaction has no parent; end operations on unknown spans do nothing', () => {
    tracing.startTool('Glob', { pattern_count: 1 }, 'input');
    const exec = tracing.startToolExecution();
    tracing.endToolExecution(exec, { success: false, error: 'x' });
    tracing.endToolExecution(exec, { success: true });
    tracing.endHook(exec);
    tracing.endTool('r', 12);
    const tool = named('pctolvex.tool')[0]!;
    expect(tool.parentSpanContext).toBeUndefined();
    expect(tool.attributes).toMatchObject({ tool_name: 'Glob', 'tool.input': 'input', 'tool.result': 'r', result_tokens: 12 });
    expect(named('pctolvex.tool.execution')[0]!.attributes).toMatchObject({ success: false, error: 'x' });
  });

  it('tool content events go to the tool span', () => {
    tracing.startTool('Bash', {});
    tracing.addToolContentEvent('tool.output', { bytes: 3 });
    tracing.endTool();
    expect(named('pctolvex.tool')[0]!.events.map((e) => e.name)).toEqual(['tool.output']);
  });
});

describe('privacy of span texts', () => {
  const prompt = 'call me at 13812345678';

  it.each([
    ['development', true],
    ['production', false],
  ])('in a %s build the prompt is stored unmasked: %s', (environment, unmasked) => {
    build.environment = environment;
    tracing.startInteraction(prompt);
    tracing.endInteraction();
    const stored = named('pctolvex.interaction')[0]!.attributes.user_prompt as string;
    expect(stored === prompt).toBe(unmasked);
    if (!unmasked) expect(stored).not.toContain('13812345678');
  });
});

describe('sweeper', () => {
  it('ends an interaction that is never ended 30 minutes after its start', async () => {
    vi.useFakeTimers();
    tracing.startInteraction('forgotten');
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(named('pctolvex.interaction')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(named('pctolvex.interaction')).toHaveLength(1);
    expect(tracing.openSpanCountForTests()).toEqual({ open: 0, pinned: 0 });
  });

  it('never keeps the process alive: a child that only imports and inits telemetry exits on its own', { timeout: 120_000 }, () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-otel-child-'));
    try {
      const api = path.resolve('packages/telemetry/src/api/index.ts');
      const script = path.join(dir, 'child.ts');
      writeFileSync(
        script,
        `import { configureTelemetry, Telemetry, telemetryTracing } from ${JSON.stringify(api)};\n` +
          `configureTelemetry({ exporters: { file: true }, outputDir: ${JSON.stringify(path.join(dir, 'otel'))} });\n` +
          `await Telemetry.init();\n` +
          `telemetryTracing.startInteraction('left open', 'child');\n` +
          `console.log('started');\n`,
      );
      const output = execFileSync(path.resolve('node_modules/.bin/vite-node'), ['--config', path.resolve('vitest.config.ts'), script], {
        encoding: 'utf8',
        // Generous: the bound only has to tell "exits" from "stays alive", on a busy machine too.
        timeout: 100_000,
      });
      expect(output).toContain('started');
      expect(readdirSync(path.join(dir, 'otel'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
