// 10,000 mixed 1 KB DeviceExtra texts from five senders through the transport's inbound path and the protocol
// layer with a no-op handler, the data folder on disk; against two JSON.parse calls and a Map lookup per message,
// and that plus one writeFileSync of a state file of the same size.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { A2AProtocol, A2ATransport, AgentCardResolver, buildA2AEnvelope, buildA2ADedupFingerprint, encodeA2AEnvelope, envelopeToA2AMessage, parseA2AEnvelope } from '../../packages/a2a-gateway/dist/api/index.js';
import { collectGarbage, median } from '../timing.mjs';
import { tempDir } from '../tempDir.mjs';

const COUNT = 10000;
const SENDERS = ['v1:1:phone-a', 'v1:1:phone-b', 'v1:2:pad-c', 'v1:4:pc-d', 'v1:3:mac-e'];
const silent = { info() {}, warn() {}, error() {} };

/**
 * Pads a record to about 1 KB. A record of 400 characters gets 1024 - 400 - 16 = 608 filler
 * characters, one that is already long gets none. The filler goes into the first place the
 * envelope has for it: the message text, the call parameters, or the metadata of its result.
 */
function pad(record) {
  const text = JSON.stringify(record);
  // An envelope without `params` gets an empty object, so that the two tests below can read from
  // it and fall through to the metadata branch instead of throwing. The length was taken before
  // this addition.
  record.envelope.params ??= {};
  const filler = 'x'.repeat(Math.max(0, 1024 - text.length - 16));
  if (record.envelope.params.message) record.envelope.params.message.parts[0].text += filler;
  else if (record.envelope.params.rpccallParams) record.envelope.params.rpccallParams.blob = filler;
  else record.envelope.result.metadata.note = filler;
  return JSON.stringify(record);
}

// Per sender: streamed chunks, sends with and without a message id, calls; one in ten repeats an earlier text.
function corpus(cid) {
  const texts = [];
  const seq = new Map(SENDERS.map((s) => [s, 0]));
  for (let i = 0; i < COUNT; i++) {
    const from = SENDERS[i % SENDERS.length];
    // `texts` grows by one per step, so at i = 9 this repeats texts[4]. The distance of 5 equals
    // the number of senders, which keeps `from` right and puts all 1,000 repeats on the fifth
    // sender. That sender's other records fall on i = 4, 14, 24 and so on, so it has only kinds 0
    // and 2.
    if (i % 10 === 9 && texts.length > 5) {
      texts.push(texts[texts.length - 5]);
      continue;
    }
    const n = seq.get(from) + 1;
    seq.set(from, n);
    const kind = i % 4;
    const body = { kind: 'message', role: 'user', parts: [{ kind: 'text', text: `m${i}` }] };
    let envelope;
    // With cid `W`, i = 7 is the second record of sender index 2 and gets `W2-2`, replaced below
    // by `W2-sse-task-2` because its kind is 3. The cid differs for each round and keeps their ids
    // apart.
    let mid = `${cid}${i % SENDERS.length}-${n}`;
    if (kind === 0) envelope = buildA2AEnvelope({ kind: 'send', message: { ...body, messageId: `msg-${i}` } });
    else if (kind === 1) envelope = buildA2AEnvelope({ kind: 'send', message: body });
    else if (kind === 2) envelope = buildA2AEnvelope({ kind: 'rpc/call', message: { ...body, messageId: `rpc-${i}` }, rpccallMethod: 'file.getfile', rpccallParams: {} });
    else {
      envelope = buildA2AEnvelope({ kind: 'status-update', taskId: `task-${from}`, contextId: 'c', status: { state: 'working' }, metadata: { sseSeq: n } });
      mid = `${cid}${i % SENDERS.length}-sse-task-${n}`;
    }
    texts.push({ from, text: pad({ linkType: 'a2a-task', mid, envelope, fromDevice: from, toDevices: ['v1:4:local'] }) });
  }
  return texts;
}

/**
 * Each run builds its own folder, transport and protocol, so ids seen in one run are not repeats
 * in the next, although the runs of a round share the same messages.
 */
function pipelineRun(messages, persist) {
  const dir = tempDir('a2a-inbound-');
  const palvo = { send: async () => ({ success: true }), listDevicesSnapshot: async () => ({ devices: [], ok: true }), onInbound() {} };
  const transport = new A2ATransport({ palvo, resolver: new AgentCardResolver({ logger: silent }), getLocalDeviceId: () => 'v1:4:local', logger: silent });
  const protocol = new A2AProtocol({ dataDir: dir, getLocalDeviceId: () => 'v1:4:local', serializeMessage: encodeA2AEnvelope, parseMessage: parseA2AEnvelope, messageFromEnvelope: envelopeToA2AMessage, buildDedupKey: buildA2ADedupFingerprint, persistPeerState: persist, logger: silent });
  let routed = 0;
  for (const kind of ['send', 'rpc/call', 'status-update']) protocol.registerKindHandler(kind, () => void routed++);
  transport.onMessage((record) => protocol.handleInbound(record));
  const start = performance.now();
  for (const m of messages) transport.dispatchInbound({ fromDeviceId: m.from, transportFromDeviceId: m.from, transportChannel: 'palvo', deviceExtra: m.text, toDeviceIds: ['v1:4:local'] });
  const ms = performance.now() - start;
  if (routed === 0) throw new Error('nothing was routed');
  return ms;
}

function baseline(messages, write) {
  const dir = tempDir('a2a-baseline-');
  const file = path.join(dir, 'state.json');
  const seen = new Map();
  const state = 'y'.repeat(Math.min(messages.length, SENDERS.length) * 120);
  let hits = 0;
  const start = performance.now();
  for (const m of messages) {
    const extra = JSON.parse(m.text);
    // The envelope is nested as an object in these texts, so it is stringified again to give the
    // second parse its input; that stringify is part of the baseline's time.
    const envelope = JSON.parse(JSON.stringify(extra.envelope));
    if (seen.has(extra.mid)) hits++;
    else seen.set(extra.mid, envelope.id);
    if (write) writeFileSync(file, state);
  }
  const ms = performance.now() - start;
  if (hits < 0) throw new Error('unreachable');
  return ms;
}

const ROUNDS = 5;
const runs = { off: [], on: [], parse: [], write: [] };
pipelineRun(corpus('W'), false);
baseline(corpus('W'), false);
for (let i = 0; i < ROUNDS; i++) {
  // All four runs of a round work on one corpus. The collection before each keeps the garbage of
  // one run from being charged to the next.
  const messages = corpus(`R${i}`);
  collectGarbage();
  runs.off.push(pipelineRun(messages, false));
  collectGarbage();
  runs.parse.push(baseline(messages, false));
  collectGarbage();
  runs.on.push(pipelineRun(messages, true));
  collectGarbage();
  runs.write.push(baseline(messages, true));
}
const [off, on, parse, write] = [median(runs.off), median(runs.on), median(runs.parse), median(runs.write)];
console.log(
  `a2a inbound, ${COUNT} messages: persistence off ${off.toFixed(0)} ms vs parse+lookup ${parse.toFixed(0)} ms (ratio ${(off / parse).toFixed(2)}, goal <= 5); ` +
    `persistence on ${on.toFixed(0)} ms vs parse+lookup+write ${write.toFixed(0)} ms (ratio ${(on / write).toFixed(2)}, goal <= 1.5); median of ${ROUNDS} alternated rounds`,
);
