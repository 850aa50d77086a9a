// The enterprise client against a loopback server that speaks MCP's streamable HTTP by hand: event ids on its
// streams, a stream of its own opened with GET, resumption of a reply stream with Last-Event-ID, and polling.
import { getEventListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnterpriseMcpClient, MAX_RECONNECTIONS, pause, REQUEST_TIMEOUT_MS } from './enterpriseMcpClient.js';

type Message = Record<string, unknown>;
/**
 * How the server treats a call: put a question to the client on the GET stream before answering,
 * end the reply stream without an answer, or hold it open without an event.
 */
type Scenario = 'ask-on-own-stream' | 'close-early' | 'silent';

/**
 * What a test can observe. `answers` holds posted messages without a method, which are the
 * client's replies to the server's own requests; `gets` holds the Last-Event-ID of each GET,
 * undefined where none was sent.
 */
interface WireServer {
  url: string;
  answers: Message[];
  gets: Array<string | undefined>;
  ownStreamClosed: () => boolean;
  close(): Promise<void>;
}

const sse = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream', 'mcp-session-id': 'sess-1' });
/**
 * One server-sent event, ended by its blank line. Without a message the data is empty, so
 * event('c-1', undefined) carries an id and nothing to handle.
 */
const event = (id: string, message: Message | undefined) => `id: ${id}\ndata: ${message ? JSON.stringify(message) : ''}\n\n`;
const readBody = async (req: IncomingMessage) => {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text ? (JSON.parse(text) as Message) : {};
};

/**
 * Starts a server that follows one scenario. It keeps a single call id, a single own stream and
 * two promises that resolve once, so it suits one call per server: a second call would find the
 * promises already resolved.
 */
async function startWireServer(scenario: Scenario): Promise<WireServer> {
  const answers: Message[] = [];
  const gets: Array<string | undefined> = [];
  const open = new Set<ServerResponse>();
  let own: ServerResponse | undefined;
  let ownClosed = false;
  let ownOpened: () => void = () => undefined;
  // The two promises put separate connections in order: the question waits until the GET stream is
  // open, and the call's result waits until the client has replied to the question.
  const ownReady = new Promise<void>((resolve) => (ownOpened = resolve));
  let answered: () => void = () => undefined;
  const answerIn = new Promise<void>((resolve) => (answered = resolve));
  let callId: unknown;
  const server: Server = createServer(async (req, res) => {
    // Open responses are remembered so that close can destroy streams that would not end by
    // themselves.
    open.add(res);
    res.on('close', () => open.delete(res));
    if (req.method === 'GET') {
      const from = req.headers['last-event-id'] as string | undefined;
      gets.push(from);
      sse(res);
      // Without a Last-Event-ID this is the server's own stream. It stays open for later writes,
      // and its close is recorded for the test that closes the client.
      if (from === undefined) {
        own = res;
        res.on('close', () => (ownClosed = true));
        ownOpened();
        return;
      }
      // The reply stream the call went on, resumed after the event the client saw last.
      if (scenario === 'close-early' && from === 'c-2') res.end(event('c-3', { jsonrpc: '2.0', id: callId, result: { content: [{ type: 'text', text: 'resumed' }] } }));
      else res.end();
      return;
    }
    if (req.method === 'DELETE') {
      res.writeHead(200).end();
      return;
    }
    const body = await readBody(req);
    if (body.method === 'initialize') {
      res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 'sess-1' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'wire', version: '1' } } }));
      return;
    }
    // The order of these checks sorts the messages: no method means a reply to the server, a
    // method without an id is a notification, and whatever remains is handled as the call.
    if (body.method === undefined) {
      answers.push(body);
      answered();
      res.writeHead(202).end();
      return;
    }
    if (body.id === undefined) {
      res.writeHead(202).end();
      return;
    }
    // Kept because the result may go out on a later GET, where it must still carry the id of this
    // request.
    callId = body.id;
    if (scenario === 'ask-on-own-stream') {
      // The result is written only after a reply has come in, so a client that ignored the
      // question would leave its own call hanging.
      await ownReady;
      own!.write(event('o-1', { jsonrpc: '2.0', id: 'e1', method: 'elicitation/create', params: { message: 'Your name?', requestedSchema: { type: 'object', properties: {} } } }));
      await answerIn;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { content: [{ type: 'text', text: 'done' }] } }));
    } else if (scenario === 'close-early') {
      sse(res);
      // c-2 is a progress notice and not a result, so the stream ends with the call still open and
      // the client has to resume after c-2.
      res.end(event('c-1', undefined) + event('c-2', { jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 1, progress: 1 } }));
    } else {
      // Takes the call and never says another word on it.
      sse(res);
      // A line starting with a colon is a comment in server-sent events: bytes go out, but no
      // event is delivered.
      res.write(': taken\n\n');
    }
  });
  // Port 0 lets the system choose a free port, which is read back from the address for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    answers,
    gets,
    ownStreamClosed: () => ownClosed,
    close: () => {
      // server.close calls back only when its connections have ended, so streams still open are
      // destroyed first and the remaining connections closed right after.
      for (const res of open) res.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

const ended: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Cleanups run in reverse, so a client closes while its server can still answer. `splice(0)`
  // empties the list, which keeps them from running again after the next test.
  for (const end of ended.splice(0).reverse()) await end();
});

