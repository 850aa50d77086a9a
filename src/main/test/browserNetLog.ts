// What a browser of the program sets out for, as a test watches it: a proxy on loopback that writes down what it
// is asked and serves none of it, and the browser's own network log, written through a stand-in for its command.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

const PROXY_USER = 'proxy-user';
const PROXY_SECRET = 'proxy-secret';

export interface RecordingProxy {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

/** A proxy on loopback that writes down every request and tunnel asked of it and serves none. */
export async function recordingProxy(): Promise<RecordingProxy> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(502).end();
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req: http.IncomingMessage, client: Socket) => {
    requests.push(`CONNECT ${req.url}`);
    client.on('error', () => undefined);
    client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://${PROXY_USER}:${PROXY_SECRET}@127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The window's browser as the program starts it, with its network log and a DevTools port of the test's. */
export function loggingBrowser(folder: string, chromium: string, netLog: string): string {
  const file = path.join(folder, 'chromium');
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --remote-debugging-port=0 ${JSON.stringify(`--log-net-log=${netLog}`)} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

type NetLog = { constants: { logEventTypes: Record<string, number> }; events: Array<{ type: number; source: { id: number }; params?: Record<string, unknown> }> };

/** The network log as far as the browser has written it: one that is still running, or ended before it closed its log, leaves the list of events open. */
function readNetLog(file: string): NetLog {
  const text = readFileSync(file, 'utf8').trim();
  try {
    return JSON.parse(text) as NetLog;
  } catch {
    // Written in pieces while it runs: the last event may be cut off too.
    const events = text.lastIndexOf('\n{"');
    const whole = events > text.indexOf('"events"') ? text.slice(0, events) : text;
    return JSON.parse(`${whole.replace(/,\s*$/, '')}]}`) as NetLog;
  }
}

/** Every address the browser's requests named in its network log, whether or not they were sent. */
export function requestedUrls(file: string): string[] {
  const log = readNetLog(file);
  const start = log.constants.logEventTypes.URL_REQUEST_START_JOB;
  return [...new Set(log.events.filter((e) => e.type === start && typeof e.params?.url === 'string').map((e) => e.params!.url as string))];
}

/**
 * What the network log shows the browser set out for: each name it asked a name server for, each address it
 * connected to or sent a datagram to, and the host of each request or tunnel it sent. A request its proxy settings
 * refused before it left is none of these, nor is a lookup its own cache answered, nor the name server's own
 * address (what it was asked is counted by name).
 */
export function setOutFor(file: string): string[] {
  const log = readNetLog(file);
  const typeName = Object.fromEntries(Object.entries(log.constants.logEventTypes).map(([name, n]) => [n, name]));
  const seen = new Set<string>();
  const datagramTo = new Map<number, string>();
  const sentDatagrams = new Set<number>();
  const hostOf = (a: string) => a.replace(/^[a-z]+:\/\//, '');
  for (const event of log.events) {
    const type = typeName[event.type] ?? '';
    const params = event.params ?? {};
    if (type === 'HOST_RESOLVER_MANAGER_JOB' && typeof params.host === 'string') seen.add(hostOf(params.host));
    if (type === 'TCP_CONNECT' || type === 'TCP_CONNECT_ATTEMPT') for (const a of [params.address, ...((params.address_list as unknown[]) ?? [])]) if (typeof a === 'string') seen.add(a);
    // A datagram socket is only connected for a route until it sends.
    if (type === 'UDP_CONNECT' && typeof params.address === 'string') datagramTo.set(event.source.id, params.address);
    if (type === 'UDP_BYTES_SENT') sentDatagrams.add(event.source.id);
    if (/SEND_(REQUEST|TUNNEL)_HEADERS$/.test(type)) {
      const line = typeof params.line === 'string' ? params.line : '';
      const host = ((params.headers as string[] | undefined) ?? []).find((h) => /^host:/i.test(h))?.replace(/^host:\s*/i, '');
      const target = /^CONNECT (\S+)/.exec(line)?.[1] ?? /^[A-Z]+ [a-z]+:\/\/([^/\s]+)/.exec(line)?.[1] ?? host;
      if (target) seen.add(target);
    }
  }
  for (const [id, address] of datagramTo) if (sentDatagrams.has(id) && !address.endsWith(':53')) seen.add(address);
  return [...seen];
}

