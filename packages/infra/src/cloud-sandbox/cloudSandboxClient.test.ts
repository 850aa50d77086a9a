/*
 * Tests CloudSandboxClient against a plain HTTP server on the loopback address, looking at both
 * the client's results and the exact requests it sends. One server serves the whole run; each test
 * fills in the routes it needs, and the server records every complete request in seen before
 * answering it. Routes, recorded requests, endpoints and auth provider are renewed before each
 * test, so no reply or request leaks from one to the next. A request without a route gets a 404
 * problem, which makes a wrongly built path show up as a failure.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BusinessService } from '../account/businessService.js';
import { configureNetworkEndpoints, resetNetworkEndpoints } from '../network/networkEndpoints.js';
import { resetNetworkAuthProvider, setNetworkAuthProvider, type NetworkAuthProvider } from '../network/networkAuthProvider.js';
import { CloudSandboxClient } from './cloudSandboxClient.js';
import type { CloudSandboxEvent } from './eventParser.js';

/**
 * One received request. The body is kept as raw bytes so that uploads can be compared byte by byte
 * and JSON parsed when needed.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A route has to end the response itself; the stream route uses this to hold a connection open.
 */
type Route = (req: Seen, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Keyed by method, a space and the raw URL, including the query and percent-encoding, so the
 * session "cs 1" has to be written as cs%201.
 */
let routes: Record<string, Route>;
let seen: Seen[];

const COOKIE = 'serviceToken=account-secret; userId=42';
/**
 * Every cookie lookup and refresh gives the same cookie, so the tests do not depend on which path
 * the client takes to get it.
 */
const provider: NetworkAuthProvider = {
  getCookieByService: () => COOKIE,
  getCookieBySid: () => COOKIE,
  refreshByService: async () => COOKIE,
  refreshBySid: async () => COOKIE,
  getSsecurity: () => null,
};

const json = (res: ServerResponse, status: number, body: unknown, type = 'application/json') => {
  res.writeHead(status, { 'content-type': type });
  res.end(JSON.stringify(body));
};

/**
 * Builds a valid event of session "cs 1"; extra is spread last, so a test can override one field,
 * such as session_id, to make it invalid.
 */
const event = (id: string, extra: Partial<CloudSandboxEvent> = {}): CloudSandboxEvent => ({
  id,
  session_id: 'cs 1',
  type: 'agent.thinking',
  content: `step ${id}`,
  created_at: '2026-12-28T10:00:00Z',
  ...extra,
});

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded only after the whole body has arrived, so seen lists requests in the order they
      // were completed.
      seen.push(entry);
      const route = routes[`${entry.method} ${entry.url}`];
      if (route) route(entry, res);
      else json(res, 404, { title: 'Not found' }, 'application/problem+json');
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to finish, so they are cut first; a connection still held
  // open could otherwise stall the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  routes = {};
  seen = [];
  // The loopback service stands in for one of the maker's hosts, so the account's cookie is attached.
  configureNetworkEndpoints({ vantorDomains: ['127.0.0.1'] });
  setNetworkAuthProvider(provider);
});

afterEach(() => {
  resetNetworkEndpoints();
  resetNetworkAuthProvider();
});

/**
 * The endpoint ends in a slash here and has none in the oversized-frame test, yet the paths are
 * the same: the client must not produce a double slash. It is a function because origin is set
 * only in beforeAll.
 */
const client = () => new CloudSandboxClient({ endpoint: `${origin}/api/`, service: BusinessService.TOLVEX });
/**
 * Serves both as the wire reply and as the expected result. The space in its id forces the client
 * to encode the id in paths.
 */
const session = { id: 'cs 1', agent_id: 'ppt-assistant', agent_version: 3, mode: 'default', state: 'idle', created_at: 't', metadata: { a: 1 } };

