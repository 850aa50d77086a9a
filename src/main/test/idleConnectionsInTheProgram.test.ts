// Idle connections against the running program, as another local user could hold them: the program's
// descriptor limit is lowered with prlimit, far more connections than it may hold are opened to its
// loopback listeners and never send a byte. The program drops them, stays up, and still does its work.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_CONNECTIONS } from '../src/platform/shell/listeners/loopbackServer.js';
import { RELAY_MAX_WAITING } from '../src/platform/shell/listeners/argvRelay.js';
import { API_MAX_WAITING } from '../src/platform/shell/listeners/waitingConnections.js';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM, programBuilt, programEnv, programFolders, programSuite, until } from './runningProgram.js';

const suite = programSuite();
const prlimit = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => existsSync(p));
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
const LIMIT = 640;
const HELD = 1500;
const NOBODY = 65534;
const canSwitchUser = process.getuid?.() === 0 && setpriv !== undefined;

/** Ends the holders still running and removes the folders of a case. */
async function endHolders(holders: ChildProcess[], folders: string[]): Promise<void> {
  for (const h of holders.splice(0)) {
    if (h.exitCode !== null || h.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      h.once('exit', () => resolve());
      h.kill('SIGKILL');
    });
  }
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
}

describe.skipIf(skipWithoutChromium || !programBuilt || !prlimit)('idle connections to the window server', () => {
  const sockets: net.Socket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
  });

  it('are dropped beyond a few, so the program keeps its descriptors and a window opens', async () => {
    const running = await suite.start(programFolders('tolvex-idle-connections-'));
    execFileSync(prlimit!, ['--pid', String(running.child.pid), `--nofile=${LIMIT}:${LIMIT}`]);
    const port = Number(new URL(running.url).port);
    let closed = 0;
    let allDropped: () => void = () => undefined;
    const dropped = new Promise<void>((resolve) => (allDropped = resolve));
    for (let i = 0; i < HELD; i++) {
      const socket = net.connect(port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        if (++closed >= HELD - MAX_CONNECTIONS) allDropped();
      });
      await new Promise<void>((resolve) => {
        socket.once('connect', () => resolve());
        socket.once('close', () => resolve());
      });
    }
    // Only the newest few are still held by the program.
    await dropped;
    const { app } = await suite.window(running);
    await expect(app.locator('[data-testid="chat-input-text"]').count()).resolves.toBe(1);
    expect(running.child.exitCode).toBeNull();
  });
});

// Opens the given number of connections to each port, sends nothing, and holds what the listener leaves open.
const HOLDER = `
import net from 'node:net';
const [count, ...ports] = process.argv.slice(2).map(Number);
const held = [];
for (const port of ports) {
  let dropped = 0;
  for (let i = 0; i < count; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    held.push(s);
    await new Promise((resolve) => {
      s.once('connect', resolve);
      s.once('close', () => { dropped++; resolve(); });
    });
  }
  process.stdout.write('opened ' + port + ' ' + count + '\\n');
}
process.stdout.write('holding ' + process.getuid() + '\\n');
setInterval(() => undefined, 60_000);
`;