/**
 * Starts a server and a client and connects them. Each cleanup is registered before the next step,
 * so a failing connect still leaves nothing open. Without `requestTimeoutMs` the client's own
 * limit applies.
 */
async function connected(scenario: Scenario, requestTimeoutMs?: number) {
  const wire = await startWireServer(scenario);
  ended.push(() => wire.close());
  const client = new EnterpriseMcpClient({ url: wire.url, providerId: 'p1', fetcher: (url, init) => fetch(url, init), ...(requestTimeoutMs ? { requestTimeoutMs } : {}) });
  ended.push(() => client.close());
  await client.connect(new AbortController().signal);
  return { wire, client };
}

describe('the enterprise client and its server’s streams', () => {
  it('declines an elicitation the server asks on its own stream, so the call gets its answer; the stream ends with the client', async () => {
    const { wire, client } = await connected('ask-on-own-stream');
    expect(await client.callTool('t', {}, new AbortController().signal)).toEqual({ content: [{ type: 'text', text: 'done' }] });
    // The reply bears the server's request id e1, not the id of the call that is waiting.
    expect(wire.answers).toEqual([{ jsonrpc: '2.0', id: 'e1', result: { action: 'cancel' } }]);
    await client.close();
    // The server learns of the closed connection a moment later, hence the poll.
    await expect.poll(() => wire.ownStreamClosed()).toBe(true);
  });

  it('resumes a reply stream that closed before its answer from the last event id', async () => {
    const { wire, client } = await connected('close-early');
    expect(await client.callTool('t', {}, new AbortController().signal)).toEqual({ content: [{ type: 'text', text: 'resumed' }] });
    // `gets` may also hold the undefined of an own stream, so the test only looks for the
    // resumption.
    expect(wire.gets).toContain('c-2');
  });

  it('gives up a call its server never answers, with a clear error', async () => {
    const { client } = await connected('silent', 300);
    await expect(client.callTool('t', {}, new AbortController().signal)).rejects.toThrow('MCP provider "p1" sent nothing on tools/call for 300 ms; the request was given up');
  });

  it('leaves a call the caller stops with the caller’s reason', async () => {
    // The limit of a minute is far longer than the test should take, so it is the caller's abort
    // that ends the call.
    const { client } = await connected('silent', 60_000);
    const stop = new AbortController();
    const call = client.callTool('t', {}, stop.signal);
    stop.abort(new Error('turn stopped'));
    await expect(call).rejects.toThrow('turn stopped');
  });
});

