import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldOpens, makeTestCertificates, type TestCertificates } from '@tolvex/testkit';
import { MATERIAL_TEXTS, MAX_ARTIFACT_BYTES, downloadArtifact, fetchMaterialDownload, type HttpDownloadDeps } from './httpDownloads.js';

// Write streams whose file open a test holds back, as a busy disk holds it.
const held = vi.hoisted(() => ({ opens: null as HeldOpens | null }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = ((...a: Parameters<typeof fs.createWriteStream>) => (held.opens ? held.opens.createWriteStream(fs, ...a) : fs.createWriteStream(...a))) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const rm: typeof fs.rm = (...a) => (held.opens ? held.opens.removal(() => fs.rm(...a)) : fs.rm(...a));
  return { ...fs, default: { ...fs, rm }, rm };
});

const MiB = 1024 * 1024;
let server: Server;
let origin: string;
let dir: string;
let served = 0;
let cut: ServerResponse | undefined;

function routes(req: IncomingMessage, res: ServerResponse, base: () => string) {
  const url = req.url ?? '/';
  if (url === '/ok') {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '5' });
    res.end('hello');
  } else if (url === '/declared-too-large') {
    res.writeHead(200, { 'content-length': String(200 * MiB + 1) });
    res.write(Buffer.alloc(1024));
    // The rest never comes; the client must not wait for it.
  } else if (url === '/endless') {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const chunk = Buffer.alloc(MiB, 7);
    const pump = () => {
      while (!res.destroyed && served <= 201 * MiB) {
        served += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  } else if (url === '/cut') {
    // Half the body, then the connection stays open until the test cuts it.
    res.writeHead(200, { 'content-length': '10' });
    res.write('half!');
    cut = res;
  } else if (url === '/json') {
    res.writeHead(200, { 'content-type': 'Application/JSON; charset=utf-8' });
    res.end(JSON.stringify({ url: `${base()}/material` }));
  } else if (url === '/json-elsewhere') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ url: 'http://169.254.169.254/latest' }));
  } else if (url === '/material') {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end('material bytes');
  } else {
    res.writeHead(404);
    res.end('no');
  }
}

beforeAll(async () => {
  server = createHttpServer((req, res) => routes(req, res, () => origin));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-artifacts-'));
  served = 0;
  return () => rmSync(dir, { recursive: true, force: true });
});

const logs: string[] = [];
const deps = (extra: Partial<HttpDownloadDeps> = {}): HttpDownloadDeps => ({
  artifactDir: () => dir,
  log: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m) },
  // Test-only: admits the loopback server, and only it.
  checkAddress: (u) => (u.startsWith(`${origin}/`) ? u : undefined),
  ...extra,
});

describe('artifact downloads', () => {
  it('streams into a free name in the artifact folder with progress', async () => {
    const counts: number[] = [];
    const first = await downloadArtifact(deps(), `${origin}/ok`, 'a.txt', (n) => counts.push(n));
    const second = await downloadArtifact(deps(), `${origin}/ok`, 'a.txt');
    expect([first, second]).toEqual([path.join(dir, 'a.txt'), path.join(dir, 'a (1).txt')]);
    expect(readFileSync(first!, 'utf8')).toBe('hello');
    expect(counts.at(-1)).toBe(5);
    expect(await downloadArtifact(deps(), `${origin}/missing`, 'x')).toBeUndefined();
    expect(await downloadArtifact(deps(), '', 'x')).toBeUndefined();
  });

  it('skips a declared length past 200 MiB without reading the body', async () => {
    expect(await downloadArtifact(deps(), `${origin}/declared-too-large`, 'big.bin')).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toContain('[downloadArtifact] File too large, skip:');
  });

  it('cuts off a body without a length once it passes the limit, leaving no partial file', async () => {
    // The same stream check as at 200 MiB, with a limit that keeps the test's traffic small.
    expect(MAX_ARTIFACT_BYTES).toBe(209_715_200);
    expect(await downloadArtifact(deps({ maxArtifactBytes: 3 * MiB }), `${origin}/endless`, 'big.bin')).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toContain('[downloadArtifact] Error:');
    // The server was stopped early: the client did not read the body to its end.
    expect(served).toBeLessThan(201 * MiB);
  });
});

