// Every loopback listener of the program against a process of another account of the computer (the user
// nobody, as the tests run as root) that knows what to send: its connection is closed with nothing sent,
// while the same bytes from a process of the user's own are answered.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { hasIpv6Loopback } from '@tolvex/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERNAL_API_PORT_FILE, INTERNAL_API_TOKEN_HEADER, InternalApiServer } from '../src/agentHost/scheduler/internalApiServer.js';
import { startOAuthCallbackServer } from '../src/agentHost/mcp/oauthCallbackServer.js';
import { DEV_DRIVER_PORT_FILE, DEV_DRIVER_TOKEN_HEADER, DevDriverServer } from '../src/platform/internalApi/devDriverServer.js';
import { startArgvRelay } from '../src/platform/shell/listeners/argvRelay.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { WINDOW_KEY_HEADER } from '../src/platform/shell/window/windowChannel.js';
import { WebAppViewHost } from '../src/webApps/webAppViewHost.js';
import { canActAsNobody, httpGet, NOBODY, probeAs, type Probe } from './otherAccount.js';
import { schedulerFixture } from './schedulerFixture.js';
import { tempFolders } from './tempFolders.js';
import { recordingLog } from './testLog.js';

const tempDir = tempFolders();
/**
 * Awaited at module level because the table below is built while the file loads and needs the
 * answer then.
 */
const ipv6 = await hasIpv6Loopback();
/**
 * Each start function adds its own closing step. After a test they run last to first, and
 * splice(0) empties the list so that no step runs again after the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** One listener, started, and the bytes its own client sends it; `answered` tells its answer. */
interface Listener {
  probe: Probe;
  answered: RegExp;
}

/**
 * One started shell carries three of the listeners tested below: server, hostServer and
 * frameServer. Each call starts a new shell in a folder of its own and registers its closing, so
 * callers only pick a port and a payload.
 */
async function shellServers() {
  const dir = tempDir('tolvex-accounts-shell-');
  const app = new ShellApp({ exit: () => undefined, env: { TOLVEX_USER_DATA_DIR: '' } });
  app.setPath('userData', dir);
  const shell = new Shell(app, { env: {}, print: () => undefined });
  await shell.start();
  const views = new WebAppViewHost({ server: shell.server, channel: shell.channel, ipcMain: shell.ipcMain });
  const win = shell.createWindow({ kind: 'main' });
  // The views and the window were made from the shell, so they go before it closes.
  cleanups.push(async () => {
    views.close();
    win.destroy();
    await shell.close();
  });
  return { shell, win };
}

/**
 * Each entry is a name and a function that starts the listener. The functions run inside the test,
 * so loading the file starts nothing. Without an IPv6 loopback that entry is false and is filtered
 * out before the tests are made. The answers expected are often 404 or 403: what counts is that
 * the listener answers at all.
 */
