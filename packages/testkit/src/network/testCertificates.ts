import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestCertificates {
  dir: string;
  /** PEM files. */
  caCert: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  /** The client key, encrypted under `clientKeyPassphrase`. */
  clientKey: string;
  clientKeyPassphrase: string;
  /** The same CA's texts, for servers built in the test process. */
  read(file: string): string;
}

/** A test CA with a server certificate for 127.0.0.1 / localhost (and any further names) and a client certificate, made with openssl. */
export function makeTestCertificates(options: { dnsNames?: readonly string[] } = {}): TestCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), 'test-certs-'));
  // Servers and child processes read these files for as long as the test process runs: they go when it ends.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string) => path.join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', '/CN=Tolvex Test CA');
  const names = ['localhost', ...(options.dnsNames ?? [])].map((n) => `DNS:${n}`).join(',');
  writeFileSync(file('server.ext'), `subjectAltName=IP:127.0.0.1,${names}\nextendedKeyUsage=serverAuth\n`);
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=localhost');
  ssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('server.pem'), '-days', '2', '-extfile', file('server.ext'));
  const passphrase = 'client-pass-1';
  writeFileSync(file('client.ext'), 'extendedKeyUsage=clientAuth\n');
  ssl('req', '-newkey', 'rsa:2048', '-passout', `pass:${passphrase}`, '-keyout', file('client.key'), '-out', file('client.csr'), '-subj', '/CN=tolvex-client');
  ssl('x509', '-req', '-in', file('client.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-out', file('client.pem'), '-days', '2', '-extfile', file('client.ext'));
  return {
    dir,
    caCert: file('ca.pem'),
    serverCert: file('server.pem'),
    serverKey: file('server.key'),
    clientCert: file('client.pem'),
    clientKey: file('client.key'),
    clientKeyPassphrase: passphrase,
    read: (f) => readFileSync(f, 'utf8'),
  };
}
