/*
 * Tests the two halves of a block upload: cutting a file into hashed, optionally encrypted blocks
 * in a temp file, and posting one block to a storage node. The split runs on real files in a fresh
 * folder per test, which lets the failure cases check that no temp file is left. The posting side
 * talks to a local HTTP server that plays scripted replies, with the waits between attempts
 * replaced by a recorder where they matter.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendBlockChunk } from './sendBlockChunk.js';
import { BlockMemory } from './blockMemory.js';
import { splitFileIntoBlocks } from './splitFileIntoBlocks.js';

/**
 * Holds both the source and the temp file, so a directory listing shows all that a split left
 * behind.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-blocks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

function source(bytes: Buffer): string {
  const file = path.join(dir, 'source.bin');
  writeFileSync(file, bytes);
  return file;
}

describe('splitFileIntoBlocks', () => {
  // With blocks of 16, 17 bytes give 16 and 1, and 40 give 16, 16 and 8. An empty file still
  // yields one block of size 0, not an empty list.
  it.each([
    ['an empty file', 0, [0]],
    ['exactly one block', 16, [16]],
    ['one byte more', 17, [16, 1]],
    ['three blocks', 40, [16, 16, 8]],
  ])('splits %s into blocks of the right sizes and hashes', async (_label, length, sizes) => {
    const bytes = randomBytes(length);
    const out = await splitFileIntoBlocks({ path: source(bytes), tempDir: dir, blockSize: 16 });
    expect(out.blockInfos.map((b) => b.size)).toEqual(sizes);
    expect(out.fileSize).toBe(length);
    expect(out.fileSha1).toBe(sha1(bytes));
    // Walks the source by the reported sizes, so a wrong size would also shift every later hash.
    let at = 0;
    for (const info of out.blockInfos) {
      const block = bytes.subarray(at, at + info.size);
      expect(info).toEqual({ sha1: sha1(block), md5: md5(block), size: info.size });
      at += info.size;
    }
    // Without an encryptor the temp file is a plain copy of the source.
    expect(readFileSync(out.tempPath).equals(bytes)).toBe(true);
    expect(out.encryptInfo).toBeUndefined();
  });

  it('reuses a block memory only once its hashes and its write are done', async () => {
    // Each hash is taken from the very bytes handed over, only once two later blocks have been handed over (or the
    // split has gone quiet): a block read into memory that is still waiting for its hash shows.
    const waiting: Array<() => void> = [];
    // Restarted at every hand-over; it fires once no new block has come for 20 ms.
    let quiet: NodeJS.Timeout | undefined;
    // splice(0) empties the queue before the work runs, so no hash is run twice.
    const flush = () => waiting.splice(0).forEach((run) => run());
    const late = <T>(work: () => T) =>
      new Promise<T>((resolve) => {
        waiting.push(() => resolve(work()));
        // The third waiting hash releases the oldest, so a hash is computed two hand-overs late.
        // If its memory had been reused in between, it would see another block's bytes.
        if (waiting.length > 2) waiting.shift()!();
        clearTimeout(quiet);
        // At the end of a file up to two hashes are still queued and no later block pushes them
        // out; without this timer the split would wait forever.
        quiet = setTimeout(flush, 20);
      });
    const hashPool = {
      capacity: 3,
      hash: (bytes: Uint8Array) => late(() => ({ sha1: sha1(bytes), md5: md5(bytes) })),
      // The hash of the whole file is updated at once, in call order; only the block hashes are
      // delayed.
      openStream: () => {
        const whole = createHash('sha1');
        return { update: async (bytes: Uint8Array) => void whole.update(bytes), digest: async () => whole.digest('hex'), drop: () => undefined };
      },
    };
    // 197 bytes: twelve full blocks and a last one of 5.
    const bytes = randomBytes(16 * 12 + 5);
    const blockMemory = new BlockMemory();
    const out = await splitFileIntoBlocks({ path: source(bytes), tempDir: dir, blockSize: 16, hashPool, blockMemory });
    expect(out.fileSha1).toBe(sha1(bytes));
    expect(out.blockInfos).toEqual(
      Array.from({ length: 13 }, (_, i) => {
        // subarray stops at the end of the data, so the last slice runs from 192 to 197 and has 5
        // bytes.
        const block = bytes.subarray(i * 16, (i + 1) * 16);
        return { sha1: sha1(block), md5: md5(block), size: block.length };
      }),
    );
    expect(readFileSync(out.tempPath).equals(bytes)).toBe(true);
    // The next file reads into the memory this one left, and still gets its own bytes.
    expect(blockMemory.keptBytes).toBeGreaterThan(0);
    // Five full blocks of 16, the size of the buffers left in the spare list, so stale bytes in
    // reused memory would show up in the hashes.
    const next = randomBytes(16 * 5);
    writeFileSync(path.join(dir, 'next.bin'), next);
    const again = await splitFileIntoBlocks({ path: path.join(dir, 'next.bin'), tempDir: dir, blockSize: 16, hashPool, blockMemory });
    expect(again.blockInfos.map((b) => b.sha1)).toEqual(Array.from({ length: 5 }, (_, i) => sha1(next.subarray(i * 16, (i + 1) * 16))));
    expect(readFileSync(again.tempPath).equals(next)).toBe(true);
  });

  it('with the real block size, a file of one block size is one block', async () => {
    const { SDK_BLOCK_SIZE } = await import('./sdkBlocks.js');
    // The upper edge with the default size: a file that ends exactly on the boundary must not gain
    // an empty second block.
    const out = await splitFileIntoBlocks({ path: source(Buffer.alloc(SDK_BLOCK_SIZE, 7)), tempDir: dir });
    expect(out.blockInfos).toHaveLength(1);
  });

  it('encrypts block by block, keeps the first encryptInfo and hashes both forms', async () => {
    const key = randomBytes(32);
    const bytes = randomBytes(40);
    const seen: number[] = [];
    const out = await splitFileIntoBlocks({
      path: source(bytes),
      tempDir: dir,
      blockSize: 16,
      // Block 0 returns no encryptInfo, so the first one that exists comes from block 1; the one
      // from block 2 must not replace it.
      encryptor: (block, index) => {
        seen.push(index);
        // A different IV per index gives each block its own key stream. CTR mode keeps the length,
        // so the temp file still has 40 bytes and the cuts at 16 and 32 below fall on block
        // borders.
        const iv = Buffer.alloc(16, index);
        const c = createCipheriv('aes-256-ctr', key, iv);
        return { data: Buffer.concat([c.update(block), c.final()]), encryptInfo: index === 0 ? undefined : { first: index } };
      },
    });
    expect(seen).toEqual([0, 1, 2]);
    expect(out.encryptInfo).toEqual({ first: 1 });
    // The file hash covers the plain bytes even though the temp file holds the encrypted ones.
    expect(out.fileSha1).toBe(sha1(bytes));
    const temp = readFileSync(out.tempPath);
    expect(temp.length).toBe(40);
    expect(temp.equals(bytes)).toBe(false);
    // encryptedSha1 is taken over what the temp file holds, while sha1 stays that of the plain
    // block.
    expect(out.blockInfos.map((b) => b.encryptedSha1)).toEqual([sha1(temp.subarray(0, 16)), sha1(temp.subarray(16, 32)), sha1(temp.subarray(32))]);
    expect(out.blockInfos[0]!.sha1).toBe(sha1(bytes.subarray(0, 16)));
  });

  it('stops on an aborted signal and leaves no temp file', async () => {
    const ctl = new AbortController();
    const file = source(randomBytes(40));
    const run = splitFileIntoBlocks({
      path: file,
      tempDir: dir,
      blockSize: 16,
      signal: ctl.signal,
      encryptor: (block, index) => {
        // Aborts in the middle of the second of three blocks and still returns normally, so it is
        // the split itself that must notice the signal.
        if (index === 1) ctl.abort();
        return { data: block };
      },
    });
    await expect(run).rejects.toThrow('aborted');
    // The source lies in the same folder, so it has to be the one name left.
    expect(readdirSync(dir)).toEqual(['source.bin']);
  });

  it('fails on a missing source without a temp file', async () => {
    await expect(splitFileIntoBlocks({ path: path.join(dir, 'none'), tempDir: dir })).rejects.toThrow(/ENOENT/);
    // No source was written in this test, so the folder must be wholly empty.
    expect(readdirSync(dir)).toEqual([]);
  });
});

type Reply = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

/** A storage node that answers each attempt with the next scripted reply. */
async function storageNode(replies: Reply[]) {
  // Gets one entry per request, so its length is the number of attempts that reached the node.
  const seen: Array<{ url: string; method: string; type: string | undefined; body: Buffer }> = [];
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the reply, so the recorded request is complete when the
    // sender gets its answer.
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    seen.push({ url: req.url!, method: req.method!, type: req.headers['content-type'], body });
    // Each reply is used once. After the last one the node answers 500, so an unplanned extra
    // attempt shows as an error instead of hanging.
    (replies.shift() ?? ((_q, _b, r) => r.writeHead(500).end('no more')))(req, body, res);
  });
  // Port 0 lets the system pick a free port, which is known only after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const json = (value: unknown): Reply => (_q, _b, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
