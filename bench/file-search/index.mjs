// Local file search by keyword over a 100,000-file tree, against one raw `find <root> -type f -name '*kw*'`.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { unifiedFileSearch } from '../../packages/infra/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';
import { median } from '../timing.mjs';

const root = tempDir('bench-file-search-');
let made = 0;
for (let a = 0; a < 100; a++) {
  for (let b = 0; b < 10; b++) {
    const dir = path.join(root, `d${a}`, `e${b}`);
    mkdirSync(dir, { recursive: true });
    for (let c = 0; c < 100; c++) {
      // One file in a thousand carries the keyword.
      const name = made % 1000 === 7 ? `quarterly-${made}.txt` : `file-${made}.dat`;
      writeFileSync(path.join(dir, name), '');
      made++;
    }
  }
}

function rawFind() {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [root, '-type', 'f', '-name', '*quarterly*'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('close', () => resolve(out.split('\n').filter(Boolean).length));
  });
}

async function timed(fn) {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

// Both sides warm, then alternated round by round, so a change in the machine's load or its file caches falls on
// both alike; the median of the rounds' own ratios.
await rawFind();
await unifiedFileSearch({ keyword: 'quarterly', searchPath: root, maxResults: 1000 });
const ROUNDS = 9;
const ratios = [];
const raws = [];
const ourTimes = [];
let rawMatches = 0;
let ourMatches = 0;
for (let i = 0; i < ROUNDS; i++) {
  const sides = [async () => timed(rawFind), async () => timed(async () => (await unifiedFileSearch({ keyword: 'quarterly', searchPath: root, maxResults: 1000 })).results.length)];
  if (i % 2) sides.reverse();
  const first = await sides[0]();
  const second = await sides[1]();
  const [raw, ours] = i % 2 ? [second, first] : [first, second];
  raws.push(raw.ms);
  ourTimes.push(ours.ms);
  ratios.push(ours.ms / raw.ms);
  rawMatches = raw.value;
  ourMatches = ours.value;
}
console.log(`files in tree: ${made}, matches raw ${rawMatches}, ours ${ourMatches}`);
console.log(`unifiedFileSearch by keyword       raw ${median(raws).toFixed(1)} ms, ours ${median(ourTimes).toFixed(1)} ms, ratio ${median(ratios).toFixed(2)}, median of ${ROUNDS} alternated rounds (goal <= 1.5)`);
rmSync(root, { recursive: true, force: true });
