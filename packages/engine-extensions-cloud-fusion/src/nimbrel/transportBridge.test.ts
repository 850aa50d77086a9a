import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable, Transform } from 'node:stream';
import { crc32 } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeNimbrelCloud, HeldOpens } from '@tolvex/testkit';
import { BLOCK_SIZE } from './syncConstants.js';
import { TransportBridge, jsonRedirectHandler } from './transportBridge.js';
import { ServiceTokenExpiredError } from './transportErrors.js';

// Write streams whose file open a test holds back, as a busy disk holds it.
const held = vi.hoisted(() => ({ opens: null as HeldOpens | null }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = ((...a: Parameters<typeof fs.createWriteStream>) => (held.opens ? held.opens.createWriteStream(fs, ...a) : fs.createWriteStream(...a))) as typeof fs.createWriteStream;
  const rm: typeof fs.promises.rm = (...a) => (held.opens ? held.opens.removal(() => fs.promises.rm(...a)) : fs.promises.rm(...a));
  const promises = { ...fs.promises, rm };
  return { ...fs, default: { ...fs, createWriteStream, promises }, createWriteStream, promises };
});

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
/** Bytes that differ block to block, so a block sent twice or out of order changes the content. */
const patterned = (n: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i + 4 <= n; i += 4) b.writeUInt32LE(i >>> 2, i);
  for (let i = n - (n % 4); i < n; i++) b[i] = i & 0xff;
  return b;
};

