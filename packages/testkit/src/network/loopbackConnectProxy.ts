import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface LoopbackConnectProxy {
  url: string;
  /** "CONNECT host:port" for each tunnel asked for, and "<METHOD> <absolute url>" for each plain request. */
  requests: string[];
  close(): Promise<void>;
}

export interface LoopbackConnectProxyOptions {
  /**
   * Names the proxy resolves itself, as a proxy on another network does: a tunnel to one of them goes to the
   * address given. Other names are looked up as usual.
   */
  hosts?: Readonly<Record<string, string>>;
  /** A user name and password every tunnel must carry (Basic); a request without them, or with others, gets 407. */
  credentials?: { user: string; password: string };
  /** Names whose tunnels the proxy's rules forbid: a tunnel to one of them is answered with the status given (403, say). */
  forbidden?: Readonly<Record<string, number>>;
}

const basic = (c: { user: string; password: string }) => `Basic ${Buffer.from(`${c.user}:${c.password}`).toString('base64')}`;

/**
 * An HTTP proxy on 127.0.0.1 that tunnels CONNECT requests and records what it was asked for. A tunnel it
 * cannot open is answered 502, as proxies answer one.
 */
export async function startLoopbackConnectProxy(options: LoopbackConnectProxyOptions = {}): Promise<LoopbackConnectProxy> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(502);
    res.end('plain proxying is not offered');
  });
  server.on('connect', (req, client: Socket, head: Buffer) => {
    requests.push(`CONNECT ${req.url}`);
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (options.credentials && req.headers['proxy-authorization'] !== basic(options.credentials)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="loopback"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host = '', port = '443'] = String(req.url).split(/:(?=\d+$)/);
    const forbidden = options.forbidden?.[host];
    if (forbidden !== undefined) {
      client.end(`HTTP/1.1 ${forbidden} Forbidden\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const upstream = connect(Number(port), options.hosts?.[host] ?? host.replace(/^\[(.*)\]$/, '$1'));
    let open = false;
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('connect', () => {
      open = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => {
      if (!open) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      else client.destroy();
    });
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
