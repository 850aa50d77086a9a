// One process of the shell-fidelity comparison: `Bash.call` of `true`, with the user's snapshot and a session
// environment script ("full"), or with neither ("none"). Prints the best time in milliseconds.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tempDir } from '../tempDir.mjs';

const mode = process.argv[2];
const dir = tempDir(`bench-fidelity-${mode}-`);
const home = path.join(dir, 'home');
mkdirSync(home);
process.env.TOLVEX_DESKTOP_CONFIG_DIR = path.join(dir, 'config');
process.env.HOME = home;
if (mode === 'full') {
  const functions = Array.from({ length: 200 }, (_, i) => `fn_${i}() { echo "function ${i}: $1"; local x=$((${i} + 1)); return 0; }`);
  writeFileSync(path.join(home, '.bashrc'), `${functions.join('\n')}\nalias ll='ls -l'\nshopt -s globstar\n`);
  const envFile = path.join(dir, 'env.sh');
  writeFileSync(envFile, 'export BENCH_ENV=1\nexport BENCH_OTHER=2\n');
  process.env.TOLVEX_DESKTOP_ENV_FILE = envFile;
}
const { BashTool, configureShellServices } = await import('../../packages/engine/dist/api/index.js');
configureShellServices({
  getCwd: () => dir,
  getOriginalCwd: () => dir,
  setCwdState: () => {},
  getSubprocessEnv: () => ({ ...process.env, HOME: home }),
  ...(mode === 'none' ? { getShellSnapshotPath: async () => undefined, getSessionEnvironmentScript: async () => null } : {}),
});
let state = {
  toolPermissionContext: { mode: 'default', additionalWorkingDirectories: new Map(), hostInternalEditableRoots: [], alwaysAllowRules: {}, alwaysDenyRules: {}, alwaysAskRules: {}, isBypassPermissionsModeAvailable: false },
  tasks: {},
};
const context = () => ({ abortController: new AbortController(), getAppState: () => state, setAppState: (f) => (state = f(state)), options: {}, messages: [] });
const call = () => BashTool.call({ command: 'true' }, context(), async () => ({ behavior: 'allow' }), undefined);
await call();
let best = Infinity;
for (let i = 0; i < 30; i++) {
  const t0 = performance.now();
  await call();
  best = Math.min(best, performance.now() - t0);
}
console.log(best.toFixed(2));
