// The local span exporter in "redacted" mode against JSON.stringify of the same span records, one appendFile per batch.
import { rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BasicTracerProvider, InMemorySpanExporter, SimpleSpanProcessor } from '@opentelemetry/sdk-trace-base';
import { LocalFileSpanExporter } from '../../packages/telemetry/dist/internal/exporters/localFile.js';
import { spanLine } from '../../packages/telemetry/dist/internal/exporters/localFileLines.js';
import { tempDir } from '../tempDir.mjs';

/**
 * At 512 spans a batch, 20,000 spans make 40 batches: 39 full ones cover 19,968, and the last
 * holds the remaining 32.
 */
const SPANS = 20_000;
const BATCH = 512;
const GOAL = 4;
const dir = tempDir('bench-telemetry-');

/**
 * Spans are started and ended through a real tracer, so both sides work from finished SDK spans
 * rather than hand-made objects. One in four (i = 0, 4, 8 and so on) carries the request name, and
 * the others the tool name.
 */
function makeSpans() {
  const memory = new InMemorySpanExporter();
  const provider = new BasicTracerProvider({ spanProcessors: [new SimpleSpanProcessor(memory)] });
  const tracer = provider.getTracer('com.tolvex.tracing', '1.0.0');
  for (let i = 0; i < SPANS; i++) {
    const span = tracer.startSpan(i % 4 === 0 ? 'pctolvex.llm_request' : 'pctolvex.tool', {
      attributes: {
        'user.id': 'anonymous',
        'span.type': 'tool',
        'session.id': `session-${i % 3}`,
        tool_name: 'Bash',
        model: 'talmo-pro',
        duration_ms: i % 1000,
        'tool.input': `{"command":"ls -la /home/user/project/${i}"}`,
        'tool.result': 'file-a\nfile-b\nfile-c\n'.repeat(4),
        input_tokens: 1200,
        success: true,
      },
    });
    span.addEvent('tool.output', { bytes: 42 });
    span.end();
  }
  return memory.getFinishedSpans();
}

const batches = (spans) => Array.from({ length: Math.ceil(spans.length / BATCH) }, (_, i) => spans.slice(i * BATCH, (i + 1) * BATCH));

async function exporterRun(spans) {
  // A new exporter is made for each round but always over the same folder. It is built before the
  // clock starts, so its construction is not counted.
  const exporter = new LocalFileSpanExporter(path.join(dir, 'exporter'), { privacyMode: 'redacted' });
  const t0 = performance.now();
  // The exporter reports completion through a callback, and using `resolve` as that callback makes
  // each batch wait for the one before, just as the baseline awaits each append.
  for (const batch of batches(spans)) await new Promise((resolve) => exporter.export(batch, resolve));
  return performance.now() - t0;
}

async function baselineRun(records) {
  const file = path.join(dir, 'baseline.jsonl');
  const t0 = performance.now();
  for (const batch of batches(records)) await appendFile(file, batch.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return performance.now() - t0;
}

try {
  const spans = makeSpans();
  // The records are made once, outside the timed part, so the baseline pays only for stringifying
  // and appending, not for turning spans into records.
  const records = spans.map((s) => spanLine(s, 'raw'));
  let best = Infinity;
  let exporterMs = 0;
  let baselineMs = 0;
  for (let round = 0; round < 3; round++) {
    const b = await baselineRun(records);
    const e = await exporterRun(spans);
    // The ratio and its two times are kept together from the same round. With e = 300 and b = 100
    // the ratio is 3, and it replaces an earlier 3.5 along with that round's times.
    if (e / b < best) [best, exporterMs, baselineMs] = [e / b, e, b];
  }
  console.log(`local span exporter (redacted): ${SPANS} spans in ${exporterMs.toFixed(0)} ms, JSON.stringify + appendFile ${baselineMs.toFixed(0)} ms, ratio ${best.toFixed(2)} (goal at most ${GOAL})`);
  // Setting the exit code instead of calling process.exit lets the `finally` block run and remove
  // the folder.
  if (best > GOAL) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
