/*
 * Checks the native lookup of TCP socket owners against real loopback connections and against bad
 * arguments. The lookup is loaded once, while the tests are being collected, because its presence
 * decides which of them are skipped. Connections are opened by helpers that queue their own
 * cleanup, and the queue is emptied after each test. Most connections belong to this process, so
 * the expected owner is its effective uid; one test starts a child under another account to show
 * that the answer follows the socket's holder.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tcpSocketOwnerLoadError, tcpSocketOwnerLookup, type TcpSocketOwnerLookup } from './tcpSocketOwner.js';

/**
 * Tries each PATH folder for an executable of that name; accessSync reports a miss by throwing,
 * which counts here as not found in that folder.
 */
const onPath = (command: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
/**
 * Used only for the test that the addon loads. With the tools present a failed build fails there,
 * whereas the other tests are merely skipped when there is no lookup.
 */
const canBuild = process.platform === 'linux' && (onPath('cc') || onPath('gcc')) && onPath('make') && onPath('python3');
const lookup = tcpSocketOwnerLookup();
const NOBODY = 65534;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
/**
 * Changing to another uid takes root as well as the setpriv program.
 */
const canActAsNobody = process.getuid?.() === 0 && setpriv !== undefined;

const cleanups: Array<() => void> = [];
afterEach(() => {
  // The splice empties the list as it hands the entries over, so no cleanup runs again after the
  // next test.
  for (const c of cleanups.splice(0)) c();
});

async function listener(host: string): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // Rejecting on an error is what lets the IPv6 probe below turn a host without that loopback
    // address into false.
    server.once('error', reject);
    // Port 0 has the system pick a free port, so tests do not collide with services on the
    // machine.
    server.listen(0, host, () => resolve());
  });
  cleanups.push(() => server.close());
  return server;
}

/** A connection from this process to a listener on `host`: both of its ends. */
async function connection(host: string): Promise<{ client: net.Socket; accepted: net.Socket }> {
  const server = await listener(host);
  // The promise is set up before the client connects, so the event cannot be missed.
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const client = net.connect((server.address() as net.AddressInfo).port, host);
  const socket = await accepted;
  cleanups.push(() => {
    client.destroy();
    socket.destroy();
  });
  return { client, accepted: socket };
}

/** The owner of the peer's socket of a connection `accepted` by a listener, as the peer's own end names it. */
const peerOwner = (find: TcpSocketOwnerLookup, accepted: net.Socket, family: 4 | 6) =>
  find(family, accepted.remoteAddress!, accepted.remotePort!, accepted.localAddress!, accepted.localPort!);

const families = [
  [4, '127.0.0.1'],
  [6, '::1'],
] as const;
/**
 * Awaited at the top level because skip conditions are read while tests are collected. The probe's
 * listener is queued for cleanup like the others and is closed after the first test that runs.
 */
const hasIpv6Loopback = await listener('::1').then(
  () => true,
  () => false,
);

