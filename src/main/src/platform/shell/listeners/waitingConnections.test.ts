/*
 * Sends 25 requests over one reused loopback connection to a guarded server and counts the `close`
 * listeners on the server's socket after each. The client holds every body back until the request
 * handler has run, so the guard meets an incomplete request each time and has to attach a `close`
 * listener that it must later remove.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { guardApiServer } from './waitingConnections.js';

describe('a guarded server under a kept-alive connection', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    // `close` calls back only once the connections have ended, so kept-alive ones are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  it('leaves no listener behind for each request whose body came after its head', async () => {
    const sockets: net.Socket[] = [];
    let headSeen = () => undefined as void;
    server = http.createServer((req, res) => {
      headSeen();
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    server.on('connection', (socket) => sockets.push(socket));
    // `trusts` returns true so that answers go out without `Connection: close`; otherwise the
    // socket could not be reused.
    guardApiServer(server, 'test', undefined, () => true);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const warnings: string[] = [];
    const onWarning = (w: Error) => void warnings.push(w.name);
    process.on('warning', onWarning);
    const post = () =>
      new Promise<string>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent, headers: { 'content-length': '4' } }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        // The body goes only once the server has the request, so the request is under way without it.
        headSeen = () => void req.end('body');
        req.flushHeaders();
      });
    try {
      const closeListeners: number[] = [];
      // 25 rounds exceed Node's default limit of 10 listeners per event, so one left behind per
      // request would also raise the warning.
      for (let i = 0; i < 25; i++) {
        expect(await post()).toBe('ok');
        // By now the body's `end` has fired, which removes that request's listener before the
        // handler answers.
        closeListeners.push(sockets[0]!.listenerCount('close'));
      }
      expect(sockets).toHaveLength(1);
      // However many requests the connection carried, it holds as many close listeners as after its first.
      expect(new Set(closeListeners).size).toBe(1);
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
      agent.destroy();
    }
  });
});
