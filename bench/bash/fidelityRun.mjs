// The shell-fidelity comparison, in one process so that the sides share its state and the machine's spells:
// `Bash.call` of `true` with the user's snapshot and a session environment script ("full"), with a snapshot
// of the user's functions alone ("floor": what bash must do to define them), and with neither ("none").
// Rounds alternate the sides, the side that goes first rotating; each side's time in a round is its best call.
// Prints the rounds' times as JSON.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tempDir } from '../tempDir.mjs';

const ROUNDS = 31;
const CALLS = 7;

const dir = tempDir('bench-fidelity-');
const home = path.join(dir, 'home');
mkdirSync(home);
process.env.TOLVEX_DESKTOP_CONFIG_DIR = path.join(dir, 'config');
process.env.HOME = home;
const functions = Array.from({ length: 200 }, (_, i) => `fn_${i}() { echo "function ${i}: $1"; local x=$((${i} + 1)); return 0; }`);
writeFileSync(path.join(home, '.bashrc'), `${functions.join('\n')}\nalias ll='ls -l'\nshopt -s globstar\n`);
const envFile = path.join(dir, 'env.sh');
writeFileSync(envFile, 'export BENCH_ENV=1\nexport BENCH_OTHER=2\n');
process.env.TOLVEX_DESKTOP_ENV_FILE = envFile;

const { BashTool, configureShellServices, getShellServices } = await import('../../packages/engine/dist/api/index.js');
configureShellServices({ getCwd: () => dir, getOriginalCwd: () => dir, setCwdState: () => {}, getSubprocessEnv: () => ({ ...process.env, HOME: home }) });

// The snapshot and the environment script the engine makes for this user, as a session would have them.
const made = await getShellServices().getShellSnapshotPath('bash');
if (!made) throw new Error('the engine made no shell snapshot');
const fullSnapshot = readFileSync(made, 'utf8');
const envScript = await getShellServices().getSessionEnvironmentScript();
if (!envScript) throw new Error('the engine made no session environment script');
const start = fullSnapshot.indexOf('# Functions\n');
const end = fullSnapshot.indexOf('# Shell Options\n');
if (start < 0 || end < start) throw new Error('the snapshot has no functions section');
const functionsOnly = fullSnapshot.slice(start, end);

// One snapshot file whose content each side sets; "none" moves it away, and a missing snapshot runs without one.
const snapshotFile = path.join(dir, 'snapshot.sh');
const away = `${snapshotFile}.away`;
writeFileSync(snapshotFile, fullSnapshot);
let withEnv = true;
configureShellServices({ getShellSnapshotPath: async () => snapshotFile, getSessionEnvironmentScript: async () => (withEnv ? envScript : null) });
const sides = {
  full: () => {
    writeFileSync(snapshotFile, fullSnapshot);
    withEnv = true;
  },
  floor: () => {
    writeFileSync(snapshotFile, functionsOnly);
    withEnv = false;
  },
  none: () => {
    renameSync(snapshotFile, away);
    withEnv = false;
  },
};
const undo = { none: () => renameSync(away, snapshotFile) };

let state = {
  toolPermissionContext: { mode: 'default', additionalWorkingDirectories: new Map(), hostInternalEditableRoots: [], alwaysAllowRules: {}, alwaysDenyRules: {}, alwaysAskRules: {}, isBypassPermissionsModeAvailable: false },
  tasks: {},
};
const context = () => ({ abortController: new AbortController(), getAppState: () => state, setAppState: (f) => (state = f(state)), options: {}, messages: [] });
const call = () => BashTool.call({ command: 'true' }, context(), async () => ({ behavior: 'allow' }), undefined);

async function side(name) {
  sides[name]();
  try {
    await call();
    let best = Infinity;
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await call();
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  } finally {
    undo[name]?.();
  }
}

const order = ['none', 'floor', 'full'];
const rounds = [];
for (let r = 0; r < ROUNDS; r++) {
  const round = {};
  for (let k = 0; k < order.length; k++) {
    const name = order[(r + k) % order.length];
    round[name] = await side(name);
  }
  rounds.push(round);
}
console.log(JSON.stringify(rounds));
