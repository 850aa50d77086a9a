/*
 * Checks file downloads over real TLS by running a bundled probe in a child Node process against a
 * loopback HTTPS server that lives in this one. Certificates, server, bundle and temporary root
 * are made once and shared by the tests. Each probe run takes its URLs as one JSON argument and
 * prints a result for each, plus a list of leftovers that must be empty. The server's request log
 * then shows what was really sent.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTestCertificates, startLoopbackHttpsServer, type LoopbackHttpsServer, type TestCertificates } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';

// The maker domain the test adds; "localhost" is the one name every machine resolves to itself.
const HOST = 'localhost';
let certs: TestCertificates;
let server: LoopbackHttpsServer;
let bundle: ChildBundle;
let tmpRoot: string;

/**
 * The extended filename* form carries its UTF-8 text percent-encoded.
 */
const REPORT = encodeURIComponent('报告.txt');
/**
 * Keys must equal the request path exactly, and other paths get 404. '/named' offers two competing
 * names, '/climb' a name that leaves its folder, and '/dir/plain.bin/' none, so its name has to
 * come from the URL despite the trailing slash.
 */
const answers: Record<string, { status?: number; headers?: Record<string, string>; body?: string }> = {
  '/named': { headers: { 'content-disposition': `attachment; filename="other.txt"; filename*=UTF-8''${REPORT}`, 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT' }, body: 'quarterly' },
  '/climb': { headers: { 'content-disposition': 'attachment; filename="../../outside.txt"' }, body: 'x' },
  '/dir/plain.bin/': { body: 'bytes' },
  '/forbidden': { status: 403, body: 'no' },
};

// Asynchronous: the server answering the child lives in this process.
async function probe(urls: string[]): Promise<{ results: Array<Record<string, unknown>>; left: string[] }> {
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so trusting the test certificate
  // takes a child. A non-zero exit rejects here and fails the test.
  const { stdout: out } = await promisify(execFile)(process.execPath, [bundle.file, JSON.stringify(urls)], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caCert, MAKER_TEST_HOST: HOST, TMP_ROOT: tmpRoot },
    encoding: 'utf8',
  });
  // Only the last line is parsed, so earlier output does no harm; without trim() a closing newline
  // would make that last line empty.
  return JSON.parse(out.trim().split('\n').at(-1)!) as { results: Array<Record<string, unknown>>; left: string[] };
}

beforeAll(async () => {
  certs = makeTestCertificates();
  server = await startLoopbackHttpsServer(certs, { respond: ({ path: p }) => answers[p] ?? { status: 404 } });
  bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/downloadProbe.ts'));
  tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'getfile-dl-'));
}, 120_000);

afterAll(async () => {
  // Teardown also runs when the setup failed midway, hence the guards for values that were never
  // assigned.
  await server?.close();
  bundle?.cleanup();
  rmSync(tmpRoot, { recursive: true, force: true });
  if (certs) rmSync(certs.dir, { recursive: true, force: true });
});

describe('downloads of a file pull over HTTPS', () => {
  it('take the extended name first, keep the modification time, send the service token and stay inside their folder', async () => {
    const base = `https://${HOST}:${server.port}`;
    const { results, left } = await probe([`${base}/named`, `${base}/climb`, `${base}/dir/plain.bin/`]);
    // Results follow the order of the URLs. "../../outside.txt" must shrink to "outside.txt", and
    // only '/named' sends a modification time, so the others accept any string.
    expect(results).toEqual([
      { success: true, name: '报告.txt', folder: expect.stringMatching(/^tolvex-filegetfile-/), content: 'quarterly', mtime: '2026-12-01T10:00:00.000Z' },
      { success: true, name: 'outside.txt', folder: expect.stringMatching(/^tolvex-filegetfile-/), content: 'x', mtime: expect.any(String) },
      { success: true, name: 'plain.bin', folder: expect.stringMatching(/^tolvex-filegetfile-/), content: 'bytes', mtime: expect.any(String) },
    ]);
    expect(left).toEqual([]);
    // The one-element list also shows that the file was fetched with a single request.
    expect(server.requests.filter((r) => r.path === '/named').map((r) => r.cookie)).toEqual([expect.stringContaining('serviceToken=probe-token')]);
  }, 120_000);

  it('refuse plain http and foreign hosts without a request, and leave no folder behind on failure', async () => {
    // The log still holds the first test's requests, so only entries from this index on are
    // judged.
    const before = server.requests.length;
    // The second address reaches the same server, so its refusal must rest on the host name and
    // not on a failed connection; the first has the right host but the wrong scheme.
    const { results, left } = await probe([`http://${HOST}:${server.port}/named`, `https://127.0.0.1:${server.port}/named`, `https://${HOST}:${server.port}/forbidden`]);
    expect(results).toEqual([
      { success: false, error: 'URL not allowed' },
      { success: false, error: 'URL not allowed' },
      { success: false, error: 'HTTP 403' },
    ]);
    // The 403 is the one failure that comes from the server, and it too must leave no folder.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/forbidden']);
    expect(left).toEqual([]);
  }, 120_000);
});
