// File readers and search tools against their raw baselines: reading the end of a 50 MiB file,
// and Grep and Glob over a 20,000-file tree against plain ripgrep runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { GlobTool, GrepTool, readFileInRange, configureShellServices } from '../../packages/engine/dist/api/index.js';
import { best } from '../timing.mjs';
import { tempDir } from '../tempDir.mjs';

process.env.USE_BUILTIN_RIPGREP = 'false';
process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= tempDir('bench-files-config-');
const dir = tempDir('bench-files-');
configureShellServices({ getCwd: () => dir, getOriginalCwd: () => dir });

const report = (label, rawMs, oursMs) =>
  console.log(`${label.padEnd(34)} raw ${rawMs.toFixed(1)} ms, ours ${oursMs.toFixed(1)} ms, ratio ${(oursMs / rawMs).toFixed(2)}`);

// 1. The last 100 lines of a 50 MiB file.
const big = path.join(dir, 'big.txt');
const line = `${'x'.repeat(99)}\n`;
writeFileSync(big, line.repeat((50 * 1024 * 1024) / 100));
const totalLines = (50 * 1024 * 1024) / 100 + 1;
const rawRead = await best(async () => {
  const lines = (await readFile(big, 'utf8')).split('\n');
  return lines.slice(totalLines - 100).join('\n');
}, 5);
const oursRead = await best(() => readFileInRange(big, totalLines - 100, 100), 5);
report('readFileInRange (end of 50 MiB)', rawRead, oursRead);
rmSync(big);

// 2. A tree of 20,000 files.
const tree = path.join(dir, 'tree');
for (let d = 0; d < 200; d++) {
  const sub = path.join(tree, `d${d}`);
  mkdirSync(sub, { recursive: true });
  for (let f = 0; f < 100; f++) writeFileSync(path.join(sub, `f${f}.txt`), f % 10 === 0 ? `needle ${d}-${f}\n` : `hay ${d}-${f}\n`);
}
execFileSync('sync');

function rawRg(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('rg', args, { cwd: tree, stdio: ['ignore', 'pipe', 'ignore'] });
    let n = 0;
    child.stdout.on('data', (c) => (n += c.length));
    child.on('error', reject);
    child.on('close', () => resolve(n));
  });
}

const context = () => ({
  abortController: new AbortController(),
  getAppState: () => ({
    toolPermissionContext: {
      mode: 'default',
      additionalWorkingDirectories: new Map(),
      hostInternalEditableRoots: [],
      alwaysAllowRules: {},
      alwaysDenyRules: {},
      alwaysAskRules: {},
      isBypassPermissionsModeAvailable: false,
    },
  }),
});

const grepInput = { pattern: 'needle', path: tree, resultUse: 'internal_analysis', head_limit: 0 };
const rawGrep = await best(() => rawRg(['-l', 'needle', '.']), 5);
const oursGrep = await best(() => GrepTool.call(grepInput, context(), async () => ({}), {}), 5);
report('Grep files (20,000 files)', rawGrep, oursGrep);

const globInput = { pattern: '**/*.txt', path: tree, resultUse: 'internal_analysis' };
const rawGlob = await best(() => rawRg(['--files', '--sortr=modified', '.']), 5);
const oursGlob = await best(() => GlobTool.call(globInput, context(), async () => ({}), {}), 5);
report('Glob **/*.txt (20,000 files)', rawGlob, oursGlob);

rmSync(dir, { recursive: true, force: true });
