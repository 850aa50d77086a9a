// Every loopback listener of the program under held connections: each sends a whole request head and then
// trickles a huge declared body, or keeps its connection alive and opens another each time it is closed. The
// listeners are given a small cap, so a few dozen holders show what thousands would do to the program's
// descriptors. Held by a program of the user's own that is not one of the program's (the user's browser, say),
// a request is answered at once with `Connection: close`; a body is read only for so long; the cap counts every
// open connection; and under the holders a window's channels still open and come back, the task API's health
// check answers, and a sign-in's answer arrives. Held by another local account (the user nobody when the tests
// run as root), not one connection is heard at all.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { INTERNAL_API_PORT_FILE, INTERNAL_API_TOKEN_HEADER, InternalApiServer } from '../src/agentHost/scheduler/internalApiServer.js';
import { startOAuthCallbackServer } from '../src/agentHost/mcp/oauthCallbackServer.js';
import { DEV_DRIVER_PORT_FILE, DEV_DRIVER_TOKEN_HEADER, DevDriverServer } from '../src/platform/internalApi/devDriverServer.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { CHANNEL_ROUTE, SESSION_ROUTE } from '../src/platform/shell/window/windowChannel.js';
import { FRAME_CHANNEL_ROUTE } from '../src/platform/shell/window/windowFrame.js';
import type { ConnectionLimits } from '../src/platform/shell/listeners/waitingConnections.js';
import { schedulerFixture } from './schedulerFixture.js';
import { tempFolders } from './tempFolders.js';
import { recordingLog } from './testLog.js';

const tempDir = tempFolders();
const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loopbackHolders.mjs');
const CAP = 20;
const HOLDERS = 60;
const NOBODY = 65534;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
const canActAsNobody = process.getuid?.() === 0 && setpriv !== undefined;
// Long enough never to fire while a test runs: what ends a connection here is the cap or the answer.
const NEVER_MS = 3_600_000;
const LIMITS: ConnectionLimits = { max: CAP, headerTimeoutMs: NEVER_MS, bodyTimeoutMs: NEVER_MS, idleTimeoutMs: NEVER_MS };

interface HolderLine {
  opened?: number;
  uid?: number;
  ended?: boolean;
  status?: number;
  connectionClose?: boolean;
  done?: boolean;
  /** The code of the error that ended the connection, if one did. */
  error?: string;
}

interface Holder {
  lines: HolderLine[];
  ended(): HolderLine[];
}

const holders: ChildProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const h of holders.splice(0)) {
    if (h.exitCode !== null || h.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      h.once('exit', () => resolve());
      h.kill('SIGKILL');
    });
  }
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The connections that the listener did not take at all: each was taken and then answered, closed or reset. */
const notTaken = (holder: Holder) => holder.ended().filter((l) => l.error !== undefined && l.error !== 'ECONNRESET');

/** Starts a holder process (of the user's own account, or as nobody) and resolves once all its connections are open. */
async function hold(config: { port: number; mode: 'trickle' | 'reopen'; path: string; origin?: string; rounds?: number; count?: number }, account: 'user' | 'nobody' = 'user'): Promise<Holder> {
  const dir = tempDir('tolvex-holders-');
  chmodSync(dir, 0o755);
  const script = path.join(dir, 'holders.mjs');
  copyFileSync(HOLDER, script);
  chmodSync(script, 0o644);
  const args = [script, JSON.stringify({ count: HOLDERS, ...config })];
  const child = account === 'nobody'
    ? spawn(setpriv!, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...args], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, args, { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
  holders.push(child);
  const lines: HolderLine[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const p of parts) if (p.trim()) lines.push(JSON.parse(p) as HolderLine);
  });
  await expect.poll(() => lines.find((l) => l.opened !== undefined), { timeout: 60_000 }).toBeDefined();
  expect(lines.find((l) => l.opened !== undefined)?.uid).toBe(account === 'nobody' ? NOBODY : process.getuid?.());
  return { lines, ended: () => lines.filter((l) => l.ended) };
}

