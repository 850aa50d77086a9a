import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogFile } from '@tolvex/base';
import { FakeFileCloud, FakeVantorCloud, FAKE_REQUEST_UPLOAD_PATH, HeldOpens } from '@tolvex/testkit';
import { resetNetworkAuthProvider, setNetworkAuthProvider, type NetworkAuthProvider } from '../network/networkAuthProvider.js';
import { serviceTokenFetch, setServiceFetchImplementation } from '../network/serviceTokenFetch.js';
import { CloudFileTransportImpl, type CloudFileTransportConfig } from './cloudFileTransport.js';
import { DOWNLOAD_DIAGNOSTIC_LOG_FILE } from './downloadDiagnostics.js';
import { UPLOAD_DIAGNOSTIC_LOG_FILE } from './uploadDiagnostics.js';

// Write streams whose file open a test holds back, as a busy disk holds it.
const held = vi.hoisted(() => ({ opens: null as HeldOpens | null }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = ((...a: Parameters<typeof fs.createWriteStream>) => (held.opens ? held.opens.createWriteStream(fs, ...a) : fs.createWriteStream(...a))) as typeof fs.createWriteStream;
  const rmSync: typeof fs.rmSync = (...a) => (held.opens ? held.opens.removalSync(() => fs.rmSync(...a)) : fs.rmSync(...a));
  return { ...fs, default: { ...fs, createWriteStream, rmSync }, createWriteStream, rmSync };
});

const API = 'https://tolvex-api.vantor.com';
let cloud: FakeVantorCloud;
let files: FakeFileCloud;
let dir: string;
let logDir: string;

const provider: NetworkAuthProvider = {
  getCookieByService: () => 'serviceToken=tok-1; userId=u1',
  getCookieBySid: () => 'serviceToken=tok-1; userId=u1',
  refreshByService: async () => 'serviceToken=tok-1',
  refreshBySid: async () => 'serviceToken=tok-1',
  getSsecurity: () => null,
};

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  cloud.validTokens.add('tok-1');
  files = await FakeFileCloud.start(cloud);
  setServiceFetchImplementation(cloud.fetch);
  setNetworkAuthProvider(provider);
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-transport-'));
  logDir = path.join(dir, 'logs');
  configureLogFile({ logDir });
});

afterAll(async () => {
  setServiceFetchImplementation(null);
  resetNetworkAuthProvider();
  await files.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  files.putScript.length = 0;
  files.getScript.length = 0;
  files.uploadUrlScript.length = 0;
  files.downloadUrlScript.length = 0;
});

const transport = (extra: Partial<CloudFileTransportConfig> = {}) =>
  new CloudFileTransportImpl({
    apiBaseUrl: API,
    getAuthFetch: () => (url, options) => serviceTokenFetch(url, options),
    allowPlainHttp: true,
    defaultRetryPolicy: { maxRetries: 3, backoffMs: 1 },
    ...extra,
  });

