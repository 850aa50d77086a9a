// A 200 MB file sent with uploadAndNotify from one process to another through the loopback HTTPS object store,
// the phases relayed between the two processes; against a raw PUT and GET of the same bytes to the same store.
// Also counts the downloading messages the receiver sent per 2 s of transfer.
import { fork } from 'node:child_process';
import { createReadStream, createWriteStream, readFileSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FakeFileCloud, FakeVantorCloud, makeTestCertificates } from '../../packages/testkit/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

const SIZE = 200 * 1000 * 1000;
const here = fileURLToPath(import.meta.url);

if (process.argv[2] === 'device') await runDevice(process.argv[3]);
else await runBench();

async function runBench() {
  const dir = tempDir('bench-a2a-file-');
  const file = path.join(dir, 'big.bin');
  execFileSync('sh', ['-c', `head -c ${SIZE} /dev/urandom > "$0"`, file]);
  const certs = makeTestCertificates();
  const cloud = await FakeVantorCloud.start();
  const store = await FakeFileCloud.start(cloud, { certificates: certs, host: 'localhost' });
  const ca = readFileSync(certs.caCert);

  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it has to be in the children's
  // environment at fork. The parent, already running, passes `ca` with each of its own requests
  // instead.
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: certs.caCert, API_ORIGIN: cloud.origin, RECEIVED_DIR: path.join(dir, 'received') };
  const devices = { sender: fork(here, ['device', 'sender'], { env }), receiver: fork(here, ['device', 'receiver'], { env }) };
  const downloading = [];
  let started = 0;
  // The parent is the IM channel between the two: it relays each phase message and notes its time.
  for (const [name, child] of Object.entries(devices)) {
    child.on('message', (m) => {
      if (m.kind !== 'wire') return;
      if (name === 'receiver' && m.phase === 'downloading') downloading.push(performance.now() - started);
      const other = name === 'sender' ? devices.receiver : devices.sender;
      other.send({ kind: 'deliver', from: name, message: m.message });
    });
  }
  // Sends one request and resolves with the next `answer` from that child. Answers carry no
  // request id, so a child can have only one request open at a time; `wire` messages that arrive
  // meanwhile are passed over here and handled by the relay listener.
  const ask = (child, request) =>
    new Promise((resolve) => {
      const onMessage = (m) => {
        if (m.kind !== 'answer') return;
        child.off('message', onMessage);
        resolve(m.result);
      };
      child.on('message', onMessage);
      child.send(request);
    });

  const rawPut = (name) =>
    new Promise((resolve, reject) => {
      const url = store.signDownloadUrl(name).replace(/\?.*$/, '');
      const req = https.request(url, { method: 'PUT', ca, headers: { 'content-length': String(SIZE) } }, (res) => {
        // The body is of no interest, but `end` comes only once it has been consumed, so without
        // `resume` the promise would stay pending.
        res.resume();
        res.once('end', resolve);
      });
      req.once('error', reject);
      createReadStream(file).pipe(req);
    });
  const rawGet = async (name) => {
    const res = await new Promise((resolve, reject) => https.get(store.signDownloadUrl(name), { ca }, resolve).once('error', reject));
    await pipeline(res, createWriteStream(path.join(dir, 'raw-down.bin')));
  };

  const ROUNDS = 3;
  let bestRaw = Infinity;
  let bestOurs = Infinity;
  let downloadingPer2s = 0;
  // A warm round first; the side that goes first alternates.
  for (let round = -1; round < ROUNDS; round++) {
    const sides = {
      raw: async () => {
        await rawPut(`raw-${round}`);
        await rawGet(`raw-${round}`);
      },
      ours: async () => {
        // Emptied in place because the relay listener holds this same array. Both resets come
        // before the request, so messages already noted for an earlier round don't count.
        downloading.length = 0;
        started = performance.now();
        const result = await ask(devices.sender, { kind: 'send', file, taskId: `filesend-bench-${round}` });
        if (!result.success) throw new Error(result.error);
      },
    };
    // -1 % 2 is -1, which is truthy, so the warm round starts with ours; rounds 0, 1 and 2 then
    // start with raw, ours and raw.
    const order = round % 2 ? ['ours', 'raw'] : ['raw', 'ours'];
    for (const side of order) {
      const t0 = performance.now();
      await sides[side]();
      const ms = performance.now() - t0;
      // Keeps the worst round, the warm one included, since this runs before the skip below. Three
      // messages in 5000 ms give 3 / 2.5 = 1.2; a transfer shorter than 2 s counts as one full
      // interval, so a single message in 400 ms gives 1 and not 5.
      if (side === 'ours') downloadingPer2s = Math.max(downloadingPer2s, downloading.length / Math.max(1, ms / 2000));
      if (round < 0) continue;
      if (side === 'raw') bestRaw = Math.min(bestRaw, ms);
      else bestOurs = Math.min(bestOurs, ms);
    }
    rmSync(path.join(dir, 'received'), { recursive: true, force: true });
  }
  console.log(`uploadAndNotify 200 MB   raw PUT+GET ${bestRaw.toFixed(0)} ms, ours ${bestOurs.toFixed(0)} ms, ratio ${(bestOurs / bestRaw).toFixed(2)} (goal <= 1.5)`);
  console.log(`downloading messages per 2 s of transfer: ${downloadingPer2s.toFixed(2)} (goal <= 1)`);
  // Each child's `message` listener keeps its IPC channel open, so neither would exit by itself,
  // and the parent would wait on them.
  for (const child of Object.values(devices)) child.kill();
  await store.close();
  await cloud.close();
  rmSync(certs.dir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}

