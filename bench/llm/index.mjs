// streamMessage over a 5 MB scripted stream against a raw fetch + SSE parse + JSON.parse + concatenation, and
// the same call through the retry, cache-monitor and logging middlewares against the bare client.
import { LlmClient, cacheMonitoringMiddleware, loggingMiddleware, retryMiddleware } from '../../packages/agent-engine-service/dist/api/index.js';
import { FakeModelGateway, textDelta, toolCallDeltas, finishChunk, usageChunk } from '../../packages/testkit/dist/api/index.js';
import { collectGarbage, median } from '../timing.mjs';

const TEXT_DELTAS = 20000;
const TOOL_CALLS = 50;
const PIECES = 40;
const ROUNDS = 5;
const TEXT_PIECE = 80;

function buildEvents() {
  const events = [];
  // Padding fixes each delta at 80 characters, so the text comes to 20,000 x 80 = 1,600,000
  // characters, the figure the assembly check relies on.
  for (let i = 0; i < TEXT_DELTAS; i++) events.push(textDelta(`piece ${i} `.padEnd(TEXT_PIECE, 'x')));
  for (let i = 0; i < TOOL_CALLS; i++) {
    const args = JSON.stringify({ file_path: `/tmp/file-${i}.txt`, content: 'y'.repeat(2000) });
    // Each call's arguments are a little over 2,000 characters of JSON and are split into 40
    // pieces, so 50 calls add about 2,000 small deltas.
    events.push(...toolCallDeltas(i, { id: `call_${i}`, name: 'Write', args, pieces: PIECES }));
  }
  events.push(finishChunk('tool_calls'), usageChunk({ prompt_tokens: 1000, completion_tokens: 900 }), { kind: 'done' });
  return events;
}

/**
 * The least work a client could do with the stream: split lines, parse each chunk, join the text
 * and the tool arguments. It keeps no events and builds no message, so it is the floor that
 * streamMessage is compared with.
 */
async function baseline(url) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench' },
    body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'go' }], stream: true }),
  });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  let text = '';
  const args = new Map();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // A network read can end inside a line or inside a multi-byte character. The streaming decoder
    // holds back the partial character, and the unfinished line stays in buf until the next read
    // completes it.
    buf += decoder.decode(value, { stream: true });
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (!line.startsWith('data: ')) continue;
      const data = line.slice(6);
      if (data === '[DONE]') continue;
      const chunk = JSON.parse(data);
      const delta = chunk.choices?.[0]?.delta;
      if (!delta) continue;
      if (delta.content) text += delta.content;
      // Pieces of different calls are kept apart by their index. A single piece is not valid JSON,
      // so parsing waits until the stream has ended.
      for (const tc of delta.tool_calls ?? []) args.set(tc.index, (args.get(tc.index) ?? '') + (tc.function?.arguments ?? ''));
    }
  }
  for (const a of args.values()) JSON.parse(a);
  return text.length;
}

const gw = await FakeModelGateway.start({ mode: 'openai', apiKey: 'bench' });
const events = buildEvents();
// Every request gets the same prebuilt events, so building them is in no timing.
gw.onRequest(() => ({ type: 'stream', events }));
const client = new LlmClient({
  resolveConfig: () => ({ config: { model: 'local-model', providerName: 'bench', apiType: 'openai-chat', baseURL: gw.baseURL, apiKey: 'bench' } }),
});
const withMiddlewares = new LlmClient({
  resolveConfig: () => ({ config: { model: 'local-model', providerName: 'bench', apiType: 'openai-chat', baseURL: gw.baseURL, apiKey: 'bench' } }),
});
// The middlewares go on a second client with the same configuration, which leaves the first one
// bare for comparison.
for (const m of [retryMiddleware, cacheMonitoringMiddleware, loggingMiddleware]) withMiddlewares.use(m);
const url = `${gw.baseURL}/chat/completions`;

/**
 * Returns the mean of five runs in milliseconds, after one run that is not timed.
 */
async function measure(fn) {
  await fn(); // warm-up
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6 / ROUNDS;
}

let bytes = 0;
// Estimates the size on the wire. A chunk costs its JSON plus 8 characters, 'data: ' and two
// newlines; the closing 'data: [DONE]' with its two newlines is 14. The data is ASCII, so
// characters equal bytes.
for (const e of events) bytes += e.kind === 'chunk' ? JSON.stringify(e.data).length + 8 : 14;
const base = await measure(() => baseline(url));
let checked = false;
const bare = async () => {
  const r = await client.streamMessage({ messages: [{ role: 'user', content: 'go' }], scene: 'agent-turn' });
  // The full check runs once, on the untimed warm-up call, and throws unless there are 50 tool
  // calls and at least 1,600,000 characters. A client that dropped data would otherwise look fast.
  if (!checked) {
    const calls = r.content.filter((b) => b.type === 'tool_use').length;
    if (calls !== TOOL_CALLS || r.text.length < TEXT_DELTAS * TEXT_PIECE) throw new Error(`bad assembly: ${calls} calls, ${r.text.length} chars`);
    checked = true;
  }
};
const throughMiddlewares = async () => {
  const r = await withMiddlewares.streamMessage({ messages: [{ role: 'user', content: 'go' }], scene: 'agent-turn', emitErrorEvent: () => {} });
  if (r.content.filter((b) => b.type === 'tool_use').length !== TOOL_CALLS) throw new Error('bad assembly through the middlewares');
};
// The bare client and the chain, both warm, alternated call by call so load on the machine falls on both alike.
async function once(fn) {
  // Collecting before the clock starts keeps garbage left by the previous call out of this call's
  // time.
  collectGarbage();
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
await bare();
await throughMiddlewares();
const bareRuns = [];
const chainRuns = [];
// Fifteen pairs: the bare client goes first on even turns, the chain on odd ones. Both arrays grow
// by one per turn, so the same index in each means the same pair, which the ratio below depends
// on.
for (let i = 0; i < ROUNDS * 3; i++) {
  if (i % 2) {
    chainRuns.push(await once(throughMiddlewares));
    bareRuns.push(await once(bare));
  } else {
    bareRuns.push(await once(bare));
    chainRuns.push(await once(throughMiddlewares));
  }
}
/**
 * These are medians of the alternated runs, while the raw figure is a mean of five runs taken
 * earlier.
 */
const ours = median(bareRuns);
const chained = median(chainRuns);
// Each pair's own ratio: the two calls of a pair ran back to back, so a slow spell of the machine falls on both.
const chainRatio = median(chainRuns.map((c, i) => c / bareRuns[i]));
await gw.close();
console.log(`stream of ${(bytes / 1e6).toFixed(1)} MB, ${TEXT_DELTAS} text deltas, ${TOOL_CALLS} tool calls x ${PIECES} pieces`);
console.log(`raw fetch+SSE+JSON.parse: ${base.toFixed(1)} ms   streamMessage: ${ours.toFixed(1)} ms`);
console.log(`ratio streamMessage/raw: ${(ours / base).toFixed(2)}`);
console.log(`streamMessage through retry+cache monitor+logging: ${chained.toFixed(1)} ms   ratio to the bare client: ${chainRatio.toFixed(2)}, median of ${chainRuns.length} alternated pairs' own ratios (goal at most 1.10)`);