const logLines = () =>
  readFileSync(path.join(logDir, UPLOAD_DIAGNOSTIC_LOG_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

const downloadLogLines = () => {
  const file = path.join(logDir, DOWNLOAD_DIAGNOSTIC_LOG_FILE);
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, any>)
    : [];
};

describe('cloud file transfer', () => {
  it('uploads 50 MiB through both legs and downloads an identical file, with a clean diagnostic log', async () => {
    const source = path.join(dir, 'Quarterly 报告.bin');
    execFileSync('sh', ['-c', `head -c ${50 * 1024 * 1024} /dev/urandom > "$0"`, source]);
    const t = transport();
    const percents: number[] = [];
    const up = await t.upload({ fileName: `/some/folder/${path.basename(source)}`, filePath: source, callerId: 'test', onProgress: (p) => percents.push(p) });
    expect(up).toMatchObject({ success: true, objectName: expect.any(String), uploadRetInfo: expect.stringMatching(/^receipt-/) });
    expect(up.taskId).toMatch(/^upload_\d+_[0-9a-z]+$/);
    const urlRequest = cloud.requestsTo(FAKE_REQUEST_UPLOAD_PATH).at(-1)!;
    expect(urlRequest.query.get('fileName')).toBe(path.basename(source));
    expect(urlRequest.query.get('size')).toBe(String(50 * 1024 * 1024));
    expect(urlRequest.headers.cookie).toContain('serviceToken=tok-1');
    const stored = files.objects.get(up.objectName!)!;
    const localHash = execFileSync('sha256sum', [source], { encoding: 'utf8' }).split(' ')[0];
    expect(stored.sha256).toBe(localHash);
    const put = files.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers['content-length']).toBe(String(50 * 1024 * 1024));
    expect(put.headers['content-type']).toBe('');
    expect(put.headers.cookie).toBeUndefined();
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1]!);
    expect(percents[0]).toBe(10);
    expect(percents.at(-1)).toBe(95);

    const target = path.join(dir, 'down', 'deeper', 'copy.bin');
    const down = await t.download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: target });
    expect(down).toEqual({ success: true, localPath: target });
    expect(execFileSync('sha256sum', [target], { encoding: 'utf8' }).split(' ')[0]).toBe(localHash);

    const records = logLines().filter((r) => r.taskId === up.taskId);
    expect(records.map((r) => `${r.stage}:${r.event}`)).toEqual([
      'upload:start',
      'request-upload:request',
      'request-upload:response',
      'kovra-put:request',
      'kovra-put:response',
      'upload:complete',
    ]);
    expect(Object.keys(records[0]!).slice(0, 2)).toEqual(['schemaVersion', 'timestamp']);
    expect(records[0]!.schemaVersion).toBe(2);
    const text = readFileSync(path.join(logDir, UPLOAD_DIAGNOSTIC_LOG_FILE), 'utf8');
    for (const secret of [path.basename(source), 'Quarterly', up.objectName!, up.uploadRetInfo!, ...files.signedUrls, ...files.signedUrls.map((u) => new URL(u).search.slice(1))]) {
      expect(text).not.toContain(secret);
    }
    await t.shutdown();
  }, 120_000);

  it.each([
    ['503 with retry-after, then success', [{ status: 503, headers: { 'retry-after': '0' }, body: 'busy' }], true, undefined, 2],
    ['404 is not retried', [{ status: 404, body: 'nope' }], false, 'Failed to request upload URL: HTTP 404', 1],
    ['non-JSON four times', Array(4).fill({ body: '<html>' }), false, 'Failed to request upload URL: Invalid request-upload JSON response', 4],
    ['code 1 without a message', [{ body: { code: 1 } }], false, 'Failed to request upload URL: request-upload code 1', 1],
    ['code 7 with a message', [{ body: { code: 7, message: 'quota exceeded' } }], false, 'Failed to request upload URL: quota exceeded', 1],
    ['missing fields', [{ body: { code: 0, data: { objectName: 'x' } } }, { body: { code: 0, data: {} } }], true, undefined, 3],
  ])('upload URL request: %s', async (_label, replies, success, error, attempts) => {
    const source = path.join(dir, 'small.txt');
    writeFileSync(source, 'hello');
    files.uploadUrlScript.push(...(replies as never[]));
    const before = cloud.requestsTo(FAKE_REQUEST_UPLOAD_PATH).length;
    const result = await transport().upload({ fileName: 'small.txt', filePath: source });
    expect(result.success).toBe(success);
    if (error) expect(result.error).toBe(error);
    expect(cloud.requestsTo(FAKE_REQUEST_UPLOAD_PATH).length - before).toBe(attempts);
  });

  it.each([
    ['an empty receipt', [{ status: 200, body: '' }, { status: 200, body: '' }, { status: 200, body: '' }, { status: 200, body: '' }], 'KOVRA PUT response missing uploadRetInfo'],
    ['a 403', [{ status: 403, body: 'denied' }], 'Upload failed: HTTP 403'],
  ])('object PUT with %s fails with its text', async (_label, replies, error) => {
    const source = path.join(dir, 'put.txt');
    writeFileSync(source, 'put me');
    files.putScript.push(...(replies as never[]));
    await expect(transport().upload({ fileName: 'put.txt', filePath: source })).resolves.toMatchObject({ success: false, error });
  });

  it('sends the whole file again after a dropped connection', async () => {
    const source = path.join(dir, 'again.txt');
    writeFileSync(source, 'x'.repeat(100_000));
    files.putScript.push({ drop: true });
    const before = files.requests.filter((r) => r.method === 'PUT').length;
    const result = await transport().upload({ fileName: 'again.txt', filePath: source });
    expect(result.success).toBe(true);
    const puts = files.requests.filter((r) => r.method === 'PUT').slice(before);
    expect(puts.map((p) => p.bytes)).toEqual([100_000, 100_000]);
  });

  it('answers a missing file at once, without a record', async () => {
    const missing = path.join(dir, 'nope.bin');
    const before = existsSync(path.join(logDir, UPLOAD_DIAGNOSTIC_LOG_FILE)) ? logLines().length : 0;
    const result = await transport().upload({ fileName: 'nope.bin', filePath: missing });
    expect(result).toMatchObject({ success: false, error: `File not found: ${missing}` });
    expect(existsSync(path.join(logDir, UPLOAD_DIAGNOSTIC_LOG_FILE)) ? logLines().length : 0).toBe(before);
  });

  it('refuses a plain-HTTP object URL outside the loopback setting', async () => {
    const source = path.join(dir, 'plain.txt');
    writeFileSync(source, 'secret');
    const before = files.requests.length;
    const result = await transport({ allowPlainHttp: false }).upload({ fileName: 'plain.txt', filePath: source });
    expect(result).toMatchObject({ success: false, error: 'Upload failed: the object URL is not HTTPS' });
    expect(files.requests.length).toBe(before);
  });

  it('cancels an upload during a retry wait at once', async () => {
    const source = path.join(dir, 'cancel.txt');
    writeFileSync(source, 'c');
    files.uploadUrlScript.push({ status: 503, body: 'busy' });
    const controller = new AbortController();
    const pending = transport({ defaultRetryPolicy: { maxRetries: 3, backoffMs: 60_000 } }).upload({ fileName: 'cancel.txt', filePath: source, signal: controller.signal });
    setTimeout(() => controller.abort(), 200);
    await expect(pending).resolves.toMatchObject({ success: false, error: 'Upload cancelled' });
  });

  it('downloads leave no partial file when the body is cut or the object is missing', async () => {
    const source = path.join(dir, 'cut.bin');
    writeFileSync(source, Buffer.alloc(3 * 1024 * 1024, 7));
    const t = transport();
    const up = await t.upload({ fileName: 'cut.bin', filePath: source });
    const target = path.join(dir, 'cutdir', 'cut.bin');
    files.getScript.push({ cutAfterBytes: 1024 * 1024 });
    const cut = await t.download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: target });
    expect(cut.success).toBe(false);
    expect(readdirSync(path.dirname(target))).toEqual([]);
    files.getScript.push({ status: 410, body: 'gone' });
    await expect(t.download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: target })).resolves.toEqual({
      success: false,
      error: 'Download failed: HTTP 410',
    });
    await expect(t.download({ objectName: up.objectName!, uploadRetInfo: 'wrong', localPath: target })).resolves.toEqual({
      success: false,
      error: 'Failed to request download URL: no such object',
    });
    expect(readdirSync(path.dirname(target))).toEqual([]);
    await expect(t.requestDownloadUrl(up.objectName!, up.uploadRetInfo!)).resolves.toMatch(/^http:\/\/127\.0\.0\.1:\d+\/bucket\//);
  });

  it('leaves one sanitised diagnostic record per failing download, and none for one that succeeds', async () => {
    const source = path.join(dir, 'diag.bin');
    writeFileSync(source, Buffer.alloc(64 * 1024, 1));
    const t = transport();
    const up = await t.upload({ fileName: 'diag.bin', filePath: source });
    const target = path.join(dir, 'diagdir', 'diag.bin');
    const before = downloadLogLines().length;
    await expect(t.download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: target })).resolves.toMatchObject({ success: true });
    expect(downloadLogLines()).toHaveLength(before);

    files.getScript.push({ status: 503, body: 'busy', headers: { 'x-request-id': 'req-9', 'set-cookie': 'session=abc' } });
    expect((await t.download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: target })).success).toBe(false);
    const url = await t.requestDownloadUrl(up.objectName!, up.uploadRetInfo!);
    files.getScript.push({ cutAfterBytes: 1024 });
    expect((await t.downloadFromUrl({ url, localPath: target })).success).toBe(false);
    expect((await t.download({ objectName: up.objectName!, uploadRetInfo: 'wrong', localPath: target })).success).toBe(false);

    const records = downloadLogLines().slice(before);
    expect(records.map((r) => [r.schemaVersion, r.stage, r.event, r.response?.status])).toEqual([
      [1, 'object-get', 'failed', 503],
      [1, 'object-get', 'failed', 200],
      [1, 'request-download', 'failed', undefined],
    ]);
    expect(records[0]!.response.headers).toMatchObject({ 'x-request-id': 'req-9' });
    expect(records[0]!.response.headers).not.toHaveProperty('set-cookie');
    expect(records[0]!.error).toMatchObject({ name: 'Error', message: 'Download failed: HTTP 503' });
    expect(records[1]!.bytesReceived).toBe(1024);
    expect(records[0]!.url).toMatchObject({ origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), pathnameSha256: expect.any(String) });
    const text = readFileSync(path.join(logDir, DOWNLOAD_DIAGNOSTIC_LOG_FILE), 'utf8');
    expect(text).not.toContain(new URL(url).pathname);
    expect(text).not.toContain(up.uploadRetInfo!);
  });

  /** A file of `size` bytes of `fill` uploaded through a fresh transport, and the signed URL to download it. */
  async function uploadedForUrl(name: string, size: number, fill: number) {
    const source = path.join(dir, name);
    writeFileSync(source, Buffer.alloc(size, fill));
    const t = transport();
    const up = await t.upload({ fileName: name, filePath: source });
    return { t, source, url: await t.requestDownloadUrl(up.objectName!, up.uploadRetInfo!) };
  }

  it('downloads a signed URL held by the caller, leaving no partial file on a cut and fetching no plain-HTTP URL', async () => {
    const { t, source, url } = await uploadedForUrl('peer.bin', 256 * 1024, 3);
    const target = path.join(dir, 'byurl', 'peer.bin');
    const percents: number[] = [];
    await expect(t.downloadFromUrl({ url, localPath: target, onProgress: (p) => percents.push(p) })).resolves.toEqual({ success: true, localPath: target });
    expect(readFileSync(target)).toEqual(readFileSync(source));
    expect(percents.at(-1)).toBe(100);
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1]!);
    rmSync(target);
    files.getScript.push({ cutAfterBytes: 1024 });
    expect((await t.downloadFromUrl({ url, localPath: target })).success).toBe(false);
    expect(readdirSync(path.dirname(target))).toEqual([]);
    const before = files.requests.length;
    await expect(transport({ allowPlainHttp: false }).downloadFromUrl({ url, localPath: target })).resolves.toEqual({ success: false, error: 'Download failed: the object URL is not HTTPS' });
    expect(files.requests.length).toBe(before);
  });

  it('a body cut while its temporary file is still opening leaves no partial file', async () => {
    const { t, url } = await uploadedForUrl('opening.bin', 64 * 1024, 5);
    const target = path.join(dir, 'opening', 'opening.bin');
    files.getScript.push({ cutAfterBytes: 1024 });
    held.opens = new HeldOpens((file) => path.dirname(file) === path.dirname(target));
    try {
      expect((await t.downloadFromUrl({ url, localPath: target })).success).toBe(false);
      await held.opens.settled();
      expect(readdirSync(path.dirname(target))).toEqual([]);
    } finally {
      held.opens = null;
    }
  });

  it('follows a redirect of the object URL, and refuses one that leaves HTTPS', async () => {
    const source = path.join(dir, 'moved.bin');
    writeFileSync(source, Buffer.alloc(200 * 1024, 5));
    const up = await transport().upload({ fileName: 'moved.bin', filePath: source });
    const objectUrl = await transport().requestDownloadUrl(up.objectName!, up.uploadRetInfo!);
    const target = path.join(dir, 'moved-copy.bin');
    files.getScript.push({ status: 302, headers: { location: objectUrl } });
    await expect(transport().download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: target })).resolves.toMatchObject({ success: true });
    expect(readFileSync(target).equals(readFileSync(source))).toBe(true);

    // The first URL passes as HTTPS; the hop to plain HTTP is checked like the first URL would be.
    const strict = transport({ allowPlainHttp: false });
    const hop = strict as unknown as { checkObjectUrl(url: string, what: string): void };
    const check = hop.checkObjectUrl.bind(strict);
    hop.checkObjectUrl = (url, what) => (url === objectUrl ? undefined : check(url, what));
    files.getScript.push({ status: 301, headers: { location: `${objectUrl}&again=1` } });
    const refused = path.join(dir, 'refused', 'moved.bin');
    await expect(strict.download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: refused })).resolves.toEqual({
      success: false,
      error: 'Download failed: the object URL is not HTTPS',
    });
    expect(readdirSync(path.dirname(refused))).toEqual([]);

    // A loop of redirects ends, as a browser's would.
    for (let i = 0; i < 21; i++) files.getScript.push({ status: 307, headers: { location: objectUrl } });
    const looped = path.join(dir, 'looped', 'moved.bin');
    await expect(transport().download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: looped })).resolves.toEqual({ success: false, error: 'Too many redirects' });
    expect(readdirSync(path.dirname(looped))).toEqual([]);
  });

  it('fails a download that outlasts its time limit with the timeout, leaving no partial file', async () => {
    const source = path.join(dir, 'slow.bin');
    writeFileSync(source, 'slow');
    const up = await transport().upload({ fileName: 'slow.bin', filePath: source });
    files.getScript.push({ stallMs: 30_000 });
    const target = path.join(dir, 'slowdir', 'slow.bin');
    const result = await transport({ httpTimeout: 300, metadataTimeout: 30_000 }).download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: target });
    expect(result).toEqual({ success: false, error: 'The operation was aborted due to timeout' });
    expect(readdirSync(path.dirname(target))).toEqual([]);
  });

  it('downloads an empty object as an empty file and reports 10, 20, 95', async () => {
    const source = path.join(dir, 'empty.txt');
    writeFileSync(source, '');
    const t = transport();
    const upPercents: number[] = [];
    const up = await t.upload({ fileName: 'empty.txt', filePath: source, onProgress: (p) => upPercents.push(p) });
    expect(up.success).toBe(true);
    expect(upPercents).toEqual([10, 20, 95]);
    const percents: number[] = [];
    const target = path.join(dir, 'empty-copy.txt');
    await expect(t.download({ objectName: up.objectName!, uploadRetInfo: up.uploadRetInfo!, localPath: target, onProgress: (p) => percents.push(p) })).resolves.toMatchObject({ success: true });
    expect(readFileSync(target, 'utf8')).toBe('');
    expect(percents).toEqual([10, 20, 95]);
  });
});
