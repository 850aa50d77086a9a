// 48 MiB through the cloud file sync's upload, kept plain and kept encrypted at rest, against streaming the same
// bytes in one POST to the same loopback cloud; also the peak memory growth of one upload. The cloud runs on a
// thread of its own (cloud.mjs), so both sides of each ratio are timed against the same server off this loop.
import { createReadStream, createWriteStream, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { configureLogFile, CryptFacade, KeychainManager, SafeStorageStrategy, setDeviceBindingProvider, setOsSecrets } from '../../packages/base/dist/api/index.js';
import { TransportBridge, BLOCK_SIZE } from '../../packages/engine-extensions-cloud-fusion/dist/api/index.js';
import { best } from '../timing.mjs';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-sync-');
configureLogFile({ logDir: path.join(dir, 'logs') });
const SIZE = 48 * 1024 * 1024;
const plainFile = path.join(dir, 'plain.bin');
execFileSync('sh', ['-c', `head -c ${SIZE} /dev/urandom > "$0"`, plainFile]);

// An account key for the at-rest encryption, sealed by a stand-in of the OS secret store.
const vault = new Map();
const stringEncryption = { isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(t, 'utf8'), decryptString: (d) => Buffer.from(d).toString('utf8') };
setOsSecrets({
  stringEncryption,
  credentialStore: {
    isAvailable: async () => true,
    setPassword: async (s, a, p) => void vault.set(`${s}/${a}`, p),
    getPassword: async (s, a) => vault.get(`${s}/${a}`) ?? null,
    deletePassword: async (s, a) => vault.delete(`${s}/${a}`),
    findCredentials: async () => [],
  },
});
setDeviceBindingProvider(() => 'pc_bench');
process.env.USER_DATA_PATH = dir;
const facade = new CryptFacade(new KeychainManager(new SafeStorageStrategy(stringEncryption, path.join(dir, '.credentials'))));
await facade.initialize('bench');
const encryptedFile = path.join(dir, 'encrypted.bin');
await pipeline(createReadStream(plainFile), facade.createEncryptStream(), createWriteStream(encryptedFile));

const cloudThread = new Worker(new URL('./cloud.mjs', import.meta.url));
const cloud = await new Promise((resolve, reject) => {
  cloudThread.once('message', resolve);
  cloudThread.once('error', reject);
});
/** Asks the cloud thread to do `op` and waits until it has. */
const tell = (op) =>
  new Promise((resolve) => {
    cloudThread.once('message', resolve);
    cloudThread.postMessage(op);
  });
TransportBridge.setup({ serviceToken: cloud.serviceToken, security: cloud.security, containerId: '11022', packageName: 'bench', baseUrl: cloud.baseUrl });

function rawPost() {
  return new Promise((resolve, reject) => {
    const req = http.request(`${cloud.origin}/raw-sink`, { method: 'POST', headers: { 'content-length': String(SIZE) } }, (res) => {
      res.resume();
      res.once('end', resolve);
    });
    req.once('error', reject);
    createReadStream(plainFile).pipe(req);
  });
}

// Each upload goes under a fresh name so the cloud never answers "exists".
let n = 0;
const uploadPlain = () => TransportBridge.uploadFromFile({ localPath: plainFile, parentId: '0', fileName: `p-${n++}.bin` });
const uploadEncrypted = () =>
  TransportBridge.uploadFromFile({
    localPath: encryptedFile,
    openPlainStream: () => createReadStream(encryptedFile, { highWaterMark: 1024 * 1024 }).pipe(facade.createDecryptStream()),
    parentId: '0',
    fileName: `e-${n++}.bin`,
  });

const ROUNDS = 3;
await rawPost();
const raw = await best(rawPost, ROUNDS);
const plain = await best(uploadPlain, ROUNDS);
const encrypted = await best(uploadEncrypted, ROUNDS);

async function peakGrowth(fn) {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  await fn();
  clearInterval(sampler);
  return peak - before;
}
// The fake keeps what it receives; drop it so the sampled growth is the client's.
await tell('clear');
const growth = await peakGrowth(uploadEncrypted);
const mb = (b) => (b / 1024 / 1024).toFixed(1);
console.log(`upload 48 MiB plain      raw ${raw.toFixed(0)} ms, ours ${plain.toFixed(0)} ms, ratio ${(plain / raw).toFixed(2)} (goal <= 2.5)`);
console.log(`upload 48 MiB encrypted  raw ${raw.toFixed(0)} ms, ours ${encrypted.toFixed(0)} ms, ratio ${(encrypted / raw).toFixed(2)} (goal <= 3.5)`);
console.log(`upload peak RSS growth ${mb(growth)} MiB (goal near one block, ${mb(BLOCK_SIZE)} MiB, plus what the loopback cloud holds)`);
TransportBridge.shutdown();
await facade.dispose();
await tell('stop');
await cloudThread.terminate();
writeFileSync(path.join(dir, 'done'), '');
