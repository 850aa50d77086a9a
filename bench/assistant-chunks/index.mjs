// Assistant chunk handling: a recorded 2,000-chunk answer through the answer turn's whole chunk path (readers,
// side effects to a recording host, agent-state updates) against JSON.parse of the same chunk texts.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { tempDir } from '../tempDir.mjs';
import { fastestSync } from '../timing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const out = tempDir('bench-assistant-');
// With `splitting`, modules used by more than one entry point go into shared chunks, so the four
// imports below work on one instance of each; four separate bundles would each have their own
// copy.
await build({
  entryPoints: {
    orchestrator: path.join(root, 'renderer/src/assistant/nerivoOrchestrator.ts'),
    device: path.join(root, 'renderer/src/assistant/nerivoDeviceControl.ts'),
    store: path.join(root, 'renderer/src/shared/state/store.ts'),
    agent: path.join(root, 'renderer/src/shared/state/agent/agentSlice.ts'),
  },
  outdir: out,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  logLevel: 'error',
  // the window's shipped build: the store without its development-time state checks
  define: { 'process.env.NODE_ENV': '"production"' },
});
const { NerivoOrchestrator } = await import(pathToFileURL(path.join(out, 'orchestrator.js')).href);
const { NerivoDeviceControl } = await import(pathToFileURL(path.join(out, 'device.js')).href);
const { createAppStore } = await import(pathToFileURL(path.join(out, 'store.js')).href);
const { agentActions } = await import(pathToFileURL(path.join(out, 'agent.js')).href);
rmSync(out, { recursive: true, force: true });

const CORR = 'c1';
const EVENT = 'e1';
/**
 * The dialog id defaults to the event id that `sendConversation` returns, which ties each
 * instruction to the running turn.
 */
const ins = (namespace, name, payload, dialogId = EVENT) => ({ header: { namespace, name, id: `i-${namespace}-${name}`, dialog_id: dialogId }, payload });
// A recorded answer: thinking first, then content with the odd device control, action, reference and toast.
const texts = [];
// The branch order decides the mix: 300 thinking chunks, 6 with volume and toast (i = 500, 750 up
// to 1750), 6 actions (333 up to 1998), 17 with references and 1,671 of plain text. i = 250 is a
// multiple of 250 but still a thinking chunk.
for (let i = 0; i < 2000; i++) {
  let chunk;
  if (i < 300) chunk = ins('Nlp', 'LargeLanguageModelContent', { thinking_text: `考虑第${i}步。` });
  else if (i % 250 === 0) chunk = [ins('Speaker', 'SetVolume', { volume: i % 100 }), ins('Template', 'Toast', { text: `提示${i}` })];
  else if (i % 333 === 0) chunk = ins('Agent', 'Action', { action: [JSON.stringify({ type: 'open_url', in: { url: 'https://example.invalid' } })] });
  else if (i % 97 === 0) chunk = { data: { instructions: [ins('Nlp', 'LargeLanguageModelContent', { text: '段落。' })] }, references: [{ title: `来源${i}`, url: `https://r.invalid/${i}` }] };
  else chunk = ins('Nlp', 'LargeLanguageModelContent', { text: `这是回答的第${i}段文字，带一些 **markdown**。` });
  // The chunk is encoded twice, as a string inside the outer record. `runTurn` parses just the
  // outer layer and leaves the inner one to the orchestrator; the baseline at the end parses both.
  texts.push(JSON.stringify({ correlationId: CORR, chunk: JSON.stringify(chunk) }));
}

/**
 * Never cleared, so the printed count covers six turns, the warm one included.
 */
const calls = [];
const link = {
  sendConversation: async (p) => (p.onRequestCreated?.({ correlationId: CORR, udraEventId: EVENT }), { success: true, correlationId: CORR, udraEventId: EVENT }),
  cancelConversation: async () => undefined,
  resetUdraRuntimeState: () => undefined,
  usesMainSideInstructionOrchestration: () => false,
  onStreamChunk: () => () => undefined,
  onMessageReceived: () => () => undefined,
  onStreamComplete: () => () => undefined,
  onStreamError: () => () => undefined,
};
const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const device = new NerivoDeviceControl({ getBridgeCall: () => async (m, p) => (calls.push(m), m === 'request_execute_actions' ? { target_out: 'ok' } : { success: true }), log: quiet });
const store = { addMessageToSession: async () => true, updateMessageInSession: async () => true };

async function runTurn() {
  const appStore = createAppStore();
  appStore.dispatch(agentActions.addSession({ id: 's1', title: 't', status: 'idle', messages: [] }));
  const dispatch = (a) => appStore.dispatch(a);
  // Both timeouts are 1e9 ms, about 11.6 days, so neither can end the turn while it is measured.
  // The value is also below 2^31 - 1, past which Node cuts a `setTimeout` delay to 1 ms.
  const orch = new NerivoOrchestrator({ conversation: () => link, store: () => store, deviceControl: () => device, quitApp: async () => undefined, log: quiet, observer: () => undefined, timings: { firstChunkMs: 1e9, idleMs: 1e9 } });
  await orch.startTurn({ prompt: 'q', sessionId: 's1', mode: 'deep_thinking' }, dispatch);
  const t0 = process.hrtime.bigint();
  for (const text of texts) orch.enqueueChunk(JSON.parse(text));
  // `enqueueChunk` is not awaited, so the queue is read after the last enqueue and awaited before
  // the clock stops; otherwise handling still in the queue would be missing from the time.
  await orch.chunkQueue;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  await orch.stop(dispatch);
  return ms;
}

let handled = Infinity;
await runTurn();
for (let r = 0; r < 5; r++) handled = Math.min(handled, await runTurn());
const parse = fastestSync(() => {
  for (const t of texts) JSON.parse(JSON.parse(t).chunk);
}, 20);
const perChunk = handled / texts.length;
const ratio = handled / parse;
console.log(`chunk handling of ${texts.length} chunks: ${handled.toFixed(1)} ms (${perChunk.toFixed(4)} ms per chunk); JSON.parse: ${parse.toFixed(2)} ms; ratio ${ratio.toFixed(1)}x; host calls ${calls.length}`);
// Both limits must hold: 40 ms for 2,000 chunks is 0.02 ms per chunk, and against 2 ms of parsing
// a ratio of 20, so it prints met.
console.log(`assistant chunk goal: at most 30x JSON.parse and under 0.5 ms per chunk: ${ratio <= 30 && perChunk < 0.5 ? 'met' : 'NOT met'} (${ratio.toFixed(1)}x, ${perChunk.toFixed(4)} ms)`);
