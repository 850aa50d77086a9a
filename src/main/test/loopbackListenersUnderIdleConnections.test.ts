// Every loopback listener of the program under a flood of idle connections, as another local user could
// open them: only a few that have not said who they are are held (the oldest go), what the listener is for
// still works while the flood holds, the process's descriptors stay bounded, and the log gets one count
// of the dropped connections rather than a line each.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERNAL_API_PORT_FILE, INTERNAL_API_TOKEN_HEADER, InternalApiServer } from '../src/agentHost/scheduler/internalApiServer.js';
import { startOAuthCallbackServer } from '../src/agentHost/mcp/oauthCallbackServer.js';
import { DEV_DRIVER_PORT_FILE, DEV_DRIVER_TOKEN_HEADER, DevDriverServer } from '../src/platform/internalApi/devDriverServer.js';
import { readRelayEndpoint, RELAY_MAX_WAITING, startArgvRelay } from '../src/platform/shell/listeners/argvRelay.js';
import { LoopbackServer } from '../src/platform/shell/listeners/loopbackServer.js';
import { API_MAX_WAITING, WaitingConnections } from '../src/platform/shell/listeners/waitingConnections.js';
import { schedulerFixture } from './schedulerFixture.js';
import { tempFolders } from './tempFolders.js';
import { recordingLog } from './testLog.js';

/**
 * The helper is called at the top of the file, outside any test, and hands out each test's folders
 * under the prefix it is given.
 */
const tempDir = tempFolders();
/**
 * Has to stay above every listener's cap, as the test waits for FLOOD minus cap drops: with the
 * window server's cap of 16 that is 284 of 300.
 */
const FLOOD = 300;
/**
 * Linux only, as it counts the entries of /proc/self/fd. The descriptor that reading the folder
 * itself needs is in both counts, so it cancels out when two are subtracted.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

/**
 * The common shape that lets one test body flood listeners with quite different protocols.
 */
interface Listener {
  port: number;
  /**
   * How many unidentified connections the listener holds at once. The number of drops awaited, the
   * descriptor bound and the slice of sockets expected to be open all come from it.
   */
  cap: number;
  /** What the listener is for, asked by its own client; resolves once it was answered. */
  use(): Promise<void>;
  /** The messages logged so far (none for a listener that logs to the program's log). */
  messages(): string[];
  close(): Promise<void>;
}

/**
 * With `agent: false` each request gets a connection of its own that no pool keeps, so it meets
 * the listener as a new client and leaves no idle socket behind to upset the counts. It has no
 * time-out of its own: a request left unanswered hangs until the test's limit.
 */