const LISTENERS: Array<[string, () => Promise<Listener>] | false> = [
  [
    'the content server, asked with the window’s key',
    async () => {
      const { shell, win } = await shellServers();
      const port = shell.server.port;
      const key = shell.channel.windowKey(win.id);
      // Sends the window's key and the server's own origin, so the other account's silence cannot
      // be put down to a missing key. The path does not exist, hence 404 for the user.
      return { probe: { port, payload: httpGet(port, '/nothing', { [WINDOW_KEY_HEADER]: key, origin: shell.server.origin }) }, answered: /^HTTP\/1\.1 404/ };
    },
  ],
  ipv6 && [
    'the content server on the IPv6 loopback',
    async () => {
      const { shell } = await shellServers();
      const port = shell.server.port;
      return { probe: { host: '::1', port, payload: httpGet(port, '/nothing') }, answered: /^HTTP\/1\.1 404/ };
    },
  ],
  [
    'a web app view’s site',
    async () => {
      const { shell } = await shellServers();
      const port = shell.server.port;
      // The Host header picks the view's site on the content server's port. Its 403 is still an
      // answer, unlike the empty result the other account must get.
      return { probe: { port, payload: httpGet(port, '/__view/session', {}, `note.localhost:${port}`) }, answered: /^HTTP\/1\.1 403/ };
    },
  ],
  [
    'the host pages’ server',
    async () => {
      const { shell } = await shellServers();
      const port = shell.hostServer.port;
      return { probe: { port, payload: httpGet(port, '/nothing') }, answered: /^HTTP\/1\.1 404/ };
    },
  ],
  [
    'the top pages’ server',
    async () => {
      const { shell } = await shellServers();
      const port = shell.frameServer.port;
      return { probe: { port, payload: httpGet(port, '/nothing') }, answered: /^HTTP\/1\.1 404/ };
    },
  ],
  [
    'the argument relay of a second start, given its token',
    async () => {
      const dir = tempDir('tolvex-accounts-relay-');
      const relay = await startArgvRelay({ userDataPath: dir, onArgv: (argv) => [`opened ${argv.join(' ')}`] });
      cleanups.push(() => relay.close());
      const { token } = JSON.parse(readFileSync(relay.portFile, 'utf8')) as { token: string };
      // Not HTTP: the token on one line, then the arguments as a JSON list on the next. onArgv
      // joins them, so ["--new-window"] comes back as "opened --new-window" and a newline.
      return { probe: { port: relay.port, payload: `${token}\n["--new-window"]\n`, end: true }, answered: /^opened --new-window\n$/ };
    },
  ],
  [
    'the task API, given its token',
    async () => {
      const fx = schedulerFixture();
      const server = new InternalApiServer({ getScheduledTaskStore: () => fx.tasks, getScheduler: () => fx.scheduler, getAgentStore: () => fx.sessions, broadcast: () => undefined }, { userDataPath: fx.dir, log: recordingLog() });
      await server.start();
      // The server reads its stores from the fixture, so it stops before the fixture closes.
      cleanups.push(async () => {
        await server.stop();
        fx.close();
      });
      // Port and token are taken from the file the server writes into its data folder, as a client
      // of the user's own would find them.
      const { port, token } = JSON.parse(readFileSync(path.join(fx.dir, INTERNAL_API_PORT_FILE), 'utf8')) as { port: number; token: string };
      return { probe: { port, payload: httpGet(port, '/api/scheduled-tasks', { [INTERNAL_API_TOKEN_HEADER]: token }) }, answered: /^HTTP\/1\.1 200/ };
    },
  ],
  [
    'the developer driver, given its token',
    async () => {
      const dir = tempDir('tolvex-accounts-driver-');
      const server = new DevDriverServer({ handleInboundRpc: () => ({ ok: true }) }, { log: recordingLog(), dataDir: dir });
      const port = await server.start();
      cleanups.push(() => server.stop());
      const { token } = JSON.parse(readFileSync(path.join(dir, DEV_DRIVER_PORT_FILE), 'utf8')) as { token: string };
      return { probe: { port, payload: httpGet(port, '/xdev/events', { [DEV_DRIVER_TOKEN_HEADER]: token }) }, answered: /^HTTP\/1\.1 200/ };
    },
  ],
  [
    'the sign-in listener',
    async () => {
      const server = await startOAuthCallbackServer({});
      cleanups.push(() => server.close());
      // This listener is given no token and reports only its redirect address, from which the port
      // is read.
      const port = Number(new URL(server.redirectUri).port);
      return { probe: { port, payload: httpGet(port, '/nothing') }, answered: /^HTTP\/1\.1 404/ };
    },
  ],
];

describe.skipIf(!canActAsNobody)('every loopback listener and another account of the computer', () => {
  it.each(LISTENERS.filter((l) => l !== false))('%s: another account’s connection is closed with nothing sent, the user’s own is answered', async (_name, start) => {
    const listener = await start();
    const stranger = await probeAs('nobody', listener.probe);
    // The uid shows that the probe really ran as nobody; without it, an empty result would prove
    // nothing about accounts. Empty means not even an error status was sent.
    expect(stranger).toEqual({ uid: NOBODY, heard: '' });
    // The same probe goes to the same listener a second time. An answer now shows that the bytes
    // were good and that the listener still works after turning the stranger away, which leaves
    // the account as the difference.
    const own = await probeAs('user', listener.probe);
    expect(own.uid).toBe(process.getuid!());
    expect(own.heard).toMatch(listener.answered);
  });
});
