import http from 'node:http';
import net from 'node:net';
import { hasIpv6Loopback } from '@tolvex/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { LOOPBACK_V6_HOST, LoopbackServer, PORT_ATTEMPTS } from './loopbackServer.js';

/**
 * Settled while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before hooks run.
 */
const v6 = await hasIpv6Loopback();

function listenOn(port: number, host: string): Promise<net.Server> {
  // Writes a complete HTTP answer as soon as a connection opens, without parsing the request.
  // Content-Length is 8 for the eight letters of "stranger", so the two must change together.
  const stranger = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 8\r\nConnection: close\r\n\r\nstranger'));
  return new Promise((resolve, reject) => {
    // A failed bind arrives as an error event; turning it into a rejection lets a test match on
    // its code, such as EADDRINUSE.
    stranger.once('error', reject);
    stranger.listen(port, host, () => resolve(stranger));
  });
}

/** A page asked for the way a browser asks for a `localhost` address: over [::1] first. */
function getOverIpv6(port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: LOOPBACK_V6_HOST, family: 6, port, path: '/who', headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(`${res.statusCode} ${body}`));
    });
    req.on('error', reject);
    req.end();
  });
}

function get(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/who', headers: { host: `127.0.0.1:${port}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      })
      .on('error', reject);
  });
}

describe.skipIf(!v6)('the loopback server on the IPv6 loopback', () => {
  // Holds both LoopbackServer and net.Server, which share no more than a close method here.
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  const opened: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    for (const s of opened.splice(0)) await s.close();
  });

  async function started(portToTry?: (attempt: number) => number): Promise<LoopbackServer> {
    const server = new LoopbackServer(portToTry ? { portToTry } : {});
    server.route('/who', (_req, res) => void res.writeHead(200).end('program'));
    // Recorded before start, so a server whose start fails is still closed.
    opened.push(server);
    await server.start();
    return server;
  }

  it('holds its port on [::1] too, so another listener cannot take it and a localhost address reaches the program', async () => {
    const server = await started();
    expect(server.ipv6SideTaken).toBe(false);
    await expect(listenOn(server.port, LOOPBACK_V6_HOST)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The Host is checked as on 127.0.0.1: the channel's own name only.
    expect(await getOverIpv6(server.port, `127.0.0.1:${server.port}`)).toBe('200 program');
    expect(await getOverIpv6(server.port, `elsewhere.example:${server.port}`)).toBe('403 Forbidden');
  });

  it('gives up a port whose [::1] side another listener holds, and takes one free on both', async () => {
    // Port 0 lets the system pick a free port, which the test then reads back from the address.
    const held = await listenOn(0, LOOPBACK_V6_HOST);
    opened.push(held);
    const heldPort = (held.address() as net.AddressInfo).port;
    // The first attempt, number 0, is steered to the held port; later ones return 0, so the system
    // chooses.
    const server = await started((attempt) => (attempt === 0 ? heldPort : 0));
    expect(server.port).not.toBe(heldPort);
    expect(await getOverIpv6(server.port, `127.0.0.1:${server.port}`)).toBe('200 program');
    // The port given up is not left open on 127.0.0.1 either.
    const free = await listenOn(heldPort, '127.0.0.1');
    opened.push(free);
  });

  it('serves on 127.0.0.1 alone when every port it tries is held on [::1], and says the [::1] side is taken', async () => {
    const held = await listenOn(0, LOOPBACK_V6_HOST);
    opened.push(held);
    const heldPort = (held.address() as net.AddressInfo).port;
    const attempts: number[] = [];
    const warned: string[] = [];
    // The comma expression notes the attempt number and then returns the same held port, so no
    // attempt can find [::1] free.
    const server = new LoopbackServer({ portToTry: (n) => (attempts.push(n), heldPort), log: { warn: (message) => warned.push(message) } });
    server.route('/who', (_req, res) => void res.writeHead(200).end('program'));
    opened.push(server);
    await server.start();
    expect(attempts).toHaveLength(PORT_ATTEMPTS);
    expect({ port: server.port, taken: server.ipv6SideTaken }).toEqual({ port: heldPort, taken: true });
    expect(warned.filter((m) => m.includes('127.0.0.1 alone'))).toHaveLength(1);
    expect(await get(server.port)).toBe('200 program');
    // [::1] stays the other listener's.
    expect(await getOverIpv6(server.port, `127.0.0.1:${server.port}`)).toBe('200 stranger');
  });

  it('stops listening on [::1] when it closes', async () => {
    const server = await started();
    const port = server.port;
    await server.close();
    // Already closed above, so it is taken off the list to keep afterEach from closing it again.
    opened.splice(opened.indexOf(server), 1);
    opened.push(await listenOn(port, LOOPBACK_V6_HOST));
  });
});
