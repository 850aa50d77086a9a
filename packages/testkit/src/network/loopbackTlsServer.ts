import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { TestCertificates } from './testCertificates.js';

export interface LoopbackHttpsServer {
  url: string;
  port: number;
  /** The client certificate subject of each request that presented one. */
  clients: string[];
  /** Every request, with its method, path and cookie header. */
  requests: Array<{ method: string; path: string; cookie?: string }>;
  close(): Promise<void>;
}

export interface ScriptedHttpsAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * An HTTPS server on 127.0.0.1 answering "ok", or what `respond` scripts for each request; with
 * `requireClientCert` it refuses clients without a certificate from the test CA.
 */
export async function startLoopbackHttpsServer(
  certs: TestCertificates,
  options: { requireClientCert?: boolean; respond?: (request: { method: string; path: string }) => ScriptedHttpsAnswer } = {},
): Promise<LoopbackHttpsServer> {
  const clients: string[] = [];
  const requests: LoopbackHttpsServer['requests'] = [];
  const server: Server = createServer(
    {
      cert: certs.read(certs.serverCert),
      key: certs.read(certs.serverKey),
      ca: certs.read(certs.caCert),
      requestCert: options.requireClientCert ?? false,
      rejectUnauthorized: options.requireClientCert ?? false,
    },
    (req, res) => {
      const peer = (req.socket as TLSSocket).getPeerCertificate?.();
      if (peer && peer.subject) clients.push(String(peer.subject.CN));
      const request = { method: req.method ?? 'GET', path: req.url ?? '/' };
      requests.push({ ...request, ...(req.headers.cookie ? { cookie: req.headers.cookie } : {}) });
      const answer = options.respond?.(request) ?? { status: 200, headers: { 'content-type': 'text/plain' }, body: 'ok' };
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/`,
    port,
    clients,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
