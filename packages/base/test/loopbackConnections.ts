// Real loopback connections of the test's own process, for the tests that ask the kernel who owns them.
import net from 'node:net';
import { socketKey, type SocketEnds } from '../src/internal/platform/socketDiagnosticsOwners.js';

/**
 * A listener on `host` and `count` connections to it from this process (to `connectTo`, where given): the
 * listener's ends of them. All of it is closed by what `cleanup` is handed.
 */
export async function loopbackConnections(cleanup: (close: () => void) => void, host: string, count: number, connectTo = host): Promise<net.Socket[]> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, host, () => resolve()));
  const accepted: net.Socket[] = [];
  const all = new Promise<void>((resolve) =>
    server.on('connection', (s) => {
      accepted.push(s);
      if (accepted.length === count) resolve();
    }),
  );
  const clients = Array.from({ length: count }, () => net.connect((server.address() as net.AddressInfo).port, connectTo).on('error', () => undefined));
  cleanup(() => {
    for (const s of [...clients, ...accepted]) s.destroy();
    server.close();
  });
  await all;
  return accepted;
}

/** The peer's socket of an accepted connection, its own end first, as the kernel is asked for it. */
export const peerOf = (s: net.Socket): SocketEnds => ({ source: s.remoteAddress!, sourcePort: s.remotePort!, destination: s.localAddress!, destinationPort: s.localPort! });
/** The key an answer names the peer's socket by. */
export const peerKeyOf = (s: net.Socket): string => socketKey(s.remoteAddress!, s.remotePort!, s.localAddress!, s.localPort!)!;

/** Whether this machine's loopback has IPv6. */
export const hasIpv6 = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false)).listen(0, '::1', () => probe.close(() => resolve(true)));
});
