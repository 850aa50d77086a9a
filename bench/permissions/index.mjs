// checkPathReadPermission over 10,000 paths with 50 read rules, against realpathSync plus one prebuilt matcher.
import { mkdirSync, writeFileSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../tempDir.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const engine = await import(pathToFileURL(path.join(root, 'packages/engine/dist/api/index.js')).href);
const require = createRequire(path.join(root, 'packages/engine/package.json'));
const ignore = require('ignore');

const tmp = tempDir('tolvex-bench-perm-');
const project = path.join(tmp, 'project');
const N = 10_000;
const paths = [];
for (let d = 0; d < 100; d++) {
  const dir = path.join(project, `dir${d}`);
  mkdirSync(dir, { recursive: true });
  for (let f = 0; f < N / 100; f++) {
    const p = path.join(dir, `file${f}.txt`);
    writeFileSync(p, '');
    paths.push(p);
  }
}
process.env.TOLVEX_DESKTOP_CONFIG_DIR = path.join(tmp, 'config');
engine.configureEngineHost({
  getEngineConfigDir: () => path.join(tmp, 'config'),
  getOriginalCwd: () => path.join(tmp, 'elsewhere'),
  getCwd: () => path.join(tmp, 'elsewhere'),
  isDiskConfigDisabled: () => true,
  logForDebugging: () => {},
});
const rules = [];
for (let i = 0; i < 25; i++) rules.push(`Read(/${project}/dir${i}/**)`);
for (let i = 0; i < 25; i++) rules.push(`Read(*.secret${i})`);
const context = {
  mode: 'default',
  additionalWorkingDirectories: new Map(),
  hostInternalEditableRoots: [],
  alwaysAllowRules: { session: rules },
  alwaysDenyRules: {},
  alwaysAskRules: {},
  isBypassPermissionsModeAvailable: false,
};
const tool = { name: 'Read', getPath: (i) => i.file_path };

const matcher = ignore().add(rules.map((r) => r.slice(5, -1).replace(/^\/\//, '/').replace(/\/\*\*$/, '')));
function baseline() {
  let hits = 0;
  for (const p of paths) {
    const real = realpathSync(p);
    if (matcher.ignores(path.relative('/', real))) hits++;
  }
  return hits;
}
function subject() {
  let allowed = 0;
  for (const p of paths) if (engine.checkPathReadPermission(tool, { file_path: p }, context).behavior === 'allow') allowed++;
  return allowed;
}

function time(fn) {
  const t0 = process.hrtime.bigint();
  const r = fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, r };
}
time(baseline);
time(subject);
const b = time(baseline);
const s = time(subject);
rmSync(tmp, { recursive: true, force: true });
if (s.r !== 2500 || b.r !== 2500) {
  console.error(`unexpected results: subject allowed ${s.r}, baseline matched ${b.r} (expected 2500)`);
  process.exit(1);
}
console.log(`checkPathReadPermission: ${N} paths, 50 rules: ${s.ms.toFixed(1)} ms`);
console.log(`baseline realpathSync + one matcher: ${b.ms.toFixed(1)} ms`);
console.log(`ratio: ${(s.ms / b.ms).toFixed(1)}x`);