/**
 * Every holder connection was closed by the listener: pushed out by the cap before it was heard, or answered
 * at once and told that its connection closes.
 */
async function allAnsweredAndClosed(holder: Holder, total: number): Promise<void> {
  await expect.poll(() => holder.ended().length, { timeout: 30_000 }).toBe(total);
  const answered = holder.ended().filter((a) => a.status !== 0);
  expect(answered.length).toBeGreaterThan(0);
  expect(answered.filter((a) => !a.connectionClose)).toEqual([]);
  expect(notTaken(holder)).toEqual([]);
}

function request(port: number, pathname: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...options.headers }, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A shell with its two servers under the small cap, and one window. */
async function shellWithWindow(limits: ConnectionLimits = LIMITS) {
  const dir = tempDir('tolvex-held-shell-');
  const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
  app.setPath('userData', dir);
  const log = recordingLog();
  const shell = new Shell(app, {
    env: {},
    print: () => undefined,
    connections: { maxConnections: limits.max, headerTimeoutMs: limits.headerTimeoutMs, bodyTimeoutMs: limits.bodyTimeoutMs, idleTimeoutMs: limits.idleTimeoutMs, log },
  });
  await shell.start();
  const win = shell.createWindow({ kind: 'main' });
  cleanups.push(async () => {
    win.destroy();
    await shell.close();
  });
  /**
   * What a window's host page does (or its content page, on the content's own server): trades its code for a token
   * and the launch cookie, opens its channel and hears its first state (a content page is sent its keys).
   */
  const openChannel = async (role: 'host' | 'content' = 'host'): Promise<WebSocket> => {
    const server = role === 'host' ? shell.hostServer : shell.server;
    const code = shell.channel.issueCode(win.id, role);
    const traded = await request(server.port, SESSION_ROUTE, { method: 'POST', headers: { origin: server.origin, 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
    expect(traded.status).toBe(200);
    const { token } = JSON.parse(traded.body) as { token: string };
    const cookie = (traded.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${CHANNEL_ROUTE}?token=${token}`, { headers: { origin: server.origin, cookie } });
    cleanups.push(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      if (role === 'content') ws.once('open', () => resolve());
      ws.once('message', () => resolve());
      ws.once('error', reject);
      ws.once('close', (code) => reject(new Error(`the channel closed with ${code}`)));
    });
    return ws;
  };
  /** What a window's top page does: opens the channel of its questions with its code. */
  const openFrameChannel = async (): Promise<WebSocket> => {
    const code = shell.channel.issueCode(win.id, 'frame');
    const ws = new WebSocket(`ws://127.0.0.1:${shell.frameServer.port}${FRAME_CHANNEL_ROUTE}?code=${code}`, { headers: { origin: shell.frameServer.origin } });
    cleanups.push(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return ws;
  };
  return { shell, log, openChannel, openFrameChannel };
}

const closed = (ws: WebSocket) => new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve())));
const openCount = (server: object) => (server as { waiting?: { openCount: number } }).waiting?.openCount ?? 0;

interface Listener {
  port: number;
  /** What the listener is for, asked by its own client; resolves once it was answered. */
  use(): Promise<void>;
  openConnections(): number;
}

const API_LISTENERS: Array<[string, () => Promise<Listener>]> = [
  [
    'the task API',
    async () => {
      const fx = schedulerFixture();
      const server = new InternalApiServer(
        { getScheduledTaskStore: () => fx.tasks, getScheduler: () => fx.scheduler, getAgentStore: () => fx.sessions, broadcast: () => undefined },
        { userDataPath: fx.dir, log: recordingLog(), limits: LIMITS },
      );
      await server.start();
      cleanups.push(async () => {
        await server.stop();
        fx.close();
      });
      const { port, token } = JSON.parse(readFileSync(path.join(fx.dir, INTERNAL_API_PORT_FILE), 'utf8')) as { port: number; token: string };
      return {
        port,
        use: async () => {
          expect((await request(port, '/healthz')).status).toBe(200);
          expect((await request(port, '/api/scheduled-tasks', { headers: { [INTERNAL_API_TOKEN_HEADER]: token } })).status).toBe(200);
        },
        openConnections: () => openCount(server),
      };
    },
  ],
  [
    'the developer driver',
    async () => {
      const dir = tempDir('tolvex-held-driver-');
      const server = new DevDriverServer({ handleInboundRpc: () => ({ ok: true }) }, { log: recordingLog(), dataDir: dir, limits: LIMITS });
      const port = await server.start();
      cleanups.push(() => server.stop());
      const { token } = JSON.parse(readFileSync(path.join(dir, DEV_DRIVER_PORT_FILE), 'utf8')) as { token: string };
      return {
        port,
        use: async () => expect((await request(port, '/xdev/events', { headers: { [DEV_DRIVER_TOKEN_HEADER]: token } })).status).toBe(200),
        openConnections: () => openCount(server),
      };
    },
  ],
  [
    'the sign-in listener',
    async () => {
      const server = await startOAuthCallbackServer({ limits: LIMITS });
      cleanups.push(() => server.close());
      const answer = server.wait('state-1');
      const port = Number(new URL(server.redirectUri).port);
      return {
        port,
        use: async () => {
          // The browser's page waits for the sign-in's outcome before it is answered.
          const page = request(port, '/oauth/callback?code=c-1&state=state-1');
          expect(await answer).toEqual({ code: 'c-1', state: 'state-1' });
          server.finish('finished');
          expect((await page).status).toBe(200);
        },
        openConnections: () => 0,
      };
    },
  ],
];

describe('the window servers (content, host pages and top pages) under held connections', () => {
  it.each([
    ['a huge body trickled to a path nothing serves', 'window', 'trickle', '/nothing'],
    ['a kept-alive request reopened as it closes', 'window', 'reopen', '/nothing'],
    ['a huge body trickled to the host page', 'host', 'trickle', '/__shell/window.html'],
    ['a kept-alive request of the host page reopened as it closes', 'host', 'reopen', '/__shell/window.html?id=1'],
    ['a huge body trickled to the top page', 'frame', 'trickle', '/__shell/window.html?id=1'],
    ['a kept-alive request of the top page reopened as it closes', 'frame', 'reopen', '/__shell/window.html?id=1'],
  ] as const)('%s is answered at once and closed; the window opens its channels and they come back', async (_name, target, mode, pathname) => {
    const { shell, openChannel, openFrameChannel } = await shellWithWindow();
    const server = { window: shell.server, host: shell.hostServer, frame: shell.frameServer }[target];
    const holder = await hold({ port: server.port, mode, path: pathname, rounds: 3 });
    await allAnsweredAndClosed(holder, mode === 'reopen' ? HOLDERS * 3 : HOLDERS);
    expect(openCount(server)).toBeLessThanOrEqual(CAP);
    // The window's pages open their channels, lose them, and open them again; so does its top page.
    for (const role of ['host', 'content'] as const) {
      const first = await openChannel(role);
      first.close();
      await closed(first);
      await openChannel(role);
    }
    const frame = await openFrameChannel();
    frame.close();
    await closed(frame);
    await openFrameChannel();
  });

  it('holds no more connections than its cap when strangers trickle bodies to a route that reads one, and a window still connects', async () => {
    const { shell, log, openChannel } = await shellWithWindow();
    const holder = await hold({ port: shell.server.port, mode: 'trickle', path: SESSION_ROUTE, origin: shell.server.origin });
    // Each is under way (its head was whole), yet all but the cap's worth are pushed out.
    await expect.poll(() => holder.ended().length, { timeout: 30_000 }).toBe(HOLDERS - CAP);
    expect(openCount(shell.server)).toBe(CAP);
    // A window's page gets in (a stranger's connection makes room), and its channel is never pushed out by theirs.
    const ws = await openChannel('content');
    const more = await hold({ port: shell.server.port, mode: 'trickle', path: SESSION_ROUTE, origin: shell.server.origin });
    await expect.poll(() => more.ended().length + holder.ended().length, { timeout: 30_000 }).toBe(2 * HOLDERS - CAP + 1);
    expect(ws.readyState).toBe(ws.OPEN);
    expect(openCount(shell.server)).toBe(CAP);
    await shell.server.close();
    expect(log.lines.map((l) => l.details)).toContainEqual(expect.objectContaining({ 'over the cap': expect.any(Number) }));
  });

  it('drops a body that does not arrive within its time, and answers one that does', async () => {
    const { shell, openChannel } = await shellWithWindow({ ...LIMITS, bodyTimeoutMs: 300 });
    const holder = await hold({ port: shell.server.port, mode: 'trickle', path: SESSION_ROUTE, origin: shell.server.origin, count: CAP });
    await expect.poll(() => holder.ended().length, { timeout: 30_000 }).toBe(CAP);
    expect(holder.ended().every((e) => e.status === 0)).toBe(true);
    await openChannel('content');
  });
});

describe('the listeners of local programs and of a sign-in under held connections', () => {
  it.each(
    API_LISTENERS.flatMap(([name, start]) => [
      [name, 'a huge body trickled to a path nothing serves', 'trickle', '/nothing', start] as const,
      [name, 'a huge body trickled to a route that reads one', 'trickle', '/api/scheduled-tasks', start] as const,
      [name, 'a kept-alive request reopened as it closes', 'reopen', '/healthz', start] as const,
    ]),
  )('%s: %s is answered at once and closed, and the listener does its work', async (_name, _case, mode, pathname, start) => {
    const listener = await start();
    const holder = await hold({ port: listener.port, mode, path: pathname, rounds: 3 });
    await allAnsweredAndClosed(holder, mode === 'reopen' ? HOLDERS * 3 : HOLDERS);
    expect(listener.openConnections()).toBeLessThanOrEqual(CAP);
    await listener.use();
  });
});

describe.skipIf(!canActAsNobody)('every listener under connections held by another account', () => {
  /** Every holder connection was closed with not a byte of an answer, and the listener holds none of them. */
  async function allClosedUnheard(holder: Holder, total: number, server: object): Promise<void> {
    await expect.poll(() => holder.ended().length, { timeout: 30_000 }).toBe(total);
    expect(holder.ended().filter((a) => a.status !== 0)).toEqual([]);
    expect(notTaken(holder)).toEqual([]);
    expect(openCount(server)).toBe(0);
  }

  it.each([
    ['content', 'window', 'trickle', SESSION_ROUTE],
    ['host pages', 'host', 'reopen', '/__shell/window.html?id=1'],
    ['top pages', 'frame', 'trickle', '/__shell/window.html?id=1'],
  ] as const)('the %s server hears none of them, and the window opens its channels', async (_name, target, mode, pathname) => {
    const { shell, openChannel, openFrameChannel } = await shellWithWindow();
    const server = { window: shell.server, host: shell.hostServer, frame: shell.frameServer }[target];
    const holder = await hold({ port: server.port, mode, path: pathname, origin: server.origin, rounds: 3 }, 'nobody');
    await allClosedUnheard(holder, mode === 'reopen' ? HOLDERS * 3 : HOLDERS, server);
    for (const role of ['host', 'content'] as const) await openChannel(role);
    await openFrameChannel();
  });

  it.each(API_LISTENERS)('%s hears none of them, and does its work', async (_name, start) => {
    const listener = await start();
    const holder = await hold({ port: listener.port, mode: 'trickle', path: '/api/scheduled-tasks' }, 'nobody');
    await allClosedUnheard(holder, HOLDERS, {});
    expect(listener.openConnections()).toBe(0);
    await listener.use();
  });
});
