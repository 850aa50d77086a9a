// Upload and download of a 256 MiB file through the cloud file transport, against a raw streaming http PUT
// and GET of the same file to the same loopback object storage; also the download's peak memory growth.
import { createReadStream, createWriteStream, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { configureLogFile } from '../../packages/base/dist/api/index.js';
import { CloudFileTransportImpl, serviceTokenFetch, setServiceFetchImplementation, setNetworkAuthProvider } from '../../packages/infra/dist/api/index.js';
import { FakeFileCloud, FakeVantorCloud } from '../../packages/testkit/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-cloud-');
configureLogFile({ logDir: path.join(dir, 'logs') });
const file = path.join(dir, 'big.bin');
// The path is passed as the shell's `$0` rather than pasted into the script, so characters special
// to the shell need no escaping.
execFileSync('sh', ['-c', `head -c ${256 * 1024 * 1024} /dev/urandom > "$0"`, file]);
const size = statSync(file).size;

const cloud = await FakeVantorCloud.start();
const files = await FakeFileCloud.start(cloud);
// The service fetch is replaced by the fake cloud's own before the transport is used, and the
// provider below answers each cookie request with a fixed value, so no sign-in is needed.
setServiceFetchImplementation(cloud.fetch);
setNetworkAuthProvider({
  getCookieByService: () => 'serviceToken=t',
  getCookieBySid: () => 'serviceToken=t',
  refreshByService: async () => 'serviceToken=t',
  refreshBySid: async () => 'serviceToken=t',
  getSsecurity: () => null,
});
const transport = new CloudFileTransportImpl({
  apiBaseUrl: 'https://tolvex-api.vantor.com',
  getAuthFetch: () => (url, options) => serviceTokenFetch(url, options),
  allowPlainHttp: true,
});

function rawPut(objectName) {
  return new Promise((resolve, reject) => {
    // The explicit length keeps Node from falling back to chunked encoding for the piped body.
    const req = http.request(`${files.origin}/bucket/${objectName}`, { method: 'PUT', headers: { 'content-length': String(size) } }, (res) => {
      // The response body must be consumed even though it is not used: without this, `end` would
      // not fire and the promise would stay pending.
      res.resume();
      res.once('end', resolve);
    });
    req.once('error', reject);
    createReadStream(file).pipe(req);
  });
}

async function rawGet(objectName, target) {
  // This promise settles when the headers arrive; the pipeline below then waits until the body is
  // written, so the timing covers the whole file.
  const res = await new Promise((resolve, reject) => http.get(`${files.origin}/bucket/${objectName}`, resolve).once('error', reject));
  await pipeline(res, createWriteStream(target));
}

async function time(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function oursDown(objectName, uploadRetInfo) {
  const r = await transport.download({ objectName, uploadRetInfo, localPath: path.join(dir, 'ours-down.bin') });
  // The transport reports failure in its result, so it is turned into an exception here; a failed
  // transfer would otherwise count as a very fast one.
  if (!r.success) throw new Error(r.error);
}

// A warm round first; then each round runs both sides of each leg, the side going first alternating.
const ROUNDS = 5;
/**
 * The keys match those of the two leg objects below, which lets the loop store a time under the
 * name of the side it ran.
 */
let best = { rawUp: Infinity, oursUp: Infinity, rawDown: Infinity, oursDown: Infinity };
/**
 * Outlives the round because the download leg, and the memory run after the loop, need the object
 * name and return info of the latest upload.
 */
let up;
// Round -1 is the warm one: it runs both legs but is kept out of the minima.
for (let round = -1; round < ROUNDS; round++) {
  const sides = {
    rawUp: () => rawPut(`raw-${round}`),
    oursUp: async () => {
      up = await transport.upload({ fileName: 'big.bin', filePath: file });
      if (!up.success) throw new Error(up.error);
    },
  };
  const downs = {
    rawDown: () => rawGet(`raw-${round}`, path.join(dir, 'raw-down.bin')),
    oursDown: () => oursDown(up.objectName, up.uploadRetInfo),
  };
  // Uploads must come first, as both downloads fetch objects that this round's uploads stored.
  for (const leg of [sides, downs]) {
    const order = Object.keys(leg);
    // -1 % 2 is -1, which is truthy, so rounds -1, 1 and 3 run reversed and rounds 0, 2 and 4 in
    // the declared order.
    if (round % 2) order.reverse();
    for (const side of order) {
      const ms = await time(leg[side]);
      if (round >= 0) best[side] = Math.min(best[side], ms);
    }
  }
}
// The memory growth of one more download, apart from the timed ones so the sampling does not slow them.
global.gc?.();
const before = process.memoryUsage().rss;
let peak = before;
/**
 * Samples resident memory every 5 ms at best, as the timer waits for the event loop; a spike
 * between two samples is not seen.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
await oursDown(up.objectName, up.uploadRetInfo);
clearInterval(sampler);
const peakGrowth = peak - before;
const mb = (n) => (n / 1024 / 1024).toFixed(1);
console.log(`upload 256 MiB     raw ${best.rawUp.toFixed(0)} ms, ours ${best.oursUp.toFixed(0)} ms, ratio ${(best.oursUp / best.rawUp).toFixed(2)} (goal <= 1.2)`);
console.log(`download 256 MiB   raw ${best.rawDown.toFixed(0)} ms, ours ${best.oursDown.toFixed(0)} ms, ratio ${(best.oursDown / best.rawDown).toFixed(2)} (goal <= 1.2)`);
console.log(`download peak memory growth ${mb(peakGrowth)} MiB (goal < 32 MiB)`);
// The transport is shut down before the servers it talks to.
await transport.shutdown();
await files.close();
await cloud.close();
rmSync(dir, { recursive: true, force: true });
