// The window server's static files under another local account (the user nobody when the tests run as root)
// that asks for a large file and reads none of it, or leaves as soon as the answer starts: each file the
// server opened for an answer goes with that answer, a server out of descriptors refuses what it cannot take
// and goes on, an answer a stranger leaves unread is ended after its time, and a stranger's stalled
// connection makes way before the browser's fresh ones at the cap.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, readdirSync, readlinkSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';
import { LoopbackServer } from '../src/platform/shell/listeners/loopbackServer.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const here = path.dirname(fileURLToPath(import.meta.url));
const READER = path.join(here, 'loopbackSlowReaders.mjs');
const NOBODY = 65534;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
const asNobody = process.getuid?.() === 0 && setpriv !== undefined;
const BIG = 64 * 1024 * 1024;
const NEVER_MS = 3_600_000;

/** A folder with a large file (sparse, so it costs no disk) and a small one, readable by everyone. */
function assets(): string {
  const folder = tempDir('tolvex-assets-');
  chmodSync(folder, 0o755);
  writeFileSync(path.join(folder, 'big.map'), '');
  truncateSync(path.join(folder, 'big.map'), BIG);
  writeFileSync(path.join(folder, 'small.js'), 'console.log(1);');
  return folder;
}

interface ReaderLine {
  left?: number;
  uid?: number;
  holding?: number;
  answered?: number;
  closedByListener?: boolean;
  released?: boolean;
}

const children: ChildProcess[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  }
});

function lines<T>(child: ChildProcess): T[] {
  const out: T[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const p of parts) if (p.trim()) out.push(JSON.parse(p) as T);
  });
  return out;
}

