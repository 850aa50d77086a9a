// Bash tool calls against a raw `bash -c` spawn: a trivial command and one with ~14 MB of output.
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { BashTool, configureShellServices } from '../../packages/engine/dist/api/index.js';
import { best, median } from '../timing.mjs';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-bash-');
configureShellServices({ getCwd: () => dir, getOriginalCwd: () => dir, setCwdState: () => {} });

let state = {
  toolPermissionContext: {
    mode: 'default',
    additionalWorkingDirectories: new Map(),
    hostInternalEditableRoots: [],
    alwaysAllowRules: {},
    alwaysDenyRules: {},
    alwaysAskRules: {},
    isBypassPermissionsModeAvailable: false,
  },
  tasks: {},
};
const context = () => ({
  abortController: new AbortController(),
  getAppState: () => state,
  setAppState: (f) => {
    state = f(state);
  },
  options: {},
  messages: [],
});

function raw(command) {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', command], { cwd: dir });
    let out = 0;
    child.stdout.on('data', (c) => (out += c.length));
    child.stderr.on('data', () => {});
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });
}

async function tool(command) {
  const r = await BashTool.call({ command }, context(), async () => ({ behavior: 'allow' }), undefined);
  return r.data.stdout.length;
}

for (const [label, command, rounds] of [
  ['true', 'true', 30],
  ['seq 1 2000000', 'seq 1 2000000', 5],
]) {
  await tool(command); // warm the shell lookup and the providers
  const rawMs = await best(() => raw(command), rounds);
  const toolMs = await best(() => tool(command), rounds);
  console.log(`${label.padEnd(16)} raw spawn ${rawMs.toFixed(1)} ms, Bash.call ${toolMs.toFixed(1)} ms, ratio ${(toolMs / rawMs).toFixed(2)}`);
}
rmSync(dir, { recursive: true, force: true });

// The user's snapshot and a session environment script in front of every command. Most of their cost is bash
// defining the user's functions, which no snapshot can avoid: the goal is against a snapshot of those functions
// alone (the floor); the floor and the whole against neither are printed as they are.
const runner = path.join(path.dirname(new URL(import.meta.url).pathname), 'fidelityRun.mjs');
const rounds = JSON.parse(execFileSync(process.execPath, [runner], { encoding: 'utf8' }));
const ratioLine = (label, over, under, goal) => {
  const ratios = rounds.map((r) => r[over] / r[under]).sort((a, b) => a - b);
  const m = median(ratios);
  const verdict = goal === undefined ? '' : ` (goal <= ${goal}: ${m <= goal ? 'met' : 'NOT met'})`;
  console.log(`true ${label}: ratio median ${m.toFixed(3)} of the rounds' own, range ${ratios[0].toFixed(2)}-${ratios.at(-1).toFixed(2)} over ${ratios.length} alternated rounds${verdict}`);
};
console.log(`true: best call ${median(rounds.map((r) => r.none)).toFixed(2)} ms with neither, ${median(rounds.map((r) => r.floor)).toFixed(2)} ms with the functions alone, ${median(rounds.map((r) => r.full)).toFixed(2)} ms with snapshot and session env (medians of the rounds)`);
ratioLine('with the functions alone (the floor) against neither', 'floor', 'none');
ratioLine('with snapshot and session env against neither', 'full', 'none');
ratioLine('with snapshot and session env against the floor', 'full', 'floor', 1.1);