describe('CloudSandboxClient requests', () => {
  it('refuses to send anything before the host sets the auth provider', async () => {
    // Undoes the setup of beforeEach; the empty seen list then shows that the call failed before
    // any request went out.
    resetNetworkAuthProvider();
    await expect(client().listAgents()).rejects.toThrow('NetworkAuthProvider not set');
    expect(seen).toEqual([]);
  });

  it('lists agents, dropping unusable entries, with the account cookie', async () => {
    // Of the four entries, the blank id and the number are dropped, and the entry with only
    // agent_id comes back with that value as its id.
    routes['GET /api/agents'] = (_q, res) => json(res, 200, { agents: [{ id: 'ppt-assistant', tags: ['slides'] }, { agent_id: 'video' }, { id: ' ' }, 3] });
    expect(await client().listAgents()).toEqual([{ id: 'ppt-assistant', tags: ['slides'] }, { id: 'video' }]);
    expect(seen[0]?.headers.cookie).toContain('serviceToken=account-secret');
  });

  it('creates, reads, messages, cancels and deletes a session on its own paths', async () => {
    routes['POST /api/sessions'] = (_q, res) => json(res, 201, session);
    routes['GET /api/sessions/cs%201'] = (_q, res) => json(res, 200, { ...session, state: 'running' });
    routes['POST /api/sessions/cs%201/messages'] = (_q, res) => json(res, 202, {});
    routes['POST /api/sessions/cs%201/cancel'] = (_q, res) => json(res, 200, {});
    routes['DELETE /api/sessions/cs%201'] = (_q, res) => {
      // A 204 reply has no body, so deleteSession has to succeed without JSON to read.
      res.writeHead(204);
      res.end();
    };
    const c = client();
    expect(await c.createSession({ agent_id: 'ppt-assistant', bizId: 'biz', featureId: 'feat' })).toEqual(session);
    // The caller gave neither mode nor metadata, so the client fills in default and an empty
    // object, and it renames bizId and featureId to their wire names.
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ agent_id: 'ppt-assistant', mode: 'default', metadata: {}, biz_id: 'biz', feature_id: 'feat' });
    expect((await c.getSession('cs 1')).state).toBe('running');
    await c.sendUserMessage('cs 1', { content: 'make slides' });
    // Index 2 because the create and read requests came first.
    expect(JSON.parse(seen[2]!.body.toString())).toEqual({ content: 'make slides' });
    await c.cancelSession('cs 1');
    await c.deleteSession('cs 1');
    expect(seen.map((s) => s.method)).toEqual(['POST', 'GET', 'POST', 'POST', 'DELETE']);
  });

  it('rejects a session reply with an unknown state', async () => {
    routes['GET /api/sessions/x'] = (_q, res) => json(res, 200, { ...session, id: 'x', state: 'paused' });
    await expect(client().getSession('x')).rejects.toThrow('Cloud sandbox returned an invalid session');
  });

  it.each([
    [409, { title: 'Session is running' }, 'CloudSessionRunningError', 'Session is running', false],
    [422, { errors: { content: ['required'] }, code: 123 }, 'CloudProblemError', 'Cloud request failed: 422', false],
    [503, { title: 'Busy' }, 'CloudProblemError', 'Busy', true],
  ])('turns a %i answer into a problem error', async (status, body, name, message, retryable) => {
    routes['POST /api/sessions/cs%201/messages'] = (_q, res) => json(res, status, body, 'application/problem+json');
    // The catch turns the rejection into a value to inspect; had the call succeeded, err would be
    // undefined and the match would fail.
    const err = await client().sendUserMessage('cs 1', { content: 'x' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ name, message, retryable, problem: { status } });
  });

  it('reads the events after a given id and checks their session', async () => {
    // The id e:1 has to arrive as e%3A1; any other spelling would miss this route and end in a
    // 404.
    routes['GET /api/sessions/cs%201/events?after=e%3A1'] = (_q, res) => json(res, 200, { events: [event('e2'), event('e3')] });
    expect((await client().getEvents('cs 1', 'e:1')).map((e) => e.id)).toEqual(['e2', 'e3']);
    // This reply is a bare list, while the one above wraps its events in an object. The mismatch
    // error shows that the bare form is read and checked as well.
    routes['GET /api/sessions/cs%201/events'] = (_q, res) => json(res, 200, [event('e1', { session_id: 'other' })]);
    await expect(client().getEvents('cs 1')).rejects.toMatchObject({ code: 'SESSION_MISMATCH' });
  });
});

describe('CloudSandboxClient.uploadFile', () => {
  const bytes = new Uint8Array([1, 2, 3, 4]);

  // Sets up the three steps of an upload: init, byte transfer and completion. The file id holds a
  // space, so the completion path must encode it, and putStatus lets a test make the transfer
  // fail.
  function uploadRoutes(requiredHeaders: Record<string, unknown>, putStatus = 200) {
    routes['POST /api/sessions/cs%201/files'] = (_q, res) =>
      json(res, 200, { file_id: 'f 1', upload_url: `${origin}/blob/f1`, upload_token: 'tok-1', required_headers: requiredHeaders });
    routes['PUT /blob/f1'] = (_q, res) => json(res, putStatus, {});
    routes['POST /api/sessions/cs%201/files/f%201/complete'] = (_q, res) => json(res, 200, { id: 'f 1', kind: 'image', filename: 'a.png', size_bytes: 4 });
  }

  it('initialises, sends the bytes with only the service-chosen headers, then completes', async () => {
    uploadRoutes({ 'content-type': 'image/png', 'x-upload-token': 'tok-1' });
    const attachment = await client().uploadFile('cs 1', { file: bytes, filename: 'a.png', mimeType: 'image/png' });
    expect(attachment).toEqual({ id: 'f 1', kind: 'image', filename: 'a.png', size_bytes: 4 });
    // size_bytes is 4, the length of the byte array, and is announced before the bytes are sent.
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ filename: 'a.png', mime_type: 'image/png', size_bytes: 4 });
    const put = seen[1]!;
    expect([...put.body]).toEqual([1, 2, 3, 4]);
    expect(put.headers['x-upload-token']).toBe('tok-1');
    // The upload URL is on the same host that gets the account cookie elsewhere, so a missing
    // cookie here is due to the transfer itself and not to the host.
    expect(put.headers.cookie).toBeUndefined();
    expect(put.headers.authorization).toBeUndefined();
    // The token from the init reply is handed back to complete the upload.
    expect(JSON.parse(seen[2]!.body.toString())).toEqual({ upload_token: 'tok-1' });
  });

  it('refuses an init that asks for the account credentials and sends no bytes', async () => {
    uploadRoutes({ Cookie: 'x' });
    await expect(client().uploadFile('cs 1', { file: bytes, filename: 'a.png', mimeType: 'image/png' })).rejects.toMatchObject({ code: 'INVALID_FILE_UPLOAD_INIT' });
    // Only the init request was made, so neither the transfer nor the completion followed the
    // refused headers.
    expect(seen.map((s) => s.url)).toEqual(['/api/sessions/cs%201/files']);
  });

  it('fails when the byte transfer is refused and does not complete', async () => {
    uploadRoutes({}, 413);
    await expect(client().uploadFile('cs 1', { file: bytes, filename: 'a.png', mimeType: 'image/png' })).rejects.toMatchObject({ problem: { status: 413 } });
    // The two requests are the init and the refused PUT; a third would mean that a failed transfer
    // had been completed.
    expect(seen).toHaveLength(2);
  });
});

