// Query-engine overhead: K submits over a 2,000-message history with an instant client, against calling
// the client K times directly; then a pass of 20 concurrency-safe instant tool calls against calling them directly.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tempDir } from '../tempDir.mjs';
import { collectGarbage, median } from '../timing.mjs';

const dir = tempDir('bench-engine-');
// The environment is set before the dynamic import below; a static import would be evaluated ahead
// of these assignments.
process.env.TOLVEX_DESKTOP_CONFIG_DIR = dir;
process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
const engine = await import('../../packages/engine/dist/api/index.js');
engine.setSessionPersistenceDisabled(true);

const K = 20;
const HISTORY = 2000;
// A realistic turn spends seconds in the model; the goal is overhead within 2 % of that.
const REALISTIC_TURN_MS = 3000;

/**
 * Builds alternating user and assistant messages, 1,000 pairs for a history of 2,000. Each engine
 * gets a list of its own.
 */
function history() {
  const out = [];
  for (let i = 0; i < HISTORY / 2; i++) {
    out.push(engine.createUserMessage({ content: `question ${i} about the project files and what they do` }));
    out.push(engine.createAssistantMessage({ content: `answer ${i}: ${'the module handles requests and writes results. '.repeat(3)}` }));
  }
  return out;
}

/**
 * Stands in for the model without any waiting. `replies` receives a counter private to this
 * client, starting at 0 and rising once per request, so a caller can script a sequence of answers.
 */
function instantClient(replies) {
  let i = 0;
  return {
    calls: 0,
    async streamMessage(req) {
      this.calls++;
      const r = replies(i++);
      // The whole text goes out as a single delta, so both arguments are the same string.
      if (r.text) req.onTextDelta?.(r.text, r.text);
      for (const c of r.calls ?? []) req.onToolCallComplete?.(c.id, c.name, c.input);
      // The returned content repeats what the callbacks delivered, with text before tool calls. A
      // missing or empty call list ends the turn; a non-empty one stops for tool use.
      return { text: r.text ?? '', content: [...(r.text ? [{ type: 'text', text: r.text }] : []), ...(r.calls ?? []).map((c) => ({ type: 'tool_use', ...c }))], stopReason: r.calls?.length ? 'tool_use' : 'end_turn', usage: { promptTokens: 10, completionTokens: 2 } };
    },
  };
}

function makeEngine(client, tools = []) {
  // Each engine closes over its own state, replaced through the updater function, so engines do
  // not share it.
  let state = engine.getDefaultAppState();
  const bridge = engine.createLlmBridge(client);
  return new engine.QueryEngine({
    cwd: dir,
    tools,
    commands: [],
    mcpClients: [],
    // Every tool call is allowed with its input unchanged, so no permission prompt enters the
    // timing.
    canUseTool: async (_t, input) => ({ behavior: 'allow', updatedInput: input }),
    getAppState: () => state,
    setAppState: (u) => (state = u(state)),
    readFileCache: new Map(),
    callModel: bridge.callModel,
    customSystemPrompt: 'bench',
    initialMessages: history(),
  });
}

/**
 * Async generators run only as they are read, so a submit does its work only while this loop
 * consumes it. The last message must be a result; anything else means the turn did not finish, and
 * the benchmark stops.
 */
async function drain(gen) {
  let last;
  for await (const m of gen) last = m;
  if (last?.type !== 'result') throw new Error('no result');
  return last;
}

// --- plain passes ---
const directClient = instantClient(() => ({ text: 'ok' }));
const fakeReq = { messages: [], systemPrompt: '', tools: [], signal: new AbortController().signal, scene: 'x', isFirstLlmRequestInLoop: true };
let t0 = performance.now();
for (let i = 0; i < K; i++) await directClient.streamMessage({ ...fakeReq });
const directMs = performance.now() - t0;

const eng = makeEngine(instantClient(() => ({ text: 'ok' })));
// The first submit stays outside the clock, so one-time setup is not spread over the measured
// turns.
await drain(eng.submitMessage('warm up'));
t0 = performance.now();
for (let i = 0; i < K; i++) await drain(eng.submitMessage(`prompt ${i}`));
const engineMs = performance.now() - t0;
/**
 * The client's own time is subtracted before averaging. If 20 submits took 200 ms and the direct
 * calls almost nothing, the overhead would be 10 ms per turn, or 0.333 % of 3,000 ms.
 */
const perTurnOverhead = (engineMs - directMs) / K;
console.log(`engine: ${(engineMs / K).toFixed(2)} ms per submit over ${HISTORY}+ messages; direct client: ${(directMs / K).toFixed(4)} ms per call`);
// The floor of 0.001 ms prevents division by zero when the direct calls are too quick for the
// clock.
console.log(`ratio engine/direct: ${(engineMs / Math.max(directMs, 0.001)).toFixed(1)}`);
console.log(`overhead per turn: ${perTurnOverhead.toFixed(2)} ms = ${((perTurnOverhead / REALISTIC_TURN_MS) * 100).toFixed(3)} % of a ${REALISTIC_TURN_MS} ms turn (goal <= 2 %)`);

