// The collapse projection and utilisation check that runs before every model call, over a long
// history with 20 committed collapses, against the context estimate of the same list alone.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { perCall, median } from '../timing.mjs';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-compaction-');
process.env.TOLVEX_DESKTOP_CONFIG_DIR = dir;
const engine = await import('../../packages/engine/dist/api/index.js');

const messages = [];
for (let i = 0; messages.length < 5000; i++) {
  messages.push(engine.createUserMessage({ content: [{ type: 'text', text: `step ${i}: look under src/${i}` }] }));
  messages.push(engine.createAssistantMessage({ content: [{ type: 'tool_use', id: `t${i}`, name: 'Grep', input: { pattern: `needle${i}`, path: `/work/src/${i}` } }] }));
  messages.push(engine.createUserMessage({ content: [{ type: 'tool_result', tool_use_id: `t${i}`, content: `src/${i}/a.ts:12: const needle = 1;\n`.repeat(3) }] }));
  messages.push(engine.createAssistantMessage({ content: `Found it in step ${i}.` }));
}
messages.length = 5000;

for (let c = 0; c < 20; c++) engine.commitCollapse(engine.projectCollapsedView(messages));
const context = { options: { mainLoopModel: 'bench-model' } };

try {
  const first = engine.applyCollapsesIfNeeded(messages, context, 'sdk');
  if (first.committed !== 0) throw new Error('the history must stay below the commit level for this measurement');
  // Alternated rounds, which side goes first alternating too, each round's ratio taken within the round: a
  // slow spell of the machine then falls on both sides of a round alike.
  const N = 50;
  const ROUNDS = 9;
  const bases = [];
  const ourRuns = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) ourRuns.push(perCall(N, () => engine.applyCollapsesIfNeeded(messages, context, 'sdk')));
    bases.push(perCall(N, () => engine.estimateContextTokens(messages)));
    if (r % 2 === 0) ourRuns.push(perCall(N, () => engine.applyCollapsesIfNeeded(messages, context, 'sdk')));
  }
  const base = median(bases);
  const ours = median(ourRuns);
  const ratio = median(ourRuns.map((t, i) => t / bases[i]));
  console.log(
    `collapse projection + utilisation over ${messages.length} messages (${first.messages.length} after 20 collapses): ${(ours * 1e3).toFixed(0)} µs vs estimateContextTokens ${(base * 1e3).toFixed(0)} µs, medians of ${ROUNDS} alternated rounds; ratio ${ratio.toFixed(3)}, median of the rounds' own ratios (goal <= 2): ${ratio <= 2 ? 'met' : 'NOT met'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