describe('the lookup of TCP socket owners', () => {
  it.skipIf(!canBuild)('is built and loads on Linux where a compiler is present', () => {
    expect(tcpSocketOwnerLoadError()).toBeUndefined();
    expect(lookup).toBeTypeOf('function');
  });

  describe.skipIf(!lookup).each(families)('over IPv%s (%s)', (family, host) => {
    it.skipIf(family === 6 && !hasIpv6Loopback)('answers this process for both ends of its own connection', async () => {
      const { accepted } = await connection(host);
      expect(peerOwner(lookup!, accepted, family)).toBe(process.geteuid!());
      // The same connection asked from the other side: source and destination are swapped, so the
      // accepted socket itself is now the one looked up.
      expect(lookup!(family, accepted.localAddress!, accepted.localPort!, accepted.remoteAddress!, accepted.remotePort!)).toBe(process.geteuid!());
    });

    it.skipIf(family === 6 && !hasIpv6Loopback)('answers null for a socket that is gone, and for a listener named as a connection', async () => {
      const { client, accepted } = await connection(host);
      // Copied while the connection is open, since a destroyed socket no longer reports its
      // addresses.
      const ends = [family, accepted.remoteAddress!, accepted.remotePort!, accepted.localAddress!, accepted.localPort!] as const;
      // `once` returns the socket, so the close listener is in place before the destroy, and the
      // lookup waits until both ends have closed.
      await Promise.all([client, accepted].map((s) => new Promise((resolve) => s.once('close', resolve).destroy())));
      expect(lookup!(...ends)).toBeNull();
      // An exact lookup that misses may fall back to a listener on the asked end: that is no connection.
      expect(lookup!(family, ends[3], ends[4], ends[1], 1)).toBeNull();
    });

    it.skipIf(!canActAsNobody || (family === 6 && !hasIpv6Loopback))('answers the account of a connection another account holds', async () => {
      const server = await listener(host);
      const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      // Connects, says so, and holds the connection until its input ends.
      const holder = `const s = require('node:net').connect(${(server.address() as net.AddressInfo).port}, ${JSON.stringify(host)}, () => process.stdout.write('connected'));
        s.on('error', () => undefined); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`;
      // The user, the group and the supplementary groups are all dropped. The child starts in the
      // root folder because the other account may not be allowed into the current one, and its
      // piped input is what keeps it running.
      const child = spawn(setpriv!, [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', holder], { cwd: '/', stdio: ['pipe', 'pipe', 'inherit'] });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Ends the child's input even when a check fails, so the process does not outlive the test.
      cleanups.push(() => child.stdin!.end());
      await new Promise((resolve) => child.stdout!.once('data', resolve));
      const socket = await accepted;
      cleanups.push(() => socket.destroy());
      expect(peerOwner(lookup!, socket, family)).toBe(NOBODY);
      child.stdin!.end();
      await exited;
    });
  });

  it.skipIf(!lookup)('finds an IPv6 socket that connected to the IPv4 loopback by its IPv4 ends', async () => {
    const server = await listener('127.0.0.1');
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    // The mapped address makes the client open an IPv6 socket, while the listener sees a plain
    // IPv4 peer; the lookup is therefore asked with family 4.
    const client = net.connect((server.address() as net.AddressInfo).port, '::ffff:127.0.0.1');
    const socket = await accepted;
    cleanups.push(() => (client.destroy(), socket.destroy()));
    expect(peerOwner(lookup!, socket, 4)).toBe(process.geteuid!());
  });

  // An argument of the wrong type expects a TypeError and one of the right type but outside its
  // range a RangeError. So the port '1' is a TypeError, while 1.5, 65536 and NaN, all numbers, are
  // RangeErrors.
  it.skipIf(!lookup).each([
    ['no arguments', [], TypeError, /takes a family/],
    ['a family of 5', [5, '127.0.0.1', 1, '127.0.0.1', 2], RangeError, /family must be 4 or 6/],
    ['a family as text', ['4', '127.0.0.1', 1, '127.0.0.1', 2], TypeError, /family must be 4 or 6/],
    ['a fractional family', [4.5, '127.0.0.1', 1, '127.0.0.1', 2], RangeError, /family must be 4 or 6/],
    ['an IPv6 source for IPv4', [4, '::1', 1, '127.0.0.1', 2], RangeError, /source must be an IPv4 address/],
    ['an IPv4 destination for IPv6', [6, '::1', 1, '127.0.0.1', 2], RangeError, /destination must be an IPv6 address/],
    ['a source that is no text', [4, 2130706433, 1, '127.0.0.1', 2], TypeError, /source must be an IPv4 address/],
    ['a source far too long', [6, '1'.repeat(10_000), 1, '::1', 2], RangeError, /source must be an IPv6 address/],
    ['port 0', [4, '127.0.0.1', 0, '127.0.0.1', 2], RangeError, /source port must be a whole number/],
    ['a fractional port', [4, '127.0.0.1', 1.5, '127.0.0.1', 2], RangeError, /source port must be a whole number/],
    ['a port past 65535', [4, '127.0.0.1', 1, '127.0.0.1', 65536], RangeError, /destination port must be a whole number/],
    ['a port that is not a number', [4, '127.0.0.1', 1, '127.0.0.1', NaN], RangeError, /destination port must be a whole number/],
    ['a port as text', [4, '127.0.0.1', '1', '127.0.0.1', 2], TypeError, /source port must be a whole number/],
  ] as const)('refuses %s with a clear error', (_name, args, kind, message) => {
    // The cast lets arguments through that the declared signature would reject. It is a function
    // because each `toThrow` makes its own call.
    const call = () => (lookup as unknown as (...a: unknown[]) => unknown)(...args);
    expect(call).toThrow(kind);
    expect(call).toThrow(message);
  });
});
