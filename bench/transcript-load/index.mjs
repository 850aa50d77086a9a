// loadTranscriptFile of a 20 MiB transcript whose last compact boundary sits at 90 % of the file, against
// reading the whole file and JSON.parse of every line. Goal: ratio at most 0.5.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-transcript-load-');
process.env.TOLVEX_DESKTOP_CONFIG_DIR = dir;
const engine = await import('../../packages/engine/dist/api/index.js');

const TOTAL = 20 * 1024 * 1024;
const ROUNDS = 5;
const SESSION = '11111111-1111-4111-8111-111111111111';
let n = 0;
/**
 * The counter `n` also supplies the seconds of the timestamps in `line`. Callers take the id
 * first, so the first message has an id ending in 000000000001 and a time one second past
 * midnight, and later ones follow in order.
 */
const uid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
/**
 * 50 characters repeated 40 times, so 2,000 characters of text in each message.
 */
const text = 'the assistant explains the change in some detail, '.repeat(40);

function line(type, uuid, parent) {
  const message = type === 'assistant' ? { id: `msg-${uuid}`, role: 'assistant', content: [{ type: 'text', text }] } : { role: 'user', content: text };
  return JSON.stringify({ parentUuid: parent, isSidechain: false, type, message, uuid, timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), sessionId: SESSION, cwd: '/work' });
}

/**
 * The title is the first line, far ahead of the boundary, so a loader that skipped straight to the
 * boundary would miss it; `loader` checks for that.
 */
const lines = [JSON.stringify({ type: 'custom-title', customTitle: 'Benchmark', sessionId: SESSION })];
let size = 0;
let parent = null;
let boundaryPlaced = false;
while (size < TOTAL) {
  let l;
  // Placed once, at the first line start at or past 18 MiB. Its null parent cuts the chain there,
  // while logicalParentUuid still names the message before it; later messages hang from the
  // boundary's own id.
  if (!boundaryPlaced && size >= TOTAL * 0.9) {
    const id = uid();
    l = JSON.stringify({ parentUuid: null, logicalParentUuid: parent, isSidechain: false, type: 'system', subtype: 'compact_boundary', content: 'Conversation compacted', uuid: id, timestamp: new Date().toISOString(), sessionId: SESSION, compactMetadata: { trigger: 'auto', preTokens: 100000 } });
    parent = id;
    boundaryPlaced = true;
  } else {
    const id = uid();
    // The title already makes lines.length 1, so the first message is a user one and the types
    // alternate from there.
    l = line(lines.length % 2 ? 'user' : 'assistant', id, parent);
    parent = id;
  }
  lines.push(l);
  // The extra 1 is the newline. The lines are plain ASCII, so their length in characters equals
  // their bytes in the file.
  size += l.length + 1;
}
const file = path.join(dir, `${SESSION}.jsonl`);
writeFileSync(file, lines.join('\n') + '\n');

function wholeParse() {
  const t0 = performance.now();
  const out = [];
  // The file ends with a newline, so the split yields a last empty string; JSON.parse would throw
  // on it.
  for (const l of readFileSync(file, 'utf8').split('\n')) if (l) out.push(JSON.parse(l));
  return { ms: performance.now() - t0, count: out.length };
}

async function loader() {
  const t0 = performance.now();
  const t = await engine.loadTranscriptFile(file);
  const ms = performance.now() - t0;
  if (t.customTitles.get(SESSION) !== 'Benchmark') throw new Error('the title before the boundary was not found');
  // Every message after the boundary is the child of the line before it, so only the last one can
  // be a leaf. The checks run after the clock has stopped.
  if (t.leafUuids.size !== 1) throw new Error(`expected one leaf, got ${t.leafUuids.size}`);
  return { ms, count: t.messages.size };
}

// One warm-up of each, then the measured rounds.
wholeParse();
await loader();
let loadTotal = 0;
let parseTotal = 0;
let loaded = 0;
for (let r = 0; r < ROUNDS; r++) {
  const a = await loader();
  loadTotal += a.ms;
  loaded = a.count;
  parseTotal += wholeParse().ms;
}
rmSync(dir, { recursive: true, force: true });
console.log(`transcript: ${(size / 1024 / 1024).toFixed(1)} MiB, ${lines.length} lines, ${loaded} messages after the boundary`);
console.log(`loadTranscriptFile:      ${(loadTotal / ROUNDS).toFixed(1)} ms`);
console.log(`read + JSON.parse lines: ${(parseTotal / ROUNDS).toFixed(1)} ms`);
/**
 * Both totals cover the same five rounds, so their ratio equals that of the averages: 200 ms
 * against 500 ms gives 0.4.
 */
const ratio = loadTotal / parseTotal;
console.log(`ratio loader/whole parse: ${ratio.toFixed(3)} (goal <= 0.5)`);
if (ratio > 0.5) process.exitCode = 1;