/** Starts the slow readers as nobody (when the tests run as root). */
function readers(config: { port: number; path: string; count: number; rounds?: number; hold?: number }): { child: ChildProcess; lines: ReaderLine[] } {
  const dir = tempDir('tolvex-readers-');
  chmodSync(dir, 0o755);
  const script = path.join(dir, 'readers.mjs');
  copyFileSync(READER, script);
  chmodSync(script, 0o644);
  const args = [script, JSON.stringify(config)];
  const child = asNobody
    ? spawn(setpriv!, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...args], { cwd: dir, stdio: ['pipe', 'pipe', 'inherit'] })
    : spawn(process.execPath, args, { cwd: dir, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  return { child, lines: lines<ReaderLine>(child) };
}

function get(port: number, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('the window server in a process with few descriptors', () => {
  let bundle: ChildBundle;
  beforeAll(async () => {
    bundle = await bundleForChild(path.join(here, 'fixtures/staticServerChild.ts'));
  });
  afterAll(() => bundle?.cleanup());

  async function serverWithDescriptors(limit: number, folder: string): Promise<{ child: ChildProcess; port: number; exited: () => number | null }> {
    const child = spawn('/bin/sh', ['-c', `ulimit -n ${limit} && exec "$0" "$@"`, process.execPath, bundle.file, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const out = lines<{ port: number }>(child);
    await expect.poll(() => out[0] ?? (child.exitCode !== null ? stderr : undefined), { timeout: 30_000 }).toBeDefined();
    expect(out[0], stderr).toBeDefined();
    return { child, port: out[0]!.port, exited: () => child.exitCode };
  }

  it('closes each file with its answer when readers leave, refuses what it cannot take at the limit, and never exits', async () => {
    const folder = assets();
    const server = await serverWithDescriptors(96, folder);
    // Far more answers than descriptors, each left as soon as it started: each file must go with its answer.
    const leaving = readers({ port: server.port, path: '/app/big.map', count: 30, rounds: 12 });
    await expect.poll(() => leaving.lines.find((l) => l.left !== undefined) ?? server.exited(), { timeout: 60_000 }).toEqual(expect.objectContaining({ left: 360 }));
    if (asNobody) expect(leaving.lines[0]?.uid).toBe(NOBODY);
    expect(server.exited()).toBeNull();
    expect(await get(server.port, '/app/small.js')).toEqual({ status: 200, body: 'console.log(1);' });
    // More held answers than the process has descriptors: what it cannot take is refused, and it keeps serving.
    const holding = readers({ port: server.port, path: '/app/big.map', count: 0, hold: 150 });
    await expect.poll(() => holding.lines.find((l) => l.holding !== undefined) ?? server.exited(), { timeout: 60_000 }).toEqual(expect.objectContaining({ holding: 150 }));
    expect(holding.lines.filter((l) => l.closedByListener).length).toBeGreaterThan(0);
    expect(server.exited()).toBeNull();
    holding.child.stdin!.end();
    await expect.poll(() => holding.lines.some((l) => l.released), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => get(server.port, '/app/small.js').catch((e: Error) => ({ status: 0, body: e.message })), { timeout: 30_000 }).toEqual({ status: 200, body: 'console.log(1);' });
    expect(server.exited()).toBeNull();
  });
});

describe('answers from a folder that their reader does not take', () => {
  let server: LoopbackServer | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await server?.close();
    server = undefined;
  });

  /** The descriptors of this process that stand for a file. */
  const openOn = (file: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;

  /** A raw connection that asks for a file and pauses at its first bytes; resolves once they came. */
  async function unread(port: number, pathname: string, headers = ''): Promise<{ socket: net.Socket; closed: Promise<void> }> {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => {
      socket.once('connect', () => socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}\r\n`));
      socket.once('data', () => {
        socket.pause();
        resolve();
      });
    });
    return { socket, closed };
  }

  it('closes the file of an answer whose reader left', async () => {
    const folder = assets();
    server = new LoopbackServer({ drainTimeoutMs: NEVER_MS });
    server.mount({ prefix: '/app', folder });
    await server.start();
    const big = path.join(folder, 'big.map');
    const readers = await Promise.all([1, 2, 3].map(() => unread(server!.port, '/app/big.map')));
    expect(openOn(big)).toBe(3);
    for (const r of readers) r.socket.destroy();
    await expect.poll(() => openOn(big), { timeout: 10_000 }).toBe(0);
  });

  it('ends the connection of a stranger that leaves its answer unread, and leaves a window page’s to its own bounds', async () => {
    const folder = assets();
    server = new LoopbackServer({ drainTimeoutMs: 200, idleTimeoutMs: NEVER_MS, headerTimeoutMs: NEVER_MS });
    server.trustRequests((req) => req.headers['x-window-key'] === 'k');
    server.mount({ prefix: '/app', folder });
    await server.start();
    const mine = await unread(server.port, '/app/big.map', 'X-Window-Key: k\r\n');
    await unread(server.port, '/app/big.map');
    // A paused reader hears no close; the server's own count and files tell it.
    await expect.poll(() => server!.openConnections, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => openOn(path.join(folder, 'big.map')), { timeout: 10_000 }).toBe(1);
    expect(mine.socket.destroyed).toBe(false);
  });
});

/** Connections of the server whose answer waits on a reader that does not read. */
const stalledAnswers = (server: LoopbackServer) => [...(server as unknown as { waiting: { open: Map<net.Socket, unknown> } }).waiting.open.keys()].filter((s) => s.writableLength > 0).length;

describe('the cap of the window server under strangers that do not read', () => {
  let server: LoopbackServer | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await server?.close();
    server = undefined;
  });

  it('pushes out a stranger whose answer waits on it before the browser’s fresh socket', async () => {
    const folder = assets();
    server = new LoopbackServer({ maxConnections: 6, drainTimeoutMs: NEVER_MS, headerTimeoutMs: NEVER_MS, idleTimeoutMs: NEVER_MS });
    server.mount({ prefix: '/app', folder });
    await server.start();
    const port = server.port;
    const connect = async () => {
      const socket = net.connect(port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      return { socket, closed };
    };
    // The browser's preconnected socket, which has sent nothing yet.
    const fresh = await connect();
    await expect.poll(() => server!.openConnections).toBe(1);
    // Strangers that ask for the large file and never read fill the rest of the cap, then come again.
    const stalled: Array<{ socket: net.Socket; closed: Promise<void> }> = [];
    for (let i = 0; i < 8; i++) {
      const s = await connect();
      s.socket.pause();
      s.socket.write(`GET /app/big.map HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      stalled.push(s);
      // Its answer has filled what the system buffers and waits on it.
      await expect.poll(() => stalledAnswers(server!), { timeout: 10_000 }).toBe(Math.min(stalled.length, 5));
    }
    expect(server.openConnections).toBe(6);
    // The browser's socket is answered when it asks.
    const answer = new Promise<string>((resolve, reject) => {
      void fresh.closed.then(() => reject(new Error('the browser’s socket was pushed out')));
      let text = '';
      fresh.socket.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('console.log(1);')) resolve(text.split('\r\n')[0]!);
      });
    });
    fresh.socket.write(`GET /app/small.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    expect(await answer).toBe('HTTP/1.1 200 OK');
  });
});