const status = (code: number, text: string): Reply => (_q, _b, res) => res.writeHead(code).end(text);

describe('sendBlockChunk', () => {
  it('posts the raw block with the metas and answers commit_meta after one retry', async () => {
    const node = await storageNode([status(500, 'busy'), json({ commit_meta: 'cm-1' })]);
    const waits: number[] = [];
    const bytes = randomBytes(33);
    try {
      // Both metas contain characters with a meaning in a query (&, = and a space), so they arrive
      // intact only if they are encoded. The wait is recorded and returns at once, so the test
      // does not spend a real second.
      const meta = await sendBlockChunk(node.url, 'f&m=1', 'b m', bytes, { wait: async (ms) => void waits.push(ms) });
      expect(meta).toBe('cm-1');
      expect(waits).toEqual([1000]);
      expect(node.seen).toHaveLength(2);
      // Looks at the second request: the retry must carry the same address and the full body
      // again.
      const u = new URL(node.seen[1]!.url, node.url);
      expect(u.pathname).toBe('/upload_block_chunk');
      expect(Object.fromEntries(u.searchParams)).toEqual({ chunk_pos: '0', file_meta: 'f&m=1', block_meta: 'b m' });
      expect(node.seen[1]!.method).toBe('POST');
      expect(node.seen[1]!.type).toBe('application/x-www-form-urlencoded');
      expect(node.seen[1]!.body.equals(bytes)).toBe(true);
    } finally {
      await node.close();
    }
  });

  it('raises the last attempt error after the retries, with the body cut to 200 characters', async () => {
    const node = await storageNode([status(502, 'first'), status(503, 'x'.repeat(300)), json({ commit_meta: 'late' })]);
    const waits: number[] = [];
    try {
      // Two attempts are the default, so the scripted success in third place is never asked for.
      // The error is that of the last attempt (503, not 502), and its 300 characters are cut to
      // 200.
      await expect(sendBlockChunk(node.url, 'f', 'b', Buffer.from('a'), { wait: async (ms) => void waits.push(ms) })).rejects.toThrow(
        new Error(`upload_block_chunk failed status=503 body=${'x'.repeat(200)} attempt=2`),
      );
      expect(node.seen).toHaveLength(2);
      // One wait between two attempts and none after the last.
      expect(waits).toEqual([1000]);
    } finally {
      await node.close();
    }
  });

  it('waits n seconds after attempt n', async () => {
    const node = await storageNode([status(500, 'a'), status(500, 'b'), json({ commit_meta: 'ok' })]);
    const waits: number[] = [];
    try {
      // retries counts all attempts, the first included: three attempts need two waits, of 1000
      // and 2000 ms.
      expect(await sendBlockChunk(node.url, 'f', 'b', Buffer.from('a'), { retries: 3, wait: async (ms) => void waits.push(ms) })).toBe('ok');
      expect(waits).toEqual([1000, 2000]);
    } finally {
      await node.close();
    }
  });

  it('refuses a success without commit_meta', async () => {
    const node = await storageNode([json({ other: 1 })]);
    try {
      // Not retried: a second attempt would meet the node's 500 "no more" and end with a different
      // error.
      await expect(sendBlockChunk(node.url, 'f', 'b', Buffer.from('a'))).rejects.toThrow('upload_block_chunk response missing commit_meta');
    } finally {
      await node.close();
    }
  });

  it('reports a network failure with the url and its cause', async () => {
    const node = await storageNode([]);
    // Closed before use, so the port refuses the connection.
    await node.close();
    // A single attempt, so no real waiting takes place; the catch turns the rejection into a value
    // whose message can be matched.
    const err = await sendBlockChunk(node.url, 'f', 'b', Buffer.from('a'), { retries: 1 }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // The dots of the address are escaped to match literally, and the loose middle part takes in
    // the host and port that follow ECONNREFUSED.
    expect((err as Error).message).toMatch(new RegExp(`^upload_block_chunk fetch failed url=${node.url.replace(/\./g, '\\.')}/upload_block_chunk\\?chunk_pos=0&file_meta=f&block_meta=b cause=Error: connect ECONNREFUSED .* attempt=1$`));
  });

  it('stops before an attempt when aborted', async () => {
    const node = await storageNode([status(500, 'a')]);
    const ctl = new AbortController();
    try {
      // The signal fires during the wait after the first failed attempt, so the check before the
      // second attempt has to catch it.
      const run = sendBlockChunk(node.url, 'f', 'b', Buffer.from('a'), { signal: ctl.signal, wait: async () => void ctl.abort() });
      await expect(run).rejects.toThrow(new Error('upload_block_chunk aborted'));
      // The second request was never sent.
      expect(node.seen).toHaveLength(1);
    } finally {
      await node.close();
    }
  });
});

