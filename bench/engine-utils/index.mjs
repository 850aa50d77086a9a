// Engine helpers on hot paths, each against the raw operation it saves:
// a debug line while debugging is off vs an empty call; a repeated short JSON text through the memo
// vs parsing it; a file-read cache hit vs reading and decoding the file; a branch question answered
// from the git cache vs reading HEAD.
import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-engine-utils-');
process.env.TOLVEX_DESKTOP_CONFIG_DIR = dir;
const engine = await import('../../packages/engine/dist/api/index.js');

function time(label, n, fn) {
  for (let i = 0; i < Math.min(n, 1000); i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  return (performance.now() - t0) / n;
}
async function timeAsync(n, fn) {
  for (let i = 0; i < 50; i++) await fn(i);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return (performance.now() - t0) / n;
}
function report(name, ours, raw, goal) {
  const ratio = ours / raw;
  console.log(`${name}: ${(ours * 1e6).toFixed(0)} ns vs raw ${(raw * 1e6).toFixed(0)} ns, ratio ${ratio.toFixed(3)} (goal ${goal})`);
  return ratio;
}

try {
  // 1. Dropped debug line: a few comparisons, compared with calling an empty function taking the same text.
  engine.resetDebugLogSettings();
  const sink = [];
  const empty = (m) => {
    if (m === null) sink.push(m);
  };
  const N = 2_000_000;
  const rawDrop = time('empty', N, () => empty('[Bench] message that is dropped'));
  const ourDrop = time('debug', N, () => engine.logForDebugging('[Bench] message that is dropped'));
  // Absolute bound: well under a microsecond per dropped line.
  console.log(`dropped debug line: ${(ourDrop * 1e6).toFixed(0)} ns (empty call ${(rawDrop * 1e6).toFixed(0)} ns), goal < 1000 ns`);

  // 2. Short settings-sized JSON parsed again and again.
  const text = JSON.stringify({ permissions: { allow: ['Bash(git status)', 'Read(**)'], deny: [] }, env: { A: '1' }, model: 'x'.repeat(200) });
  const M = 200_000;
  const rawJson = time('parse', M, () => JSON.parse(text));
  const ourJson = time('cached', M, () => engine.parseJsonCached(text));
  const jsonRatio = report('repeated short JSON (memo / parse)', ourJson, rawJson, '< 1');

  // 3. File-read cache hit: one status call instead of reading and decoding.
  const file = path.join(dir, 'big.txt');
  writeFileSync(file, 'line of source code that the agent reads again\r\n'.repeat(20000));
  const cache = new engine.FileReadCache();
  const F = 2000;
  const rawRead = time('read', F, () => readFileSync(file, 'utf8').replace(/\r\n/g, '\n'));
  const ourRead = time('cache', F, () => cache.readFile(file));
  const readRatio = report('file read cache hit (hit / read+decode)', ourRead, rawRead, '< 1');

  // 4. Branch question from the watcher's cache vs reading HEAD each time.
  const repo = path.join(dir, 'repo');
  mkdirSync(path.join(repo, '.git', 'refs', 'heads'), { recursive: true });
  writeFileSync(path.join(repo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  engine.setCwdState(repo);
  const watcher = new engine.GitFileWatcher();
  const B = 20000;
  const rawHead = await timeAsync(B, () => readFile(path.join(repo, '.git', 'HEAD'), 'utf8'));
  const ourHead = await timeAsync(B, () => watcher.getCurrentBranch());
  watcher.reset();
  const headRatio = report('branch question (cache / read HEAD)', ourHead, rawHead, '< 1');

  const ok = ourDrop < 0.001 && jsonRatio < 1 && readRatio < 1 && headRatio < 1;
  console.log(ok ? 'engine-utils: all goals met' : 'engine-utils: a goal was missed');
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
