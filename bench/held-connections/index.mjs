// The user's own requests to a server while another account holds many connections to it, each opened again as
// soon as it is closed (as a script of another account can): a plain Node server, the window server, and the
// window server where the native owner lookup was not built (its check then asks the kernel through its Perl
// helper, or through ss where there is no Perl), plus the check where only the socket tables can answer. The user's client opens a connection every 50 ms, as a
// browser does, not waiting for the last. Where it runs as root, the window server without the native lookup is
// also measured in network namespaces of its own, fresh and after the other account first opened and dropped
// 60,000 connections of its own (each left waiting out its time in the kernel, which every look walks), its
// connections over IPv4 or over IPv6 sockets to the mapped form of the address (`::ffff:127.0.0.1`).
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from '../timing.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const HOLDER = path.join(here, '..', '..', 'src', 'main', 'test', 'ownerCheckFlood.mjs');
const NOBODY = 65534;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
// Another account where the bench runs as root; the user's own otherwise (then nothing is refused, and the
// figures say only what the held connections cost any server).
const asNobody = process.getuid?.() === 0 && setpriv !== undefined;
const AS_NOBODY = asNobody ? [setpriv, `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'] : [];
const HOLDERS = 4;
const HELD = [400, 1_600];
const EVERY_MS = 50;
const REQUESTS = 100;
const SERVERS = [
  ['a plain Node server', 'plain'],
  ['the window server', 'window'],
  ['the window server without the native lookup', 'window-without-lookup'],
  ['the same without Perl, through ss', 'window-through-ss'],
  ['the check reading the tables only', 'tables-only'],
];

/** Starts `command` and resolves with it once it printed its first line (and that line), or rejects if it ends first. */
function started(command, args, cwd) {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  const first = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code, signal) => reject(new Error(`${path.basename(args.at(-2) ?? command)} ended before it began (${signal ?? code})`)));
    child.once('error', reject);
  });
  return { child, first };
}

const stop = (children) =>
  Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? undefined : new Promise((resolve) => (c.once('exit', resolve), c.kill('SIGKILL'))))));

function get(port) {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.once('end', () => resolve({ ms: performance.now() - t0, answer: res.statusCode }));
    });
    req.once('error', (error) => resolve({ ms: performance.now() - t0, answer: error.code ?? String(error) }));
  });
}

async function run(mode, held, dir, churn = 0, host = '127.0.0.1') {
  const children = [];
  try {
    const server = started(process.execPath, [path.join(here, 'server.mjs'), mode], here);
    children.push(server.child);
    const port = Number(await server.first);
    const holders = Array.from({ length: HOLDERS }, () => {
      const command = [...AS_NOBODY, process.execPath, path.join(dir, 'holder.mjs'), JSON.stringify({ ports: [port], perPort: held / HOLDERS, tableConnections: 0, churn: churn / HOLDERS, host })];
      const h = started('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', ...command], dir);
      children.push(h.child);
      return h.first;
    });
    await Promise.all(holders);
    const answers = [];
    for (let i = 0; i < REQUESTS; i++) {
      answers.push(get(port));
      await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
    }
    return await Promise.all(answers);
  } finally {
    await stop(children);
  }
}

const describe = (results) => {
  const ms = results.map((r) => r.ms).sort((a, b) => a - b);
  const failed = results.filter((r) => r.answer !== 200);
  const failures = failed.length ? `; ${failed.length} not answered (${[...new Set(failed.map((f) => f.answer))].join(', ')})` : '';
  return { median: median(ms), text: `median ${median(ms).toFixed(1)} ms, 90th ${ms[Math.floor(ms.length * 0.9)].toFixed(1)} ms, slowest ${ms.at(-1).toFixed(1)} ms${failures}` };
};

const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((p) => existsSync(p));
const nsenter = ['/usr/bin/nsenter', '/bin/nsenter'].find((p) => existsSync(p));
const CHURN = 60_000;
const MAPPED = '::ffff:127.0.0.1';
// Each in a namespace of its own: held, dropped first, where the held connections go, and the server (its Perl
// helper, or ss where there is no Perl).
const NAMESPACE_CASES = [
  [1_600, 0, '127.0.0.1', 'window-without-lookup'],
  [1_600, CHURN, '127.0.0.1', 'window-without-lookup'],
  [1_600, CHURN, MAPPED, 'window-without-lookup'],
  [2_400, CHURN, '127.0.0.1', 'window-without-lookup'],
  [2_400, CHURN, MAPPED, 'window-without-lookup'],
  [4_000, CHURN, '127.0.0.1', 'window-without-lookup'],
  [4_000, CHURN, MAPPED, 'window-without-lookup'],
  [2_400, CHURN, '127.0.0.1', 'window-through-ss'],
  [2_400, CHURN, MAPPED, 'window-through-ss'],
  [4_000, CHURN, '127.0.0.1', 'window-through-ss'],
  [4_000, CHURN, MAPPED, 'window-through-ss'],
];

/**
 * Runs this bench's churn case in a network namespace of its own, where nothing else on the machine adds to the
 * sockets each look walks and the churn's leave nobody else's: `nsenter` enters its network alone, so `ss`
 * finds the machine's cgroups as it does outside.
 */
function inOwnNetwork(held, churn, host, mode) {
  const name = `held-bench-${randomBytes(4).toString('hex')}`;
  execFileSync(ip, ['netns', 'add', name]);
  try {
    execFileSync(ip, ['-n', name, 'link', 'set', 'lo', 'up']);
    return execFileSync(nsenter, [`--net=/run/netns/${name}`, process.execPath, fileURLToPath(import.meta.url), '--churn', String(held), String(churn), host, mode], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim();
  } finally {
    execFileSync(ip, ['netns', 'del', name]);
  }
}

// The other account must reach the holder script: the bench run's own temporary folder is the runner's alone.
const dir = mkdtempSync(path.join(asNobody ? '/tmp' : tmpdir(), 'tolvex-held-connections-'));
chmodSync(dir, 0o755);
copyFileSync(HOLDER, path.join(dir, 'holder.mjs'));
chmodSync(path.join(dir, 'holder.mjs'), 0o644);
const churnCase = process.argv[2] === '--churn' ? process.argv.slice(3) : undefined;
try {
  if (churnCase !== undefined) {
    const [held, churn, host, mode] = churnCase;
    process.stdout.write(`${describe(await run(mode, Number(held), dir, Number(churn), host)).text}\n`);
  } else await wholeBench();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

async function wholeBench() {
  console.log(`${HOLDERS} processes${asNobody ? ' of another account' : ''} holding connections, each opened again when closed; the user's client opens one every ${EVERY_MS} ms, ${REQUESTS} in all`);
  for (const held of HELD) {
    console.log(`  ${held} held:`);
    let plain;
    for (const [name, mode] of SERVERS) {
      const d = describe(await run(mode, held, dir));
      if (mode === 'plain') plain = d.median;
      const added = mode === 'plain' ? '' : `; median ${(d.median - plain).toFixed(1)} ms above the plain server's`;
      console.log(`    ${`${name}:`.padEnd(46)} ${d.text}${added}`);
    }
  }
  if (asNobody && ip && nsenter) {
    console.log('  held by the other account, the window server without the native lookup, each in a network namespace of its own:');
    for (const [held, churn, host, mode] of NAMESPACE_CASES) {
      const name = `${held.toLocaleString('en-US')} held${churn ? ` after ${churn.toLocaleString('en-US')} dropped` : ', fresh'}${host === MAPPED ? ', IPv4-mapped' : ''}${mode === 'window-through-ss' ? ', through ss' : ''}:`;
      console.log(`    ${name.padEnd(58)} ${inOwnNetwork(held, churn, host, mode)}`);
    }
  } else console.log('  (the churn case runs only as root, with ip and nsenter, in network namespaces of its own)');
}