describe('TransportBridge', () => {
  let cloud: FakeNimbrelCloud;
  let dir: string;
  const setup = (c: FakeNimbrelCloud, extra: Partial<Parameters<typeof TransportBridge.setup>[0]> = {}) =>
    TransportBridge.setup(
      { serviceToken: c.serviceToken, security: c.security, containerId: '11022', packageName: 'com.vantor.tolvex', deviceId: 'dev-1', userAgent: 'Tolvex/1.0', appVersionName: '1.0.0', baseUrl: c.baseUrl, ...extra },
      jsonRedirectHandler,
    );

  beforeEach(async () => {
    cloud = new FakeNimbrelCloud({ nodeCount: 3 });
    await cloud.start();
    setup(cloud);
    dir = mkdtempSync(path.join(tmpdir(), 'nb-transport-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  });

  afterEach(async () => {
    TransportBridge.shutdown();
    await cloud.stop();
    expect(cloud.schemeViolations).toEqual([]);
  });

  it('refuses every request before setup and after shutdown', async () => {
    TransportBridge.shutdown();
    await expect(TransportBridge.signedRequest('GET', '/files/sync', {})).rejects.toThrow('TransportBridge not initialized');
    await expect(TransportBridge.uploadFromFile({ localPath: path.join(dir, 'x'), parentId: '0', fileName: 'x' })).rejects.toThrow('TransportBridge not initialized');
    await expect(TransportBridge.download({ cloudFileId: '1', localPath: path.join(dir, 'x') })).rejects.toThrow('TransportBridge not initialized');
    expect(cloud.requests).toEqual([]);
  });

  it('encrypts every parameter but "_" ones, signs, and sends the client identity', async () => {
    cloud.script((req) => (req.path === '/echo' ? { body: { code: 0, data: req.params } } : undefined));
    const answer = JSON.parse(await TransportBridge.signedRequest('POST', '/echo', { a: 'one', _raw: 'two' })) as { data: Record<string, string> };
    expect(answer.data).toMatchObject({ a: 'one', _raw: 'two', backend: 'true', 'apk-version': '1.0.0', 'user-agent': 'Tolvex/1.0', deviceId: 'dev-1' });
    const req = cloud.requests.at(-1)!;
    expect(req.headers['x-app-id']).toBe('11022');
    expect(req.headers['x-pkg-name']).toBe('com.vantor.tolvex');
    expect(req.headers['x-vantor-support-redirect']).toBe('true, https');
    expect(req.headers['x-vantor-redirect-count']).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('ends a 401 with ServiceTokenExpiredError', async () => {
    setup(cloud, { serviceToken: 'stale' });
    await expect(TransportBridge.signedRequest('GET', '/files/sync', {})).rejects.toBeInstanceOf(ServiceTokenExpiredError);
  });

  it('reports another failing status with the answering URL, without its query', async () => {
    cloud.script((req) => (req.path === '/files/sync' ? { status: 503, body: 'busy', plain: true } : undefined));
    await expect(TransportBridge.signedRequest('GET', '/files/sync', { limit: '1' })).rejects.toThrow(`HTTP 503: ${cloud.baseUrl}/files/sync`);
  });

  it('follows redirects on the cloud hosts with a rising count, then gives up past the maximum', async () => {
    let hops = 0;
    cloud.script((req) => (req.path.startsWith('/hop') ? { body: { code: 308, data: { redirectUrl: `${cloud.baseUrl}/hop${++hops}` } } } : undefined));
    await expect(TransportBridge.signedRequest('GET', '/hop0', {})).rejects.toThrow(`[TransportBridge] Exceeded max redirect count (${TransportBridge.MAX_REDIRECT_COUNT})`);
    const counts = cloud.requests.map((r) => r.headers['x-vantor-redirect-count']);
    expect(counts).toEqual([undefined, '1', '2', '3']);
    expect(cloud.requests.map((r) => r.path)).toEqual(['/hop0', '/hop1', '/hop2', '/hop3']);
  });

  it('refuses a redirect to a host outside the cloud hosts and sends nothing there', async () => {
    const seen: string[] = [];
    const other = http.createServer((req, res) => {
      seen.push(String(req.headers.cookie));
      res.end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as AddressInfo).port;
    cloud.script((req) => (req.path === '/away' ? { body: { code: 308, data: { redirectUrl: `http://127.0.0.1:${port}/steal` } } } : undefined));
    try {
      await expect(TransportBridge.signedRequest('GET', '/away', {})).rejects.toThrow('Refusing redirect outside the cloud hosts');
      expect(seen).toEqual([]);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it.each([
    ['exactly one block', BLOCK_SIZE, [BLOCK_SIZE]],
    ['one byte over a block', BLOCK_SIZE + 1, [BLOCK_SIZE, 1]],
    ['empty', 0, []],
  ])('cuts %s into blocks', async (_label, size, sizes) => {
    const { blockInfos, size: total } = await TransportBridge.calculateBlockInfosFromStream(Readable.from([patterned(size)]));
    expect(blockInfos.map((b) => b.size)).toEqual(sizes);
    expect(total).toBe(size);
  });

  it('gives each block its own SHA-1 and MD5 when chunks straddle blocks and more blocks than workers are in flight', async () => {
    const content = patterned(5 * BLOCK_SIZE + 777);
    const cuts = [0, 3, BLOCK_SIZE - 1, BLOCK_SIZE + 10, 3 * BLOCK_SIZE, 4 * BLOCK_SIZE + 5, content.length];
    const chunks = cuts.slice(1).map((end, i) => Buffer.from(content.subarray(cuts[i]!, end)));
    const got = await TransportBridge.calculateBlockInfosFromStream(Readable.from(chunks));
    const expected = [];
    for (let off = 0; off < content.length; off += BLOCK_SIZE) {
      const block = content.subarray(off, off + BLOCK_SIZE);
      expected.push({ sha1: sha1(block), md5: createHash('md5').update(block).digest('hex'), size: block.length });
    }
    expect(got).toEqual({ blockInfos: expected, sha1: sha1(content), size: content.length });
  });

  it('fails the analysis with the stream error after full blocks went out', async () => {
    const failing = Readable.from(
      (async function* () {
        yield patterned(2 * BLOCK_SIZE);
        throw new Error('disk went away');
      })(),
    );
    await expect(TransportBridge.calculateBlockInfosFromStream(failing)).rejects.toThrow('disk went away');
  });

  it('uploads a file of 4,194,305 bytes as 2 blocks, by position modulo the node count, and commits', async () => {
    const content = patterned(BLOCK_SIZE + 1);
    const file = path.join(dir, 'big.bin');
    writeFileSync(file, content);
    const result = await TransportBridge.uploadFromFile({ localPath: file, parentId: '0', fileName: 'big.bin' });
    // Blocks travel side by side, so they may arrive in any order.
    const byIndex = [...cloud.blockUploads].sort((x, y) => x.blockIndex - y.blockIndex);
    expect(byIndex.map((b) => [b.node, b.blockIndex, b.size])).toEqual([
      [0, 0, BLOCK_SIZE],
      [1, 1, 1],
    ]);
    expect(result.sha1).toBe(sha1(content));
    expect(cloud.records.get(result.cloudFileId)?.content?.equals(content)).toBe(true);
  });

  it('sends five blocks to the nodes 0, 1, 2, 0, 1 with RC4 under the secure key', async () => {
    await cloud.stop();
    cloud = new FakeNimbrelCloud({ nodeCount: 3, secureKey: true, security: cloud.security });
    await cloud.start();
    setup(cloud);
    const content = patterned(4 * BLOCK_SIZE + 10);
    const file = path.join(dir, 'five.bin');
    writeFileSync(file, content);
    const result = await TransportBridge.uploadFromFile({ localPath: file, parentId: '0', fileName: 'five.bin' });
    expect([...cloud.blockUploads].sort((x, y) => x.blockIndex - y.blockIndex).map((b) => b.node)).toEqual([0, 1, 2, 0, 1]);
    expect(cloud.records.get(result.cloudFileId)?.sha1).toBe(sha1(content));
  });

  describe('the loopback cloud checks what it receives', () => {
    const block = patterned(BLOCK_SIZE);
    const info = { sha1: sha1(block), md5: createHash('md5').update(block).digest('hex'), size: block.length };
    const create = async (fileSha1: string) => {
      const data = { parentId: '0', fileName: 'checked.bin', sha1: fileSha1, size: block.length };
      const text = await TransportBridge.signedRequest('POST', '/files/create', { data: JSON.stringify(data), kss: JSON.stringify({ block_infos: [info] }) });
      const { uploadId, kss } = (JSON.parse(text) as { data: { uploadId: string; kss: { node_urls: string[]; file_meta: string; block_metas: Array<{ block_meta: string }> } } }).data;
      return { uploadId, node: kss.node_urls[0]!, fileMeta: kss.file_meta, blockMeta: kss.block_metas[0]!.block_meta };
    };
    const commit = async (up: { uploadId: string; fileMeta: string }, commitMeta: string) =>
      JSON.parse(await TransportBridge.signedRequest('POST', '/files/commit', { uploadId: up.uploadId, commit_metas: JSON.stringify([{ commit_meta: commitMeta }]), file_meta: up.fileMeta })) as { code: number };
    const other = Buffer.from(block);
    other[BLOCK_SIZE - 1] ^= 1;

    it.each([
      ['a body whose sum is not its CRC-32', block, (sum: number) => sum + 1, (meta: string) => meta, 'body_sum mismatch'],
      ['bytes other than the announced block', other, (sum: number) => sum, (meta: string) => meta, 'block SHA-1 mismatch'],
      ['a block meta of no upload', block, (sum: number) => sum, () => 'up-0:0', 'unknown block'],
    ])('refuses %s, and the commit then finds the block missing', async (_label, bytes, sumOf, metaOf, refusal) => {
      const up = await create(sha1(block));
      await expect(TransportBridge.uploadBlockChunk(up.node, bytes, up.fileMeta, metaOf(up.blockMeta), sumOf(crc32(bytes) >>> 0))).rejects.toThrow(refusal);
      expect(cloud.blockUploads).toEqual([]);
      expect((await commit(up, `cm-${up.uploadId}-0`)).code).toBe(40002);
    });

    it('refuses a commit whose blocks do not give the announced file SHA-1, and keeps a right one', async () => {
      const wrong = await create(sha1(Buffer.from('another file')));
      const wrongMeta = await TransportBridge.uploadBlockChunk(wrong.node, block, wrong.fileMeta, wrong.blockMeta, crc32(block) >>> 0);
      expect((await commit(wrong, wrongMeta)).code).toBe(40003);
      const right = await create(sha1(block));
      const rightMeta = await TransportBridge.uploadBlockChunk(right.node, block, right.fileMeta, right.blockMeta, crc32(block) >>> 0);
      expect((await commit(right, rightMeta)).code).toBe(0);
      expect(cloud.byPath('checked.bin')).toMatchObject({ sha1: sha1(block), size: BLOCK_SIZE });
      expect(cloud.byPath('checked.bin')?.content?.equals(block)).toBe(true);
    });
  });

  it('ends after create when the cloud already holds the content', async () => {
    const content = Buffer.from('same bytes');
    const existing = cloud.addRecord({ name: 'a.txt', parentId: '0', content, revision: '7' });
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, content);
    const result = await TransportBridge.uploadFromFile({ localPath: file, parentId: '0', fileName: 'a.txt' });
    expect(result).toEqual({ cloudFileId: existing.id, revision: '7', sha1: sha1(content) });
    expect(cloud.blockUploads).toEqual([]);
    expect(cloud.requests.map((r) => r.path)).toEqual(['/files/create']);
  });

  it('fails before any block when block_metas are one short', async () => {
    cloud.script((req) =>
      req.path === '/files/create'
        ? { body: { code: 0, data: { uploadId: 'u1', kss: { node_urls: [`${cloud.origin}/kss/node0`], file_meta: 'fm', block_metas: ['m0'] } } } }
        : undefined,
    );
    const file = path.join(dir, 'two.bin');
    writeFileSync(file, patterned(BLOCK_SIZE + 5));
    await expect(TransportBridge.uploadFromFile({ localPath: file, parentId: '0', fileName: 'two.bin' })).rejects.toThrow('block_metas count mismatch: expected 2, got 1');
    expect(cloud.blockUploads).toEqual([]);
  });

  it('carries the service code of a failed create', async () => {
    const file = path.join(dir, 'orphan.txt');
    writeFileSync(file, 'x');
    const err = await TransportBridge.uploadFromFile({ localPath: file, parentId: '424242', fileName: 'orphan.txt' }).catch((e: unknown) => e);
    expect((err as { code: number }).code).toBe(11004);
    expect((err as Error).message).toMatch(/^\/files\/create failed with code 11004: /);
  });

  it('fails a plaintext stream that gives another block count in the second pass, without commit', async () => {
    let pass = 0;
    const file = path.join(dir, 'changing.bin');
    writeFileSync(file, 'on disk');
    const upload = TransportBridge.uploadFromFile({
      localPath: file,
      openPlainStream: () => Readable.from([patterned(pass++ === 0 ? 2 * BLOCK_SIZE : 2 * BLOCK_SIZE + 1)]),
      parentId: '0',
      fileName: 'changing.bin',
    });
    await expect(upload).rejects.toThrow(/^Block count mismatch between passes: 3 vs 2 \(source changed during upload\?\)$/);
    expect(cloud.commits).toEqual([]);
  });

  it('fails with the short-read message when the file shrinks between the passes', async () => {
    const file = path.join(dir, 'shrink.bin');
    writeFileSync(file, patterned(BLOCK_SIZE + 100));
    cloud.script((req) => {
      if (req.path === '/files/create') writeFileSync(file, patterned(BLOCK_SIZE + 10));
      return undefined;
    });
    await expect(TransportBridge.uploadFromFile({ localPath: file, parentId: '0', fileName: 'shrink.bin' })).rejects.toThrow(
      'Short read at block 1: expected 100, got 10 (file changed during upload?)',
    );
    expect(cloud.commits).toEqual([]);
  });

  describe('download', () => {
    it('streams a direct URL into the target and reports the plaintext hash', async () => {
      const content = patterned(3000);
      const rec = cloud.addRecord({ name: 'd.bin', parentId: '0', content });
      const target = path.join(dir, 'sub', 'd.bin');
      const result = await TransportBridge.download({ cloudFileId: rec.id, localPath: target });
      expect(result).toEqual({ plainSize: 3000, plainSha1: sha1(content) });
      expect(readFileSync(target).equals(content)).toBe(true);
      expect(existsSync(`${target}.download`)).toBe(false);
    });

    it('checks each block against an upper-case SHA-1, and a tampered block keeps the old target', async () => {
      await cloud.stop();
      cloud = new FakeNimbrelCloud({ downloadMode: 'blocks', security: cloud.security });
      await cloud.start();
      setup(cloud);
      const content = patterned(BLOCK_SIZE + 7);
      const rec = cloud.addRecord({ name: 'b.bin', parentId: '0', content });
      const target = path.join(dir, 'b.bin');
      expect((await TransportBridge.download({ cloudFileId: rec.id, localPath: target })).plainSha1).toBe(sha1(content));
      writeFileSync(target, 'old');
      cloud.tamperNextBlock = true;
      await expect(TransportBridge.download({ cloudFileId: rec.id, localPath: target })).rejects.toThrow(/^Block 0 SHA1 mismatch: expected [0-9A-F]{40}, got [0-9a-f]{40}$/);
      expect(readFileSync(target, 'utf8')).toBe('old');
      expect(existsSync(`${target}.download`)).toBe(false);
    });

    it('a transform that fails while the file is still opening leaves no .download file behind', async () => {
      const content = patterned(3000);
      const rec = cloud.addRecord({ name: 't.bin', parentId: '0', content });
      const target = path.join(dir, 't.bin');
      const refusing = new Transform({ transform: (_chunk, _enc, done) => done(new Error('sealing failed')) });
      held.opens = new HeldOpens((file) => file === `${target}.download`);
      try {
        await expect(TransportBridge.download({ cloudFileId: rec.id, localPath: target, transform: refusing })).rejects.toThrow('sealing failed');
        await held.opens.settled();
        expect(readdirSync(dir)).toEqual([]);
      } finally {
        held.opens = null;
      }
    });

    it('a write waiting on the transform fails, rather than waits for good, when the file cannot be written', async () => {
      // The file's folder is missing, so its open fails while the write waits for the transform to drain.
      const sink = TransportBridge.createSink(path.join(dir, 'missing', 'f.bin'), new PassThrough({ highWaterMark: 16 }));
      // The first piece fills the file's buffer while it opens; the second then waits on the transform.
      const writes = (async () => {
        await sink.write(Buffer.alloc(256 * 1024));
        await sink.write(Buffer.alloc(256 * 1024));
      })();
      await expect(writes).rejects.toThrow(/ENOENT/);
      await expect(sink.close()).rejects.toThrow(/ENOENT/);
    });

    it('fails without download entries', async () => {
      await expect(TransportBridge.download({ cloudFileId: 'missing', localPath: path.join(dir, 'm') })).rejects.toThrow(/^\/files\/download returned no download info: /);
    });
  });
});

describe('TransportBridge block checksum', () => {
  let node: http.Server;
  let seen: { sum: string | null; len: number } | null = null;
  beforeAll(async () => {
    node = http.createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      seen = { sum: new URL(req.url!, 'http://x').searchParams.get('body_sum'), len: Buffer.concat(chunks).length };
      res.end(JSON.stringify({ commit_meta: 'cm' }));
    });
    await new Promise<void>((r) => node.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => node.close(() => r())));

  it('sends the CRC-32 of the bytes in decimal, with no cookie', async () => {
    const url = `http://127.0.0.1:${(node.address() as AddressInfo).port}/`;
    // CRC-32 of "123456789" is the published check value 0xCBF43926.
    expect(await TransportBridge.uploadBlockChunk(url, Buffer.from('123456789'), 'fm', 'bm', 0xcbf43926)).toBe('cm');
    expect(seen).toEqual({ sum: String(0xcbf43926), len: 9 });
  });
});