function httpGet(port: number, pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest first, so client sockets are destroyed before the listener they hang on is
  // closed. `splice(0)` empties the list up front, so a cleanup that throws is not run again after
  // the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each entry is a name for the test title and a function that starts the listener, so nothing
 * listens until its own test runs.
 */
const LISTENERS: Array<[string, () => Promise<Listener>]> = [
  [
    'the argument relay',
    async () => {
      const userData = tempDir('tolvex-relay-flood-');
      const log = recordingLog();
      const received: string[][] = [];
      // The comma expression records the arguments and returns the lines to answer with; `use`
      // expects that one line back as `opened` and a newline.
      const relay = await startArgvRelay({ userDataPath: userData, onArgv: (argv) => (received.push(argv), ['opened']), log });
      // The token can be read only once the relay has started, and the client must send it as its
      // first line.
      const { token } = readRelayEndpoint(userData)!;
      return {
        port: relay.port,
        cap: RELAY_MAX_WAITING,
        use: () =>
          new Promise<void>((resolve, reject) => {
            const s = net.connect(relay.port, '127.0.0.1');
            let heard = '';
            s.setEncoding('utf8');
            s.on('data', (c: string) => (heard += c));
            s.on('error', reject);
            // Judged at `close`, when no more text can come: the answer has to be exactly one
            // line, so a connection dropped without a word rejects as well.
            s.once('close', () => (heard === 'opened\n' ? resolve() : reject(new Error(`heard ${JSON.stringify(heard)}`))));
            // `end` sends both lines and closes only the writing side, so the answer can still be
            // read.
            s.end(`${token}\n["--second-start"]\n`);
          }),
        messages: () => log.lines.map((l) => l.message),
        close: () => relay.close(),
      };
    },
  ],
  [
    'the internal API',
    async () => {
      const fx = schedulerFixture();
      const log = recordingLog();
      const server = new InternalApiServer(
        { getScheduledTaskStore: () => fx.tasks, getScheduler: () => fx.scheduler, getAgentStore: () => fx.sessions, broadcast: () => undefined },
        { userDataPath: fx.dir, log },
      );
      await server.start();
      const { port, token } = JSON.parse(readFileSync(path.join(fx.dir, INTERNAL_API_PORT_FILE), 'utf8')) as { port: number; token: string };
      return {
        port,
        cap: API_MAX_WAITING,
        use: async () => {
          const answer = await httpGet(port, '/api/scheduled-tasks', { [INTERNAL_API_TOKEN_HEADER]: token });
          expect(answer.status).toBe(200);
          // `toMatchObject` compares array lengths, so `tasks: []` demands an empty list, which is
          // what a new fixture has.
          expect(JSON.parse(answer.body)).toMatchObject({ success: true, tasks: [] });
        },
        messages: () => log.lines.map((l) => l.message),
        close: async () => {
          // The server goes first, because its handlers reach the stores that `fx.close()` shuts.
          await server.stop();
          fx.close();
        },
      };
    },
  ],
  [
    'the developer driver',
    async () => {
      const dir = tempDir('tolvex-driver-flood-');
      const log = recordingLog();
      const server = new DevDriverServer({ handleInboundRpc: () => ({ ok: true }) }, { log, dataDir: dir });
      const port = await server.start();
      const { token } = JSON.parse(readFileSync(path.join(dir, DEV_DRIVER_PORT_FILE), 'utf8')) as { token: string };
      return {
        port,
        cap: API_MAX_WAITING,
        use: async () => expect((await httpGet(port, '/xdev/events', { [DEV_DRIVER_TOKEN_HEADER]: token })).status).toBe(200),
        messages: () => log.lines.map((l) => l.message),
        close: () => server.stop(),
      };
    },
  ],
  [
    'the sign-in listener',
    async () => {
      const server = await startOAuthCallbackServer();
      // The state has to equal the one in the callback address below. There is one answer per
      // started listener, so `use` is good for a single call.
      const answer = server.wait('state-1');
      const port = Number(new URL(server.redirectUri).port);
      return {
        port,
        cap: API_MAX_WAITING,
        use: async () => {
          // The browser's page waits for the sign-in's outcome before it is answered.
          const page = httpGet(port, '/oauth/callback?code=c-1&state=state-1');
          expect(await answer).toEqual({ code: 'c-1', state: 'state-1' });
          server.finish('finished');
          expect((await page).status).toBe(200);
        },
        // An empty list makes the test skip its check for the one count line.
        messages: () => [],
        close: () => server.close(),
      };
    },
  ],
  [
    'the window server',
    async () => {
      const log = recordingLog();
      // The header time-out is an hour, so within the test only the cap of 16 can drop a
      // connection.
      const server = new LoopbackServer({ maxConnections: 16, headerTimeoutMs: 3_600_000, log });
      server.route('/session', (_req, res) => void res.writeHead(200).end('session'));
      await server.start();
      return {
        port: server.port,
        cap: 16,
        use: async () => expect(await httpGet(server.port, '/session')).toEqual({ status: 200, body: 'session' }),
        messages: () => log.lines.map((l) => l.message),
        close: () => server.close(),
      };
    },
  ],
];

describe('loopback listeners under idle connections', () => {
  it.each(LISTENERS)('%s holds only a few, still serves, keeps its descriptors and counts what it dropped', async (_name, start) => {
    const listener = await start();
    let closedHere = false;
    // The test closes the listener itself in order to read its log; the flag keeps this cleanup
    // from closing it twice, yet still closes it when an earlier step fails.
    cleanups.push(() => (closedHere ? undefined : listener.close()));
    // Taken after the start, so the listener's own descriptors are not counted as growth. With a
    // cap of 16 the growth allowed is 2 × 16 + 4 = 36, where holding the whole flood would add
    // about 600.
    const before = openDescriptors();
    const sockets: net.Socket[] = [];
    cleanups.push(() => sockets.forEach((s) => s.destroy()));
    let dropped = 0;
    for (let i = 0; i < FLOOD; i++) {
      const s = net.connect(listener.port, '127.0.0.1');
      sockets.push(s);
      // A dropped connection may be reset, and a socket error without a handler would be thrown in
      // the test process.
      s.on('error', () => undefined);
      s.once('close', () => dropped++);
      // Connections are opened one at a time, so their order in `sockets` is their age and the
      // last `cap` of them are the newest. `close` settles the wait too, or a connection that ends
      // before it connects would hang the loop.
      await new Promise<void>((resolve) => {
        s.once('connect', () => resolve());
        s.once('close', () => resolve());
      });
    }
    // Every connection but the newest few is dropped by the listener, whatever the time-out.
    while (dropped < FLOOD - listener.cap) await new Promise((resolve) => setImmediate(resolve));
    // Both ends of each held connection live in this process; nothing else grew.
    expect(openDescriptors() - before).toBeLessThanOrEqual(2 * listener.cap + 4);
    // The flood still holds (the newest connections are open) and the listener does its work.
    expect(sockets.slice(-listener.cap).every((s) => !s.destroyed)).toBe(true);
    // The client arrives while flood connections fill the cap, so it is served only if the
    // listener makes room for it.
    await listener.use();
    // Closed before the messages are read, because closing writes out a count still pending.
    await listener.close();
    closedHere = true;
    const messages = listener.messages();
    // Lines of these kinds would come once per connection, which a flood could use to fill the
    // log.
    expect(messages.filter((m) => /client connected|token mismatch|socket error/.test(m))).toEqual([]);
    const counts = messages.filter((m) => /dropped \d+ connection\(s\) that did not identify themselves/.test(m));
    if (messages.length > 0) expect(counts).toHaveLength(1);
  });
});

describe('the count of dropped connections', () => {
  const server = () => {
    const log = recordingLog();
    const listener = net.createServer((socket) => {
      socket.on('error', () => undefined);
      // Admitted before it has sent anything, so a silent connection counts against the cap from
      // the start. `waiting` is declared further down, which works because this callback first
      // runs after `listen`.
      waiting.admit(socket);
      // Only the first chunk decides; later data is not looked at.
      socket.once('data', (d) => (String(d).startsWith('hello') ? waiting.identified(socket) : waiting.refuse(socket)));
    });
    // Both times are an hour, so only the cap, a refusal or `clear()` acts during the test.
    const waiting = new WaitingConnections({ label: 'test listener', max: 2, timeoutMs: 3_600_000, log, reportEveryMs: 3_600_000 });
    cleanups.push(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    return { log, listener, waiting };
  };
  const connect = (port: number, first?: string) =>
    new Promise<net.Socket>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', () => undefined);
      // Written before the connection is up; Node keeps it and sends it on connecting. Without
      // `first` the connection stays idle.
      if (first) s.write(first);
      cleanups.push(() => void s.destroy());
    });
  // A socket already destroyed may have had its `close` event, and waiting for another would never
  // end.
  const closed = (s: net.Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())));

  it('is one line by reason, written when the span ends or the listener closes', async () => {
    const { log, listener, waiting } = server();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
    const port = (listener.address() as net.AddressInfo).port;
    // With a cap of 2, the third and fourth push out the first and second.
    const idle = [await connect(port), await connect(port), await connect(port), await connect(port)];
    await Promise.all(idle.slice(0, 2).map(closed));
    // This one pushes out the third idle connection and is then refused itself, which makes three
    // over the cap and one refused.
    const wrong = await connect(port, 'wrong\n');
    await closed(wrong);
    // Joins the fourth idle connection, which makes two and stays within the cap, so nothing more
    // is dropped. Once identified it leaves the count, and the size is 1.
    const good = await connect(port, 'hello\n');
    await new Promise<void>((resolve) => {
      const poll = () => (waiting.size === 1 ? resolve() : setImmediate(poll));
      poll();
    });
    // The one that said hello no longer counts; the newest idle one is still held.
    expect(good.destroyed).toBe(false);
    expect(log.lines).toEqual([]);
    // Writes the pending count at once. The idle connection still held at this point is not added
    // to it: the total stays 3 + 1 = 4.
    waiting.clear();
    expect(log.lines).toEqual([
      { level: 'warn', message: 'test listener: dropped 4 connection(s) that did not identify themselves', details: { 'over the cap': 3, refused: 1 } },
    ]);
  });
});