// --- a pass of 20 concurrency-safe instant tool calls ---
const N = 20;
/**
 * Counts real executions of the tool by both the direct calls and the engine, so it has to be
 * reset between them.
 */
let toolRuns = 0;
const echo = engine.buildTool({
  name: 'Echo',
  description: async () => 'echo',
  prompt: async () => 'echo',
  inputSchema: { safeParse: (v) => ({ success: true, data: v }), parse: (v) => v },
  maxResultSizeChars: 10000,
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  call: async (input) => {
    toolRuns++;
    return { data: input.n };
  },
  mapToolResultToToolResultBlockParam: (data, id) => ({ type: 'tool_result', tool_use_id: id, content: String(data) }),
});
const calls = Array.from({ length: N }, (_, n) => ({ id: `t${n}`, name: 'Echo', input: { n } }));
t0 = performance.now();
// Each round starts all 20 calls together, as the baseline for calls marked safe to run
// concurrently.
for (let r = 0; r < K; r++) await Promise.all(calls.map((c) => echo.call(c.input)));
const directToolsMs = performance.now() - t0;

/**
 * Even requests answer with the 20 tool calls and odd ones with closing text, so a submit uses two
 * requests: one that asks for the tools and one after their results. The next submit then starts
 * on an even number again.
 */
const toolEngine = makeEngine(instantClient((i) => (i % 2 === 0 ? { calls } : { text: 'done' })), [echo]);
toolRuns = 0;
t0 = performance.now();
for (let r = 0; r < K; r++) await drain(toolEngine.submitMessage(`tools ${r}`));
const engineToolsMs = performance.now() - t0;
// 20 submits of 20 calls must give 400 runs. Skipped or repeated calls would make the time
// incomparable with the direct one.
if (toolRuns !== N * K) throw new Error(`expected ${N * K} tool runs, got ${toolRuns}`);

// --- the same pass through the streaming executor against the batch runner ---
// Alternated rounds, read on the median of their own ratios: one pass each swings by half under a busy machine.
// Each submit brings its own signal, as the app's turns do.
const ROUNDS = 9;
function toolPassEngine(streaming) {
  // The feature values are shared by the whole module, not held per engine, so the flag is set
  // before the engine is built and again before each timed pass, when the other side may have
  // changed it.
  engine.setFeatureValues({ pellam_streaming_tool_execution2: streaming });
  return makeEngine(instantClient((i) => (i % 2 === 0 ? { calls } : { text: 'done' })), [echo]);
}
async function timedToolPasses(e, streaming) {
  engine.setFeatureValues({ pellam_streaming_tool_execution2: streaming });
  // Collected before the clock starts, so garbage left by the other side's pass is not charged to
  // this one.
  collectGarbage();
  const start = performance.now();
  for (let r = 0; r < K; r++) await drain(e.submitMessage(`tools ${r}`, { signal: new AbortController().signal }));
  return performance.now() - start;
}
const batchEngine = toolPassEngine(false);
// The batch engine warms up before the streaming one is built, because building that one switches
// the shared flag.
await drain(batchEngine.submitMessage('warm up'));
const streamingEngine = toolPassEngine(true);
await drain(streamingEngine.submitMessage('warm up'));
const passes = { batch: [], streaming: [], ratios: [] };
for (let r = 0; r < ROUNDS; r++) {
  const b = await timedToolPasses(batchEngine, false);
  const s = await timedToolPasses(streamingEngine, true);
  passes.batch.push(b);
  passes.streaming.push(s);
  // Above 1 means streaming was slower in this round: 22 ms against 20 ms gives 1.1, just at the
  // goal.
  passes.ratios.push(s / b);
}
// Clears the flag override once the last pass is over.
engine.setFeatureValues({});
rmSync(dir, { recursive: true, force: true });
console.log(
  `streaming executor: ${(median(passes.streaming) / K).toFixed(2)} ms per pass vs batch runner ${(median(passes.batch) / K).toFixed(2)} ms, medians of ${ROUNDS} alternated rounds; ` +
    `ratio ${median(passes.ratios).toFixed(3)}, median of the rounds' own ratios (goal <= 1.1)`,
);
console.log(`tool pass: ${(engineToolsMs / K).toFixed(2)} ms per submit with ${N} calls; direct: ${(directToolsMs / K).toFixed(4)} ms`);
console.log(`ratio tool pass engine/direct: ${(engineToolsMs / Math.max(directToolsMs, 0.001)).toFixed(1)}`);
// Both totals cover K rounds, so their difference is divided by K before being set against the
// turn length: 300 ms over 20 submits is 15 ms, or 0.5 %.
console.log(`tool pass overhead: ${(((engineToolsMs - directToolsMs) / K / REALISTIC_TURN_MS) * 100).toFixed(3)} % of a ${REALISTIC_TURN_MS} ms turn`);
