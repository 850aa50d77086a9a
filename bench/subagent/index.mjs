// Set-up and clean-up of one sub-agent run (a scripted model that answers at once) against one direct
// `query` call with the same messages, context and model.
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../tempDir.mjs';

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

// What a run's own files cost on this machine: the direct query plus the file calls every run makes (its transcript
// created, the first messages and the answer written, its metadata created), without any of the run's code.
const agentFolder = path.dirname(engine.getAgentTranscriptPath('afloor'));
mkdirSync(agentFolder, { recursive: true, mode: 0o700 });
const firstLine = Buffer.from(`${'x'.repeat(350)}\n`);
const answerLine = Buffer.from(`${'y'.repeat(880)}\n`);
let floorRuns = 0;
async function directWithFiles() {
  const id = `afloor${floorRuns++}`;
  const fd = openSync(path.join(agentFolder, `agent-${id}.jsonl`), 'a', 0o600);
  writeSync(fd, firstLine);
  writeFileSync(path.join(agentFolder, `agent-${id}.meta.json`), '{"agentType":"bench"}', { mode: 0o600, flag: 'wx' });
  await direct();
  writeSync(fd, answerLine);
  closeSync(fd);
}

const RUNS = 40;
async function round(fn) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < RUNS; i++) await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
await round(direct);
await round(subagent);
await round(directWithFiles);
let d = 0;
let s = 0;
let f = 0;
for (let r = 0; r < 5; r++) {
  d += await round(direct);
  s += await round(subagent);
  f += await round(directWithFiles);
}
await engine.flushSessionStorage();
rmSync(tmp, { recursive: true, force: true });
console.log(`sub-agent run: ${(s / (5 * RUNS)).toFixed(2)} ms; direct query: ${(d / (5 * RUNS)).toFixed(2)} ms`);
console.log(`ratio: ${(s / d).toFixed(2)}x (goal at most 1.5x)`);
console.log(`direct query plus only the file calls of a run: ${(f / (5 * RUNS)).toFixed(2)} ms, ${(f / d).toFixed(2)}x`);
process.exit(0);
