// The context estimate that runs before every model call, over a long history with tool calls and
// images, against one JSON.stringify of the same list.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { perCall } from '../timing.mjs';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-tokens-');
// The variable is set before the engine loads. A static import would be evaluated ahead of this
// line, which is why the engine comes in through a dynamic one.
process.env.TOLVEX_DESKTOP_CONFIG_DIR = dir;
const engine = await import('../../packages/engine/dist/api/index.js');

/**
 * One object shared by the 50 messages where i is a multiple of 10. JSON.stringify still writes
 * its 40,000 characters out each time, about 2 million in all.
 */
const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A'.repeat(40_000) } };
const messages = [];
// Each step adds four messages, 2,000 in total. The tool result repeats the id of the tool call
// before it, so every call has its answer.
for (let i = 0; i < 500; i++) {
  messages.push(engine.createUserMessage({ content: [{ type: 'text', text: `step ${i}: look at the files under src/${i}` }, ...(i % 10 === 0 ? [image] : [])] }));
  const call = engine.createAssistantMessage({
    content: [
      { type: 'text', text: 'Let me check that.'.repeat(3) },
      { type: 'tool_use', id: `t${i}`, name: 'Grep', input: { pattern: `needle${i}`, path: `/work/project/src/${i}`, glob: '*.ts' } },
    ],
  });
  messages.push(call);
  messages.push(engine.createUserMessage({ content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: `src/${i}/a.ts:12: const needle = 1;\n`.repeat(20) }] }));
  messages.push(engine.createAssistantMessage({ content: `Found it in step ${i}. `.repeat(8) }));
}

try {
  const N = 200;
  const raw = perCall(N, () => JSON.stringify(messages));
  const ours = perCall(N, () => engine.estimateContextTokens(messages));
  const ratio = ours / raw;
  console.log(`estimateContextTokens over ${messages.length} messages: ${(ours * 1e3).toFixed(0)} µs vs JSON.stringify ${(raw * 1e3).toFixed(0)} µs, ratio ${ratio.toFixed(3)} (goal <= 2)`);
  // A ratio of exactly 2 still passes. Only the exit code is set, so the `finally` block gets to
  // clean up.
  process.exitCode = ratio <= 2 ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
