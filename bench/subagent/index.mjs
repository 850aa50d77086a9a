// Set-up and clean-up of one sub-agent run (a scripted model that answers at once) against its floor: one direct
// `query` call with the same messages, context and model, plus exactly the file work a run must do.
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../tempDir.mjs';
import { collectGarbage, median } from '../timing.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const tmp = tempDir('tolvex-bench-subagent-');
process.env.TOLVEX_DESKTOP_CONFIG_DIR = path.join(tmp, 'config');
process.env.TOLVEX_CODE_TMPDIR = tmp;
process.env.TEST_ENABLE_SESSION_PERSISTENCE = '1';
mkdirSync(process.env.TOLVEX_DESKTOP_CONFIG_DIR);
const engine = await import(pathToFileURL(path.join(root, 'packages/engine/dist/api/index.js')).href);
const testkit = await import(pathToFileURL(path.join(root, 'packages/testkit/dist/api/index.js')).href);
engine.setOriginalCwd(tmp);
engine.switchSession('00000000-0000-4000-8000-00000000be0c');
await engine.recordTranscript([engine.createUserMessage({ content: 'parent' })]);

const client = new testkit.ScriptedLlmClient([], { steps: [{ text: 'done' }] });
let state = engine.getDefaultAppState();
const context = {
  messages: [],
  setMessages: () => {},
  onChangeAPIKey: () => {},
  options: { commands: [], debug: false, tools: [], verbose: false, mainLoopModel: 'bench-model', thinkingConfig: { type: 'disabled' }, language: 'en', mcpClients: [], mcpResources: {}, isNonInteractiveSession: true, agentDefinitions: { activeAgents: [], allAgents: [] } },
  getAppState: () => state,
  setAppState: (u) => (state = u(state)),
  abortController: new AbortController(),
  readFileState: engine.createFileStateCacheWithSizeLimit(10),
  setInProgressToolUseIDs: () => {},
  setResponseLength: () => {},
  callModel: engine.createLlmBridge(client).callModel,
};
const agent = { agentType: 'bench', whenToUse: 'x', source: 'built-in', baseDir: 'built-in', tools: ['*'], getSystemPrompt: () => 'You help.' };
const allow = async (_t, input) => ({ behavior: 'allow', updatedInput: input });

async function subagent() {
  for await (const _ of engine.runAgent({
    agentDefinition: agent,
    promptMessages: [engine.createUserMessage({ content: 'go' })],
    toolUseContext: context,
    canUseTool: allow,
    isAsync: false,
    querySource: 'agent:builtin:bench',
    availableTools: [],
    override: { userContext: {}, systemContext: {}, systemPrompt: ['You help.'] },
  }));
}
async function direct() {
  for await (const _ of engine.query({
    messages: [engine.createUserMessage({ content: 'go' })],
    systemPrompt: ['You help.'],
    userContext: {},
    systemContext: {},
    canUseTool: allow,
    toolUseContext: { ...context, agentId: 'abench000000000000', readFileState: engine.createFileStateCacheWithSizeLimit(100) },
    querySource: 'agent:builtin:bench',
  }));
}

// What a run's own files cost on this machine: the seven file calls every run makes (its transcript created, the
// first messages and the answer written, closed; its metadata created, written, closed), without any of the run's code.
const agentFolder = path.dirname(engine.getAgentTranscriptPath('afloor'));
mkdirSync(agentFolder, { recursive: true, mode: 0o700 });
const firstLine = Buffer.from(`${'x'.repeat(350)}\n`);
const answerLine = Buffer.from(`${'y'.repeat(880)}\n`);
let floorRuns = 0;
async function floor() {
  const id = `afloor${floorRuns++}`;
  const fd = openSync(path.join(agentFolder, `agent-${id}.jsonl`), 'a', 0o600);
  writeSync(fd, firstLine);
  const meta = openSync(path.join(agentFolder, `agent-${id}.meta.json`), 'wx', 0o600);
  writeSync(meta, '{"agentType":"bench"}');
  closeSync(meta);
  await direct();
  writeSync(fd, answerLine);
  closeSync(fd);
}

const RUNS = 200;
const ROUNDS = 9;
const sides = { direct, subagent, floor };
const names = Object.keys(sides);
const times = { direct: [], subagent: [], floor: [] };
// Warm first (the run's code takes a few hundred runs to settle). Each round then times every run on its own,
// the three sides taking turns run by run: most of a run is file calls, whose cost on this machine drifts over
// tens of milliseconds, so a slow spell falls on all three alike instead of on whichever side's round it hit.
const WARM_ROUNDS = 4;
for (let r = -WARM_ROUNDS; r < ROUNDS; r++) {
  // The scripted model keeps every request it was sent; dropped here, the heap every collection walks stays
  // the same size through the bench.
  client.requests.length = 0;
  collectGarbage();
  const sum = { direct: 0n, subagent: 0n, floor: 0n };
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length];
      const t0 = process.hrtime.bigint();
      await sides[name]();
      sum[name] += process.hrtime.bigint() - t0;
    }
  }
  if (r >= 0) for (const name of names) times[name].push(Number(sum[name]) / 1e6 / RUNS);
}
await engine.flushSessionStorage();
rmSync(tmp, { recursive: true, force: true });
const [d, s, f] = [median(times.direct), median(times.subagent), median(times.floor)];
console.log(`direct query: ${d.toFixed(2)} ms`);
console.log(`floor, the direct query plus the seven file calls of a run: ${f.toFixed(2)} ms (${(f / d).toFixed(2)}x the direct query)`);
console.log(`sub-agent run: ${s.toFixed(2)} ms (${(s / d).toFixed(2)}x the direct query); medians of ${ROUNDS} rounds of ${RUNS}`);
const paired = median(times.subagent.map((t, i) => t / times.floor[i]));
console.log(`ratio to the floor: ${paired.toFixed(2)}x, median of the rounds' own ratios (goal at most 1.5x)`);
if (process.env.BENCH_VERBOSE) console.log(JSON.stringify(times));
process.exit(0);