describe('artifact downloads cut off midway', () => {
  it('never show a file under the real name, and leave an earlier one untouched', async () => {
    writeFileSync(path.join(dir, 'cut.bin'), 'earlier');
    const seenMidway: string[][] = [];
    const result = await downloadArtifact(deps(), `${origin}/cut`, 'cut.bin', () => {
      seenMidway.push(readdirSync(dir).filter((n) => !n.startsWith('.')));
      cut?.destroy();
    });
    expect(result).toBeUndefined();
    expect(seenMidway).toEqual([['cut.bin']]);
    expect(readdirSync(dir)).toEqual(['cut.bin']);
    expect(readFileSync(path.join(dir, 'cut.bin'), 'utf8')).toBe('earlier');
  });

  it('a body cut while its temporary file is still opening leaves no file behind', async () => {
    const cutOff: typeof fetch = async () =>
      new Response(new ReadableStream({ start: (c) => (c.enqueue(new Uint8Array(100)), c.error(new TypeError('terminated'))) }));
    held.opens = new HeldOpens((file) => path.dirname(file) === dir);
    try {
      expect(await downloadArtifact(deps({ fetch: cutOff }), `${origin}/ok`, 'opening.bin')).toBeUndefined();
      await held.opens.settled();
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      held.opens = null;
    }
  });
});

describe('material downloads', () => {
  it('takes the metadata address, then the remote path, and follows a JSON relay', async () => {
    const relayed = await fetchMaterialDownload(deps(), { metadata: JSON.stringify({ downloadUrl: ` ${origin}/json ` }), remote_path: `${origin}/ok` });
    expect(await relayed.text()).toBe('material bytes');
    const fallback = await fetchMaterialDownload(deps(), { metadata: JSON.stringify({ downloadUrl: `${origin}/missing` }), remote_path: `${origin}/ok` });
    expect(await fallback.text()).toBe('hello');
  });

  it.each<[{ metadata?: string; remote_path?: string }, string]>([
    [{ metadata: JSON.stringify({ downloadUrl: 'http://127.0.0.1:1/x' }) }, MATERIAL_TEXTS.refused],
    [{ remote_path: 'PLACEHOLDER/json-elsewhere' }, MATERIAL_TEXTS.refused],
    [{ remote_path: 'PLACEHOLDER/missing' }, MATERIAL_TEXTS.failed(404)],
    [{ metadata: 'not json', remote_path: '  ' }, MATERIAL_TEXTS.noCandidate],
  ])('refuses or fails: %j', async (record, error) => {
    const fixed = { ...record, ...(record.remote_path ? { remote_path: record.remote_path.replace('PLACEHOLDER', origin) } : {}) };
    await expect(fetchMaterialDownload(deps(), fixed)).rejects.toThrow(error);
  });

  it('fetches only public https addresses by default', async () => {
    await expect(fetchMaterialDownload({ artifactDir: () => dir, log: { info: () => undefined, warn: () => undefined } }, { remote_path: `${origin}/ok` })).rejects.toThrow(MATERIAL_TEXTS.refused);
  });
});

describe('material downloads over https', () => {
  let certs: TestCertificates;
  let tls: Server;
  let tlsOrigin: string;
  beforeAll(async () => {
    certs = makeTestCertificates();
    tls = createHttpsServer({ cert: certs.read(certs.serverCert), key: certs.read(certs.serverKey) }, (req, res) => routes(req, res, () => tlsOrigin));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    tlsOrigin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    tls.closeAllConnections();
    await new Promise<void>((r) => tls.close(() => r()));
    rmSync(certs.dir, { recursive: true, force: true });
  });

  it('follows a relay from a server whose certificate the process trusts', async () => {
    const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist/agentHost/file-download/httpDownloads.js');
    const script = `
      const { fetchMaterialDownload } = await import(${JSON.stringify(built)});
      const origin = process.argv[1];
      const response = await fetchMaterialDownload({ artifactDir: () => '', log: { info() {}, warn() {} }, checkAddress: (u) => (u.startsWith(origin + '/') ? u : undefined) }, { remote_path: origin + '/json' });
      process.stdout.write(await response.text());`;
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--input-type=module', '-e', script, tlsOrigin], { env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caCert } }, (error, stdout, stderr) => (error ? reject(new Error(stderr || String(error))) : resolve(stdout))),
    );
    expect(out).toBe('material bytes');
  }, 120_000);
});
