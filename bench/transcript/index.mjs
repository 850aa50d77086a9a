// Records 5,000 messages through the transcript store and flushes, against appendFileSync of the same lines.
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-transcript-');
process.env.TOLVEX_DESKTOP_CONFIG_DIR = dir;
const engine = await import('../../packages/engine/dist/api/index.js');

const N = 5000;
const ROUNDS = 5;

/**
 * Builds N messages, questions at even positions and answers at odd ones. It is called anew in
 * each round, before the clock starts, so creating messages is not part of the store's time.
 */
function conversation() {
  const out = [];
  for (let i = 0; i < N; i++) {
    out.push(
      i % 2 === 0
        ? engine.createUserMessage({ content: `question ${i}: please look at src/file${i}.ts and explain what it does` })
        : engine.createAssistantMessage({ content: `answer ${i}: the file defines a helper that ${'does things '.repeat(8)}` }),
    );
  }
  return out;
}

async function viaStore(round) {
  // Each round gets its own session id (round 1 ends in 000000000001). The switch must come first,
  // since the recording and getTranscriptPath that follow take no session argument.
  engine.switchSession(`00000000-0000-4000-8000-${String(round).padStart(12, '0')}`);
  const msgs = conversation();
  const t0 = performance.now();
  await engine.recordTranscript(msgs);
  await engine.flushSessionStorage();
  const ms = performance.now() - t0;
  const lines = readFileSync(engine.getTranscriptPath(), 'utf8').split('\n').filter(Boolean).length;
  // The store may write more lines than messages, so only a shortfall is an error.
  if (lines < N) throw new Error(`store wrote ${lines} lines, expected ${N}`);
  // The lines as stored are handed to the baseline, which therefore writes the same content.
  return { ms, lines: readFileSync(engine.getTranscriptPath(), 'utf8').split('\n').filter(Boolean) };
}

function viaAppendSync(lines, round) {
  const file = path.join(dir, `raw-${round}.jsonl`);
  const t0 = performance.now();
  // One call per line means the file is opened, written and closed 5,000 times or more. The mode
  // takes effect only when the first call creates the file.
  for (const line of lines) appendFileSync(file, `${line}\n`, { mode: 0o600 });
  return performance.now() - t0;
}

let storeTotal = 0;
let rawTotal = 0;
for (let r = 1; r <= ROUNDS; r++) {
  const { ms, lines } = await viaStore(r);
  storeTotal += ms;
  rawTotal += viaAppendSync(lines, r);
}
rmSync(dir, { recursive: true, force: true });
console.log(`transcript store: ${(storeTotal / ROUNDS).toFixed(1)} ms per ${N} messages (record + flush)`);
console.log(`appendFileSync:   ${(rawTotal / ROUNDS).toFixed(1)} ms per ${N} lines`);
// Below 1 the store is faster: 50 ms against 200 ms prints 0.250.
console.log(`ratio store/appendFileSync: ${(storeTotal / rawTotal).toFixed(3)}`);
