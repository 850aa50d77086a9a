/*
 * Drives the debug server's request handler directly with a fake request and response, so its
 * routes are checked without opening a socket. Each call builds one exchange, awaits the handler
 * and returns the recorded status, headers and parsed body. The first test alone goes near the
 * network: it starts the server on a free port and expects a connect there to be refused.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { HttpDebugServer } from './httpDebugServer.js';

/** A request and a response that records what the handler answers. */
function exchange(method: string, url: string) {
  const req = Object.assign(new EventEmitter(), { method, url, headers: { host: '127.0.0.1:19999' } }) as unknown as http.IncomingMessage;
  const answer: { status?: number; headers?: Record<string, string>; body?: unknown } = {};
  const res = {
    headersSent: false,
    writeHead(status: number, headers: Record<string, string>) {
      answer.status = status;
      answer.headers = headers;
      // The handler reads this flag in its catch branch to decide whether a 500 can still be
      // written, so the fake has to keep it up to date.
      this.headersSent = true;
      return this;
    },
    end(body: string) {
      answer.body = JSON.parse(body);
    },
  } as unknown as http.ServerResponse;
  return { req, res, answer };
}

async function call(server: HttpDebugServer, method: string, url: string) {
  const x = exchange(method, url);
  await server.handle(x.req, x.res);
  return x.answer;
}

describe('debug server', () => {
  it('listens on nothing after start: a connect to its port is refused', async () => {
    const probe = net.createServer();
    // Port 0 lets the system pick a free port; closing the probe then leaves that port unbound for
    // the connect below.
    const port = await new Promise<number>((r) => probe.listen(0, '127.0.0.1', () => r((probe.address() as net.AddressInfo).port)));
    await new Promise((r) => probe.close(r));
    const server = new HttpDebugServer({ getAuthInfo: () => ({ isLogin: true }) }, port);
    server.start();
    const error = await new Promise<NodeJS.ErrnoException>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      // Rejecting on a connect fails the test at once; otherwise a listening server would leave
      // this promise pending until the test timed out.
      socket.on('connect', () => reject(new Error('connected')));
      socket.on('error', resolve);
    });
    expect(error.code).toBe('ECONNREFUSED');
    await server.stop();
  });

  it('never answers the service token', async () => {
    const server = new HttpDebugServer({ getAuthInfo: async () => ({ isLogin: true, cUserId: 'u1', serviceToken: 'secret-token' }) });
    // The query string shows that the route is matched on the pathname alone.
    const answer = await call(server, 'GET', '/debug/auth?x=1');
    expect(answer).toEqual({ status: 200, headers: { 'Content-Type': 'application/json' }, body: { cUserId: 'u1', isLogin: true, reason: null, serviceToken: null } });
    expect(JSON.stringify(answer)).not.toContain('secret-token');
  });

  it.each([
    ['POST', '/debug/auth', 404, { error: 'Not Found' }],
    ['GET', '/elsewhere', 404, { error: 'Not Found' }],
    ['POST', '/debug/memoryPlaintext', 403, { error: 'MEMORY_PLAINTEXT feature is disabled' }],
    ['GET', '/debug/memoryPlaintext', 404, { error: 'Not Found' }],
  ])('%s %s answers %i', async (method, url, status, body) => {
    expect(await call(new HttpDebugServer({ getAuthInfo: () => ({ isLogin: true }) }), method, url)).toMatchObject({ status, body });
  });

  it('answers without an auth source, and 500 when it fails', async () => {
    expect((await call(new HttpDebugServer(), 'GET', '/debug/auth')).body).toEqual({ serviceToken: null, cUserId: null, isLogin: false, reason: 'getAuthInfo callback not provided' });
    const failing = new HttpDebugServer({ getAuthInfo: async () => { throw new Error('sso down'); } });
    // The body is String(error), which is why the error's name stands before its message.
    expect(await call(failing, 'GET', '/debug/auth')).toMatchObject({ status: 500, body: { error: 'Error: sso down' } });
  });
});
