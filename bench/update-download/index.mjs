// Update download throughput: a 256 MiB package from a loopback server through downloadUpdatePackage, against a
// raw fetch piped to a file in the same run; goal at least 0.8 of the raw throughput, resident memory growing
// by less than 64 MiB.
import http from 'node:http';
import { createWriteStream, rmSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { downloadUpdatePackage } from '../../src/main/dist/update/updateDownload.js';
import { tempDir } from '../tempDir.mjs';

const SIZE = 256 * 1024 * 1024;
/**
 * SIZE is a whole number of these 1 MiB chunks, so 256 writes land exactly on the promised
 * content-length.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 7);
const ROUNDS = 3;

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': String(SIZE) });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += CHUNK.length;
      // A false return means the response's buffer is full, so sending pauses until it drains and
      // then goes on from `sent`. Without this, the package would pile up in this same process and
      // distort the memory figure.
      if (!res.write(CHUNK)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
// Port 0 lets the system choose a free port, which address() can report only once the server is
// listening.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/Tolvex-bench.exe`;
const dir = tempDir('tolvex-bench-update-');

async function raw() {
  const res = await fetch(url);
  await pipeline(Readable.fromWeb(res.body), createWriteStream(path.join(dir, 'raw.bin')));
}
async function ours() {
  const file = await downloadUpdatePackage(url, () => undefined, { tempDir: dir, allowLoopbackHttp: true });
  // Removing the package is part of the timed run, and it leaves the folder clear for the next
  // round.
  rmSync(file, { force: true });
}
async function time(fn) {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

// An unmeasured download first, so the memory reading below already includes what the server and
// fetch set up on first use.
await raw();
const rssBefore = process.memoryUsage().rss;
let best = { raw: Infinity, ours: Infinity };
let rssPeak = rssBefore;
for (let i = 0; i < ROUNDS; i++) {
  best.raw = Math.min(best.raw, await time(raw));
  best.ours = Math.min(best.ours, await time(ours));
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
}
const mib = SIZE / 1024 / 1024;
/**
 * Times are the inverse of throughput, so raw is divided by ours: 0.8 s raw against 1.0 s ours
 * means 0.8 of the raw speed.
 */
const ratio = best.raw / best.ours;
const growth = (rssPeak - rssBefore) / 1024 / 1024;
console.log(`raw fetch: ${(mib / best.raw).toFixed(0)} MiB/s, downloadUpdatePackage: ${(mib / best.ours).toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)} (goal ≥ 0.8)`);
console.log(`resident memory growth: ${growth.toFixed(1)} MiB (goal < 64 MiB)`);
server.close();
rmSync(dir, { recursive: true, force: true });
// An explicit exit also ends the process if kept-alive connections are still open.
process.exit(ratio >= 0.8 && growth < 64 ? 0 : 1);