/**
 * A server that answers a long call by polling: it closes each reply stream after one event that only moves
 * the event id (`retry` on the first when given), and answers on the stream resumed after `polls` of them.
 * `stallEvery`: every second resumed stream brings nothing at all, the id staying where it was.
 */
interface PollingServer {
  url: string;
  close(): Promise<void>;
}

/** `log`: the server's resumptions, in order with whatever else the test writes there. */
async function startPollingServer(options: { polls: number; retry?: number; stallEvery?: boolean }, log: string[]): Promise<PollingServer> {
  let resumed = 0;
  let callId: unknown;
  // With a retry of 500, poll(0, true) gives `id: p-0`, `retry: 500` and an empty data line; later
  // polls leave the retry out.
  const poll = (n: number, first: boolean) => `id: p-${n}\n${first && options.retry !== undefined ? `retry: ${options.retry}\n` : ''}data: \n\n`;
  const server: Server = createServer(async (req, res) => {
    if (req.method === 'GET') {
      const from = req.headers['last-event-id'] as string | undefined;
      // No stream of its own: only the reply streams are polled.
      if (from === undefined) return void res.writeHead(405).end();
      log.push(`GET after ${from}`);
      resumed++;
      sse(res);
      // `p-3` gives 3, so p-4 comes next. With `polls` at 6 the call's own stream brings p-0, the
      // first five resumptions bring p-1 to p-5, and the sixth, after p-5, brings the answer as
      // p-6.
      const at = Number(from.slice(2));
      // `resumed` has already been raised, so the first, third and fifth resumptions are the empty
      // ones, and the client has to ask again after the same id.
      if (options.stallEvery && resumed % 2 === 1) return void res.end();
      if (at + 1 >= options.polls) return void res.end(event(`p-${at + 1}`, { jsonrpc: '2.0', id: callId, result: { content: [{ type: 'text', text: `after ${resumed} polls` }] } }));
      return void res.end(poll(at + 1, false));
    }
    if (req.method === 'DELETE') return void res.writeHead(200).end();
    const body = await readBody(req);
    if (body.method === 'initialize') {
      res.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 'sess-1' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'poller', version: '1' } } }));
      return;
    }
    if (body.id === undefined) return void res.writeHead(202).end();
    callId = body.id;
    sse(res);
    res.end(poll(0, true));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    close: () => {
      // close stops new connections and waits for the old ones; ending those next lets its
      // callback run.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

describe('the enterprise client and a server that answers by polling', () => {
  /** A client whose waits are heard, not timed: each is logged and ends at once. */
  async function pollingClient(options: Parameters<typeof startPollingServer>[0]) {
    const log: string[] = [];
    const wire = await startPollingServer(options, log);
    ended.push(() => wire.close());
    // How many abort listeners each request's signal already carries when it is handed over.
    const listenersAtHandOff: number[] = [];
    const client = new EnterpriseMcpClient({
      url: wire.url,
      providerId: 'p1',
      // The comma expression takes the count before fetch runs, so listeners that fetch adds
      // itself are not included.
      fetcher: (url, init) => (init.signal && listenersAtHandOff.push(getEventListeners(init.signal, 'abort').length), fetch(url, init)),
      // Waits go to the same log as the server's resumptions, which lets a test check that each
      // GET follows its wait.
      delay: async (ms) => void log.push(`wait ${ms}`),
    });
    ended.push(() => client.close());
    await client.connect(new AbortController().signal);
    return { client, log, listenersAtHandOff };
  }

  it.each([
    { given: 'the retry the server gave', retry: 500, waits: 500 },
    { given: 'about a second without one', retry: undefined, waits: 1000 },
  ])('reconnects once per poll, each time after $given', async ({ retry, waits }) => {
    const { client, log } = await pollingClient({ polls: 6, ...(retry !== undefined ? { retry } : {}) });
    const stop = new AbortController();
    expect(await client.callTool('t', {}, stop.signal)).toEqual({ content: [{ type: 'text', text: 'after 6 polls' }] });
    // Six pairs, from the wait before `GET after p-0` to `GET after p-5`. Comparing the whole list
    // also rules out an extra attempt between them.
    expect(log).toEqual(Array.from({ length: 6 }, (_, i) => [`wait ${waits}`, `GET after p-${i}`]).flat());
    // A caller may use its signal for longer than one call, so listeners left behind would pile up
    // on it.
    expect(getEventListeners(stop.signal, 'abort')).toHaveLength(0);
  });

  it('hands each request a signal that carries no listener left by the attempts before it', async () => {
    const { client, listenersAtHandOff } = await pollingClient({ polls: 8, retry: 500 });
    await client.callTool('t', {}, new AbortController().signal);
    // The initialize, the initialized notice, the call and its eight resumptions.
    expect(listenersAtHandOff.length).toBeGreaterThanOrEqual(11);
    // If attempts left listeners on a signal they share, the later counts would climb above zero.
    expect(listenersAtHandOff.filter((n) => n > 0)).toEqual([]);
  });

  it('gives up a call whose server polls for ever once it has reconnected the bounded number of times', async () => {
    // With endless polls the answer never comes due and every resumption moves the event id, so it
    // is the cap on reconnections that ends the call.
    const { client, log } = await pollingClient({ polls: Number.POSITIVE_INFINITY, retry: 500 });
    await expect(client.callTool('t', {}, new AbortController().signal)).rejects.toThrow(`MCP provider "p1" gave no answer in ${MAX_RECONNECTIONS} reconnections of its reply stream; the request was given up`);
    expect(log.filter((line) => line.startsWith('GET'))).toHaveLength(MAX_RECONNECTIONS);
  });

  it('counts the resumed streams that bring nothing even when others between them move the event id', async () => {
    // Answered at the fiftieth poll, had the streams that brought nothing been forgiven.
    const { client, log } = await pollingClient({ polls: 50, retry: 500, stallEvery: true });
    // The resumptions run: nothing after p-0, then p-1, nothing after p-1, then p-2, nothing after
    // p-2. The third empty one ends the call, which makes five GETs with p-2 as the last event
    // seen.
    await expect(client.callTool('t', {}, new AbortController().signal)).rejects.toThrow('MCP provider "p1" closed the reply stream before its answer, 3 times after event p-2');
    expect(log.filter((line) => line.startsWith('GET'))).toHaveLength(5);
  });

  it('waits a retry longer than the silence limit without taking it for silence, then takes the answer that was ready', async () => {
    // The client's own clocks are the test's: the limit and the wait run on timers that only move when told.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const log: string[] = [];
      // Twice the limit, so a silence clock left running during the wait would give the call up
      // before it reconnects.
      const retry = 2 * REQUEST_TIMEOUT_MS;
      const wire = await startPollingServer({ polls: 1, retry }, log);
      ended.push(() => wire.close());
      // The real `pause` is used here, unlike in pollingClient, so that the wait depends on the
      // faked timers.
      const client = new EnterpriseMcpClient({ url: wire.url, providerId: 'p1', fetcher: (url, init) => fetch(url, init), delay: (ms, signal) => (log.push(`wait ${ms}`), pause(ms, signal)) });
      ended.push(() => client.close());
      await client.connect(new AbortController().signal);
      const call = client.callTool('t', {}, new AbortController().signal);
      // The log entry shows that the wait has been asked for. Moving the clock before that would
      // not shorten a timer set afterwards, and the call would stay pending.
      await vi.waitFor(() => expect(log).toEqual([`wait ${retry}`]));
      vi.advanceTimersByTime(retry);
      expect(await call).toEqual({ content: [{ type: 'text', text: 'after 1 polls' }] });
      expect(log).toEqual([`wait ${retry}`, 'GET after p-0']);
    } finally {
      // Restored even after a failure, since the cleanups and later tests need real timers.
      vi.useRealTimers();
    }
  });
});