describe('CloudSandboxClient.streamEvents', () => {
  // Each piece is written separately. With keepOpen the response is never ended, so the stream can
  // stop only from the client's side.
  function streamRoute(pieces: string[], keepOpen = false) {
    routes['GET /api/sessions/cs%201/stream'] = (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const p of pieces) res.write(p);
      if (!keepOpen) res.end();
    };
  }

  it('awaits the handler for each event in order and calls onOpen first', async () => {
    // A heartbeat with its blank line takes 13 characters and the data prefix 6, so the cut at 30
    // falls 11 characters into the JSON of e1, and the next piece is a single character.
    const frames = `: heartbeat\n\ndata: ${JSON.stringify(event('e1'))}\n\n: heartbeat\n\ndata: ${JSON.stringify(event('e2'))}\n\n`;
    // Frames cut mid-way, as a proxy might deliver them.
    streamRoute([frames.slice(0, 30), frames.slice(30, 31), frames.slice(31)]);
    const log: string[] = [];
    await client().streamEvents(
      'cs 1',
      async (e) => {
        log.push(`start ${e.id}`);
        await Promise.resolve();
        log.push(`end ${e.id}`);
      },
      { onOpen: () => log.push('open') },
    );
    // "end e1" must come before "start e2": the handler yields halfway, so a client that did not
    // await it could start e2 first.
    expect(log).toEqual(['open', 'start e1', 'end e1', 'start e2', 'end e2']);
    expect(seen[0]?.headers.accept).toBe('text/event-stream');
  });

  it('fails on a frame of another session', async () => {
    streamRoute([`data: ${JSON.stringify(event('e1', { session_id: 'intruder' }))}\n\n`]);
    await expect(client().streamEvents('cs 1', () => undefined)).rejects.toMatchObject({ code: 'SESSION_MISMATCH' });
  });

  it('fails on an oversized frame', async () => {
    streamRoute([`data: ${JSON.stringify(event('e1', { content: 'x'.repeat(2_000) }))}\n\n`]);
    // The 2,000-character content alone exceeds the lowered limit of 1,000 bytes, so the frame
    // fails without a huge test payload.
    const c = new CloudSandboxClient({ endpoint: `${origin}/api`, streamLimits: { maxFrameBytes: 1_000 } });
    await expect(c.streamEvents('cs 1', () => undefined)).rejects.toMatchObject({ code: 'SSE_FRAME_TOO_LARGE' });
  });

  it('stops when its signal aborts', async () => {
    // The stream is kept open, so the call can settle only through the abort that the handler
    // triggers on the first event.
    streamRoute([`data: ${JSON.stringify(event('e1'))}\n\n`], true);
    const ctl = new AbortController();
    const got: string[] = [];
    // The signal is passed directly as the third argument here, where other tests pass an options
    // object; the client takes both.
    const run = client().streamEvents(
      'cs 1',
      (e) => {
        got.push(e.id);
        ctl.abort();
      },
      ctl.signal,
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(got).toEqual(['e1']);
  });

  it('reports a refused stream as a problem error without calling onOpen', async () => {
    // The refusal arrives as an ordinary problem reply in place of an event stream, so it must
    // become the same typed error as for other requests.
    routes['GET /api/sessions/cs%201/stream'] = (_q, res) => json(res, 409, { title: 'running elsewhere' }, 'application/problem+json');
    let opened = false;
    await expect(client().streamEvents('cs 1', () => undefined, { onOpen: () => (opened = true) })).rejects.toMatchObject({ name: 'CloudSessionRunningError' });
    // onOpen stands for an accepted stream; code that sends its message from there, as a turn
    // does, must not run after a refusal.
    expect(opened).toBe(false);
  });
});
