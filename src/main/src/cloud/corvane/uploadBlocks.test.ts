/*
 * Runs block and thumbnail uploads against a fake storage node that records what it receives.
 * Every test gets a fresh temp directory and node. Block tests first split a random file into
 * 16-byte blocks, then upload the split's temp file, so the results can be compared with the
 * original bytes. The small block size makes short last blocks easy to produce.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeStorageNode } from '@tolvex/testkit';
import { splitFileIntoBlocks } from './splitFileIntoBlocks.js';
import { uploadBlocks } from './uploadBlocks.js';

let dir: string;
let node: FakeStorageNode;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-upload-blocks-'));
  node = await FakeStorageNode.start();
});
afterEach(async () => {
  // The node is stopped before the directory goes, and force keeps a missing directory from
  // failing the cleanup.
  await node.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the input of an upload: the file's bytes, its split and one meta per block. Each meta
 * carries the block's SHA-1 and size as JSON, which the fake node uses to check the data it gets.
 */
async function prepared(length: number) {
  const bytes = randomBytes(length);
  const file = path.join(dir, 'photo.jpg');
  writeFileSync(file, bytes);
  const split = await splitFileIntoBlocks({ path: file, tempDir: dir, blockSize: 16 });
  const metas = split.blockInfos.map((b) => ({ block_meta: JSON.stringify({ sha1: b.sha1, size: b.size }) }));
  return { bytes, split, metas };
}

describe('uploadBlocks', () => {
  it('sends every block so the node rebuilds the file byte for byte, reporting running totals', async () => {
    const { bytes, split, metas } = await prepared(40);
    const progress: Array<[number, number]> = [];
    const commits = await uploadBlocks({ blockMetas: metas, kssUrl: node.url, fileMeta: 'fm', tempPath: split.tempPath, totalSize: 40, blockSize: 16, onBlockComplete: (i, n) => void progress.push([i, n]) });
    // The node's commit is the block meta with a prefix, so this equality also proves that the
    // answers keep block order.
    expect(commits).toEqual(metas.map((m) => `commit:${m.block_meta}`));
    expect(Buffer.concat(node.blocks.map((b) => b.bytes)).equals(bytes)).toBe(true);
    expect(node.blocks.every((b) => b.fileMeta === 'fm')).toBe(true);
    // 40 bytes make blocks of 16, 16 and 8, and the second number is the running total after each.
    expect(progress).toEqual([[0, 16], [1, 32], [2, 40]]);
  });

  it('skips blocks the cloud already has, counting their expected length', async () => {
    const { split, metas } = await prepared(40);
    // The middle block is marked as existing, so its own meta is returned as the commit and only
    // two blocks reach the node.
    const withExisting = [metas[0]!, { is_existed: true, block_meta: 'known' }, metas[2]!];
    const progress: number[] = [];
    const commits = await uploadBlocks({ blockMetas: withExisting, kssUrl: node.url, fileMeta: 'fm', tempPath: split.tempPath, totalSize: 40, blockSize: 16, onBlockComplete: (_i, n) => void progress.push(n) });
    expect(commits[1]).toBe('known');
    expect(node.blocks).toHaveLength(2);
    // The skipped block still adds its 16 bytes, so the total ends at the full file size.
    expect(progress).toEqual([16, 32, 40]);
  });

  it('fails when the node refuses a damaged block, after its retries', async () => {
    const { split, metas } = await prepared(20);
    // The first meta holds the hash of other data, so the node finds a mismatch with the bytes
    // sent.
    const bad = [{ block_meta: JSON.stringify({ sha1: createHash('sha1').update('other').digest('hex') }) }, metas[1]!];
    // The replaced wait returns at once, so the retries take no real time.
    await expect(uploadBlocks({ blockMetas: bad, kssUrl: node.url, fileMeta: 'fm', tempPath: split.tempPath, totalSize: 20, blockSize: 16, chunkOptions: { wait: async () => undefined } })).rejects.toThrow(
      'upload_block_chunk failed status=400 body=sha1 mismatch attempt=2',
    );
    expect(node.blocks).toEqual([]);
  });

  it('stops before a block once aborted', async () => {
    const { split, metas } = await prepared(40);
    const ctl = new AbortController();
    // The abort comes from the first block's completion callback, so the check ahead of the second
    // block stops the loop with one block stored.
    const run = uploadBlocks({ blockMetas: metas, kssUrl: node.url, fileMeta: 'fm', tempPath: split.tempPath, totalSize: 40, blockSize: 16, signal: ctl.signal, onBlockComplete: () => ctl.abort() });
    await expect(run).rejects.toThrow('aborted');
    expect(node.blocks).toHaveLength(1);
  });
});

describe('uploadThumbnailToNode', () => {
  it('posts the raw thumbnail with its meta and answers the node reply', async () => {
    const { uploadThumbnailToNode } = await import('./uploadThumbnailToNode.js');
    const bytes = randomBytes(50);
    // The meta contains a space to show that it arrives at the node unchanged.
    expect(await uploadThumbnailToNode(node.url, 'm 1', bytes)).toEqual({ kss_state: 'OK', commit_meta: 'thumb:m 1' });
    expect(node.thumbnails).toEqual([{ meta: 'm 1', type: 'application/octet-stream', bytes }]);
  });

  it('reports a failure status with the body, without retrying', async () => {
    const { uploadThumbnailToNode } = await import('./uploadThumbnailToNode.js');
    // A path the node does not serve gives the 404, and the error must carry both status and body.
    await expect(uploadThumbnailToNode(`${node.url}/nowhere`, 'm', Buffer.from('x'))).rejects.toThrow('upload_thumbnail failed status=404 body=not found');
  });
});
