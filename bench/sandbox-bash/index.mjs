// The sandboxed bash executor running `true` against a raw `bash -lc true`; goal at most 1.5x.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../tempDir.mjs';
import { median } from '../timing.mjs';

const work = tempDir('bench-sandbox-bash-');
// A login shell reads HOME's profile: both sides get the same empty one.
process.env.HOME = work;
const sandbox = await import('../../packages/agent-engine-service/dist/sandbox/sandboxConfig.js');
sandbox.setSandboxConfigPath(path.join(work, 'sandbox-config.yaml'));
const { createSandboxBashExecutor } = await import('../../packages/agent-engine-service/dist/sandbox/sandboxBashExecutor.js');
const run = createSandboxBashExecutor({ requestUserPermission: () => true });

const raw = () =>
  new Promise((resolve, reject) => {
    const child = spawn('bash', ['-lc', 'true'], { cwd: work, stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin.end();
    child.on('error', reject);
    child.on('close', resolve);
  });
const sandboxed = () => run({ command: 'true', cwd: work, sessionId: 'bench' });

async function time(fn, rounds) {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - start) / rounds;
}
await time(raw, 5);
await time(sandboxed, 5);
// Alternated rounds, so a change in the machine's load hits both sides of a ratio alike.
const ROUNDS = 9;
const PER_ROUND = 8;
const rounds = [];
for (let i = 0; i < ROUNDS; i++) {
  const rawMs = await time(raw, PER_ROUND);
  const sandboxMs = await time(sandboxed, PER_ROUND);
  rounds.push({ rawMs, sandboxMs, ratio: sandboxMs / rawMs });
}
const ratio = median(rounds.map((r) => r.ratio));
console.log(
  `raw bash -lc true: ${median(rounds.map((r) => r.rawMs)).toFixed(2)} ms; sandboxed executor: ${median(rounds.map((r) => r.sandboxMs)).toFixed(2)} ms; ratio ${ratio.toFixed(2)}x, median of ${ROUNDS} alternated rounds (goal <= 1.5x)`,
);
rmSync(work, { recursive: true, force: true });
if (ratio > 1.5) process.exitCode = 1;
