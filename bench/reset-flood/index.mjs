// The user's own requests to a window server while another account floods it with connections it resets at
// once, against a plain Node server under the same flood: the owner check drops a peer that is gone before any
// other work, so the user's requests wait about as long as on a server with no check.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LoopbackServer } from '../../src/main/dist/platform/shell/listeners/loopbackServer.js';
import { median } from '../timing.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const FLOOD = path.join(here, '..', '..', 'src', 'main', 'test', 'resetFlood.mjs');
const NOBODY = 65534;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
// Another account where the bench runs as root; the user's own otherwise (its resets are dropped the same way).
const asNobody = process.getuid?.() === 0 && setpriv !== undefined;
const PROCESSES = 4;
const LOOPS = 64;
const REQUESTS = 300;
const dropped = [];
const quietLog = { warn: (_m, details) => dropped.push(details), info: () => undefined, error: () => undefined, debug: () => undefined };

function get(port) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode));
    });
    req.once('error', reject);
  });
}

async function flood(port, dir) {
  const children = [];
  const ready = [];
  for (let i = 0; i < PROCESSES; i++) {
    const args = [path.join(dir, 'resetFlood.mjs'), JSON.stringify({ port, loops: LOOPS })];
    const child = asNobody
      ? spawn(setpriv, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...args], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn(process.execPath, args, { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    // A flood that ends before its first line (setpriv missing, say) fails the bench instead of holding it.
    ready.push(
      new Promise((resolve, reject) => {
        child.stdout.once('data', resolve);
        child.once('exit', (code, signal) => reject(new Error(`a flood process ended before it began (${signal ?? code})`)));
        child.once('error', reject);
      }),
    );
  }
  const stop = () =>
    Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((resolve) => (c.once('exit', resolve), c.kill('SIGKILL'))))));
  try {
    await Promise.all(ready);
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}

/** Milliseconds of each of the user's requests, one after another, under the flood. */
async function underFlood(port, dir) {
  const stop = await flood(port, dir);
  const times = [];
  const failed = [];
  try {
    for (let i = 0; i < REQUESTS; i++) {
      const t0 = performance.now();
      const answer = await get(port).catch((error) => error.code ?? String(error));
      times.push(performance.now() - t0);
      if (answer !== 200) failed.push(answer);
    }
  } finally {
    await stop();
  }
  times.failed = failed;
  return times;
}

const describe = (times) => {
  const sorted = [...times].sort((a, b) => a - b);
  const failed = times.failed.length ? `; ${times.failed.length} not answered (${[...new Set(times.failed)].join(', ')})` : '';
  return `median ${median(times).toFixed(1)} ms, 99th ${sorted[Math.floor(sorted.length * 0.99)].toFixed(1)} ms, slowest ${sorted.at(-1).toFixed(1)} ms${failed}`;
};

// The other account must reach the flood script: the bench run's own temporary folder is the runner's alone.
const dir = mkdtempSync(path.join(asNobody ? '/tmp' : tmpdir(), 'tolvex-reset-flood-'));
chmodSync(dir, 0o755);
copyFileSync(FLOOD, path.join(dir, 'resetFlood.mjs'));
chmodSync(path.join(dir, 'resetFlood.mjs'), 0o644);
try {
  const plain = http.createServer((_req, res) => res.end('ok'));
  await new Promise((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainTimes = await underFlood(plain.address().port, dir);
  plain.closeAllConnections();
  await new Promise((resolve) => plain.close(resolve));

  const guarded = new LoopbackServer({ log: quietLog });
  guarded.route('/', (_req, res) => void res.end('ok'));
  await guarded.start();
  const guardedTimes = await underFlood(guarded.port, dir);
  await guarded.close();
  if (guardedTimes.failed.length) console.log('  the window server dropped:', JSON.stringify(dropped));

  console.log(`${PROCESSES} processes${asNobody ? ' of another account' : ''} resetting ${PROCESSES * LOOPS} connections at a time; ${REQUESTS} requests of the user's own, one after another`);
  console.log(`  a plain Node server:      ${describe(plainTimes)}`);
  console.log(`  the window server:        ${describe(guardedTimes)}`);
  console.log(`  median ratio (window/plain): ${(median(guardedTimes) / median(plainTimes)).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