async function runDevice(role) {
  const { DownloadTracker } = await import('../../packages/engine-extensions-a2a/dist/api/index.js');
  const { CloudFileTransportImpl, DEFAULT_NETWORK_ENDPOINTS, configureNetworkEndpoints, isVantorDomain } = await import('../../packages/infra/dist/api/index.js');
  const { createFileTransferBootstrap } = await import('../../packages/service/dist/api/index.js');
  configureNetworkEndpoints({ vantorDomains: [...DEFAULT_NETWORK_ENDPOINTS.vantorDomains, 'localhost'] });
  const peer = role === 'sender' ? 'receiver' : 'sender';
  const handlers = [];
  // The phase sits either in the call parameters or in the first data part of the message; a
  // message with neither gives undefined and is relayed without being counted.
  const phaseOf = (message) => message.rpccallParams?.phase ?? message.message?.parts?.find((p) => p.kind === 'data')?.data?.phase;
  const gateway = {
    addMessageHandler: (r) => void handlers.push(r),
    send: async ({ message }) => (process.send({ kind: 'wire', phase: phaseOf(message), message }), { success: true }),
  };
  const silent = { info() {}, warn() {}, error() {} };
  const tracker = new DownloadTracker({ getTransport: () => ({ send: (_to, message) => gateway.send({ message }) }) });
  const boot = createFileTransferBootstrap({
    gateway,
    logger: silent,
    downloadTracker: tracker,
    cloudTransport: new CloudFileTransportImpl({ apiBaseUrl: process.env.API_ORIGIN, getAuthFetch: () => (url, init) => fetch(url, init), httpTimeout: 120_000 }),
    getLocalDevice: () => ({ id: role, name: role }),
    entryDeps: { logger: silent, thumbnails: { generateAndUpload: async () => undefined }, getCookie: () => undefined },
    receivedFilesDir: () => process.env.RECEIVED_DIR,
    isAllowedDownloadUrl: (url) => url.startsWith('https://') && isVantorDomain(url),
    isPaired: () => true,
  });
  process.on('message', async (m) => {
    if (m.kind === 'deliver') {
      // A handler is registered by method or by kind. The leading truth tests matter: without them
      // a handler that has no `rpcMethod` would match each message that has no `rpccallMethod`,
      // undefined being equal to undefined. Matching handlers run in registration order, each
      // awaited before the next.
      for (const h of handlers) if ((h.rpcMethod && h.rpcMethod === m.message.rpccallMethod) || (h.kind && h.kind === m.message.kind)) await h.handler(m.from, m.message);
      return;
    }
    if (m.kind === 'send') {
      // While this await is pending the listener still runs for `deliver` messages, so the sender
      // can take the receiver's phases in the middle of a send.
      const result = await boot.fileTransferService.uploadAndNotify({ files: [{ path: m.file }], targetDevice: peer, taskId: m.taskId }, boot.getFileSendDependencies());
      // Throws if the source file is gone after the send, before any answer is posted.
      statSync(m.file);
      process.send({ kind: 'answer', result: { success: result.success, error: result.error } });
    }
  });
}
