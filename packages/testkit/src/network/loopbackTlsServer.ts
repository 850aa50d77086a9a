import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { TestCertificates } from './testCertificates.js';

export interface LoopbackHttpsServer {
  url: string;
  port: number;
  /** The client certificate subject of each request that presented one. */
  clients: string[];
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 answering "ok"; with `requireClientCert` it refuses clients without a certificate from the test CA. */
export async function startLoopbackHttpsServer(certs: TestCertificates, options: { requireClientCert?: boolean } = {}): Promise<LoopbackHttpsServer> {
  const clients: string[] = [];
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
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}/`,
    port,
    clients,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
