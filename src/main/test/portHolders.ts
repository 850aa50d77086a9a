// Processes of another local account (the user nobody when the tests run as root) that listen on a loopback
// address at every ephemeral port, until they are killed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { chmodSync, copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AS_NOBODY, canActAsNobody } from './otherAccount.js';
import type { MakeTempFolder } from './tempFolders.js';

const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loopbackPortHolders.mjs');
export const RANGE_FILE = '/proc/sys/net/ipv4/ip_local_port_range';
export { NOBODY } from './otherAccount.js';
export const asNobody = canActAsNobody;

export interface HolderReport {
  held: number;
  taken: number;
  failure?: string;
  uid?: number;
}

/** The descriptors one process may hold: each holder takes a share of the range below that. */
function portsPerHolder(): number {
  const hard = Number(execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim());
  return Number.isFinite(hard) ? Math.max(1_000, Math.min(30_000, hard - 256)) : 30_000;
}

/**
 * Starts holders for every port of the range on `host`, each with its descriptor limit raised as far as it goes.
 * `listenersOnly` holds the odd ports alone: Linux gives a listener that asks for any port an odd one and the
 * source of a connection an even one, and a port bound at all is never a connection's source, on any address.
 */
export async function holdEveryEphemeralPort(holders: ChildProcess[], host: string, tempDir: MakeTempFolder, listenersOnly = false): Promise<HolderReport[]> {
  const [from, to] = readFileSync(RANGE_FILE, 'utf8').trim().split(/\s+/).map(Number) as [number, number];
  const dir = tempDir('tolvex-port-holders-');
  chmodSync(dir, 0o755);
  const script = path.join(dir, 'holders.mjs');
  copyFileSync(HOLDER, script);
  chmodSync(script, 0o644);
  const share = portsPerHolder();
  const reports: Array<Promise<HolderReport>> = [];
  const wholes: Array<Promise<void>> = [];
  for (let start = from; start <= to; start += share) {
    const config = JSON.stringify({ from: start, to: Math.min(to, start + share - 1), host, odd: listenersOnly });
    const command = [...AS_NOBODY, process.execPath, script, config];
    const child = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', ...command], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
    holders.push(child);
    // Its first line is its report, its second that the hold is whole.
    const lines: Array<(line: string) => void> = [];
    const next = () => new Promise<string>((resolve, reject) => {
      lines.push(resolve);
      child.once('exit', (code) => reject(new Error(`a holder ended (${code}) before it held its ports`)));
    });
    const report = next();
    const whole = next();
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
        lines.shift()?.(out.slice(0, end));
        out = out.slice(end + 1);
      }
    });
    reports.push(report.then((l) => JSON.parse(l) as HolderReport));
    wholes.push(whole.then(() => undefined));
  }
  const all = Promise.all(wholes).then(() => undefined);
  // Holders killed before they held every port end this unawaited; a test that waits for it still sees why.
  all.catch(() => undefined);
  wholeHolds.set(holders, all);
  return Promise.all(reports);
}

const wholeHolds = new WeakMap<ChildProcess[], Promise<void>>();

/**
 * Waits until the holders hold every port of their range, those busy when first tried included: until then a port
 * let go by a closing connection of an earlier test is free to the next listener for as long as a retake takes.
 * Where something of its own keeps a port past `timeoutMs`, it goes on: that port is no listener's either.
 */
export async function untilTheHoldIsWhole(holders: ChildProcess[], timeoutMs = 120_000): Promise<boolean> {
  const whole = wholeHolds.get(holders);
  if (!whole) throw new Error('no holders were started for this list');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([whole.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether a listener that asks for any port of `host` still gets one. */
function aPortIsFree(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port: 0, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * Waits until no port of `host` is left to a listener: a port in use when the holders tried it (a connection of an
 * earlier test) is theirs once it is let go.
 */
export async function untilNoPortIsFree(host: string, timeoutMs = 90_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (await aPortIsFree(host)) {
    if (Date.now() > until) throw new Error(`a port of ${host} is still free after ${timeoutMs} ms of holding them all`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function stopHolders(holders: ChildProcess[]): Promise<void> {
  for (const child of holders.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }
}
