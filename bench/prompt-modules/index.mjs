// Composing the agent-turn system prompt from the modules (templates cached by the prompt registry)
// against joining the same prepared texts. Goal: at most 5x, and under 1 ms per composition.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PromptRegistry, createSystemPromptComposer } from '../../packages/agent-engine-service/dist/api/index.js';
import { collectGarbage, median } from '../timing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const prompts = new PromptRegistry(root);
const compose = createSystemPromptComposer({ getPromptTemplate: (n, v) => prompts.fill(n, v ?? {}), getLocalDeviceId: () => 'dev-1' });
const variables = {
  workspaceRoot: '/home/u/work',
  cwd: '/home/u/work/sub',
  outputRoot: '/home/u/work',
  isSubtask: false,
  basePrompt: '',
  language: 'zh',
  platform: 'linux',
  localDeviceName: 'Desk',
  permissionMode: 'plan',
  planFilePath: '/home/u/.plans/p.md',
  planExists: true,
  callerDeviceId: 'phone-1',
  callerDeviceName: 'Phone',
};

const expected = compose('agent-turn', variables);
const pieces = expected.split('\n\n');
const N = 2000;
const ROUNDS = 9;

function time(fn) {
  collectGarbage();
  const start = process.hrtime.bigint();
  let size = 0;
  for (let i = 0; i < N; i++) size += fn().length;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (size !== expected.length * N) throw new Error('a composition differs in length');
  return ms / N;
}

const composeOnce = () => compose('agent-turn', variables);
const joinOnce = () => pieces.join('\n\n');
for (let i = 0; i < 200; i++) {
  composeOnce();
  joinOnce();
}
// Alternated rounds (which side goes first alternating too), each round's ratio taken within the round.
const modulesRuns = [];
const joinedRuns = [];
for (let r = 0; r < ROUNDS; r++) {
  if (r % 2) joinedRuns.push(time(joinOnce));
  modulesRuns.push(time(composeOnce));
  if (r % 2 === 0) joinedRuns.push(time(joinOnce));
}
const modules = median(modulesRuns);
const joined = median(joinedRuns);
const ratio = median(modulesRuns.map((t, i) => t / Math.max(joinedRuns[i], 1e-6)));
console.log(`modules: ${(modules * 1000).toFixed(1)} µs per composition; prepared join: ${(joined * 1000).toFixed(2)} µs; medians of ${ROUNDS} alternated rounds`);
console.log(`ratio ${ratio.toFixed(1)}x, median of the rounds' own ratios (goal ≤ 5x), ${modules < 1 ? 'under' : 'OVER'} 1 ms per composition`);
if (modules >= 1) process.exitCode = 1;
