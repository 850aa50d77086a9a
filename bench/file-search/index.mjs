// Local file search by keyword over a 100,000-file tree, against one raw `find <root> -type f -name '*kw*'`.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { unifiedFileSearch } from '../../packages/infra/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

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

async function best(fn, rounds) {
  let min = Infinity;
  let value;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    value = await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return { min, value };
}

await rawFind();
const raw = await best(rawFind, 7);
const ours = await best(async () => (await unifiedFileSearch({ keyword: 'quarterly', searchPath: root, maxResults: 1000 })).results.length, 7);
console.log(`files in tree: ${made}, matches raw ${raw.value}, ours ${ours.value}`);
console.log(`unifiedFileSearch by keyword       raw ${raw.min.toFixed(1)} ms, ours ${ours.min.toFixed(1)} ms, ratio ${(ours.min / raw.min).toFixed(2)} (goal <= 1.5)`);
rmSync(root, { recursive: true, force: true });
