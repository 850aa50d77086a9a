// Bash tool calls against a raw `bash -c` spawn: a trivial command and one with ~14 MB of output.
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { BashTool, configureShellServices } from '../../packages/engine/dist/api/index.js';
import { best } from '../timing.mjs';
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

// The user's snapshot and a session environment script in front of every command, against neither.
const runner = path.join(path.dirname(new URL(import.meta.url).pathname), 'fidelityRun.mjs');
const timeOf = (mode) => Number(execFileSync(process.execPath, [runner, mode], { encoding: 'utf8' }).trim());
// Pairs run back to back (which side goes first alternating), so a change in the machine's load hits both sides
// of a ratio alike.
const ratios = [];
for (let i = 0; i < 11; i++) {
  const none = i % 2 ? timeOf('none') : undefined;
  const full = timeOf('full');
  ratios.push(full / (none ?? timeOf('none')));
}
ratios.sort((a, b) => a - b);
const median = ratios[Math.floor(ratios.length / 2)];
console.log(
  `true with snapshot and session env against neither: ratio median ${median.toFixed(3)}, range ${ratios[0].toFixed(2)}-${ratios.at(-1).toFixed(2)} over ${ratios.length} pairs (goal <= 1.3: ${median <= 1.3 ? 'met' : 'NOT met'})`,
);