describe.skipIf(skipWithoutChromium || !programBuilt || !prlimit || !canSwitchUser)('another local user holding idle connections to every listener', () => {
  const holders: ChildProcess[] = [];
  const folders: string[] = [];
  afterEach(() => endHolders(holders, folders));

  /** Two holders as the user nobody, each with `HELD` idle connections to every port; resolves once both hold them. */
  async function flood(ports: number[]): Promise<void> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-holder-'));
    folders.push(dir);
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, 'holder.mjs'), HOLDER, { mode: 0o644 });
    const outputs = [0, 1].map(() => {
      const holder = spawn(setpriv!, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, path.join(dir, 'holder.mjs'), String(HELD), ...ports.map(String)], {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      holders.push(holder);
      let out = '';
      holder.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      holder.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      return () => out;
    });
    await until(() => outputs.every((o) => o().includes(`holding ${NOBODY}\n`)), 'the holders to hold their connections');
  }

  const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

  it('keep neither a window, a second start nor the task API from working, and the descriptors stay bounded', async () => {
    const dirs = programFolders('tolvex-idle-listeners-');
    const running = await suite.start(dirs);
    const pid = running.child.pid!;
    execFileSync(prlimit!, ['--pid', String(pid), `--nofile=${LIMIT}:${LIMIT}`]);
    const relay = JSON.parse(readFileSync(path.join(dirs.userData, 'argv-relay.json'), 'utf8')) as { port: number };
    const api = await until(() => {
      try {
        return JSON.parse(readFileSync(path.join(dirs.userData, 'internal-api.json'), 'utf8')) as { port: number; token: string };
      } catch {
        return undefined;
      }
    }, 'the task API');
    const before = descriptors(pid);

    await flood([Number(new URL(running.url).port), relay.port, api.port]);

    // Each listener holds no more than its few silent connections, however many the holders opened.
    expect(descriptors(pid) - before).toBeLessThanOrEqual(MAX_CONNECTIONS + RELAY_MAX_WAITING + API_MAX_WAITING + 32);
    // While they hold: the task API answers its caller...
    const tasks = await fetch(`http://127.0.0.1:${api.port}/api/scheduled-tasks`, { headers: { 'x-tolvex-internal-token': api.token } });
    expect(tasks.status).toBe(200);
    // ...a second start hands its arguments over and ends...
    const second = spawn(process.execPath, [PROGRAM, `--user-data-dir=${dirs.userData}`], { env: programEnv(dirs.home), cwd: dirs.home, stdio: 'ignore' });
    expect(await new Promise((resolve) => second.once('exit', (code) => resolve(code)))).toBe(0);
    // ...and a window opens.
    const { app } = await suite.window(running);
    await expect(app.locator('[data-testid="chat-input-text"]').count()).resolves.toBe(1);
    expect(running.child.exitCode).toBeNull();

    // Nothing is written per connection; what was dropped is written as a count, one line a listener.
    const mainLog = () => readFileSync(path.join(dirs.userData, 'logs', 'main.log'), 'utf8');
    const counted = /(ipc server|task API|window server): dropped \d+ connection\(s\) that did not identify themselves/g;
    await until(() => new Set([...mainLog().matchAll(counted)].map((m) => m[1])).size === 3, 'the counts of dropped connections');
    const log = mainLog();
    expect(log).not.toContain('ipc server: client connected');
    expect(log.split('\n').filter((l) => l.includes('that did not identify themselves')).length).toBeLessThanOrEqual(12);
  });
});

// Holds connections the way another local account could, each with a whole request head: a huge declared
// body trickled a byte at a time to a path nothing serves (see loopbackHolders.mjs).
const HEAD_HOLDER = path.join(path.dirname(new URL(import.meta.url).pathname), 'loopbackHolders.mjs');
const HEAD_HOLDERS = 1500;

describe.skipIf(skipWithoutChromium || !programBuilt || !prlimit || !canSwitchUser)('another local user holding connections with whole request heads', () => {
  const holders: ChildProcess[] = [];
  const folders: string[] = [];
  afterEach(() => endHolders(holders, folders));

  /** A holder as the user nobody with `HEAD_HOLDERS` connections to the port; resolves once the program has ended every one. */
  async function holdAndWait(port: number): Promise<void> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-head-holder-'));
    folders.push(dir);
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, 'holders.mjs'), readFileSync(HEAD_HOLDER), { mode: 0o644 });
    const config = JSON.stringify({ port, count: HEAD_HOLDERS, mode: 'trickle', path: '/nothing' });
    const holder = spawn(setpriv!, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, path.join(dir, 'holders.mjs'), config], { cwd: dir, stdio: ['ignore', 'pipe', 'ignore'] });
    holders.push(holder);
    let out = '';
    holder.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    await until(() => out.includes('"done":true'), 'the program to end every held connection');
  }

  it('are answered and closed, so the window opens, the task API answers and the descriptors stay bounded', async () => {
    const dirs = programFolders('tolvex-head-holders-');
    const running = await suite.start(dirs);
    const pid = running.child.pid!;
    execFileSync(prlimit!, ['--pid', String(pid), `--nofile=${LIMIT}:${LIMIT}`]);
    const topPort = Number(new URL(running.url).port);
    // The window server's address is in the top page, which a request without codes gets as it is.
    const top = await (await fetch(`http://127.0.0.1:${topPort}/__shell/window.html?id=1`)).text();
    const windowPort = Number(/"hostOrigin":"http:\/\/127\.0\.0\.1:(\d+)"/.exec(top)?.[1]);
    expect(windowPort).toBeGreaterThan(0);
    const api = await until(() => {
      try {
        return JSON.parse(readFileSync(path.join(dirs.userData, 'internal-api.json'), 'utf8')) as { port: number };
      } catch {
        return undefined;
      }
    }, 'the task API');
    const before = descriptors(pid);

    // Two holders on each of the window's servers: far more than the program may hold at once.
    await Promise.all([windowPort, windowPort, topPort, topPort].map((port) => holdAndWait(port)));

    expect(descriptors(pid) - before).toBeLessThanOrEqual(32);
    expect((await fetch(`http://127.0.0.1:${api.port}/healthz`)).status).toBe(200);
    const { app } = await suite.window(running);
    await expect(app.locator('[data-testid="chat-input-text"]').count()).resolves.toBe(1);
    expect(running.child.exitCode).toBeNull();
  });

  const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
});
