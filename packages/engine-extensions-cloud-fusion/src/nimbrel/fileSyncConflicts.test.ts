import { existsSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// When set, renames onto a path ending so fail, as when another program holds the file.
const failingRename = vi.hoisted(() => ({ onto: undefined as string | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const rename = (async (from: Parameters<typeof real.promises.rename>[0], to: Parameters<typeof real.promises.rename>[1]) => {
    if (failingRename.onto && String(to).endsWith(failingRename.onto)) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    return real.promises.rename(from, to);
  }) as typeof real.promises.rename;
  const promises = { ...real.promises, rename };
  return { ...real, promises, default: { ...real, promises } };
});
import { setLogSink } from '@tolvex/base';
import { FakeNimbrelCloud } from '@tolvex/testkit';
import { startPeer, type Peer } from '../../test/syncPeers.js';
import type { ConflictResolver, ConflictStrategy } from './syncTypes.js';

let clock = Date.now() + 10_000;
// Each write gets a later modification time of its own, so same-sized edits are never taken for no change.
const write = (file: string, text: string) => {
  writeFileSync(file, text);
  clock += 1_000;
  const t = new Date(clock);
  utimesSync(file, t, t);
};
const read = (file: string) => readFileSync(file, 'utf8');

describe('sync conflicts between two peers', () => {
  let cloud: FakeNimbrelCloud;
  const peers: Peer[] = [];
  const warnings: string[] = [];
  const infos: string[] = [];
  beforeEach(async () => {
    failingRename.onto = undefined;
    cloud = new FakeNimbrelCloud({ containerId: '11022' });
    await cloud.start();
    warnings.length = 0;
    infos.length = 0;
    setLogSink((level, _tag, message) => {
      if (level === 'warn') warnings.push(message);
      if (level === 'info') infos.push(message);
    });
  });
  afterEach(async () => {
    setLogSink(() => {});
    for (const p of peers.splice(0)) await p.sync.stop();
    await cloud.stop();
    expect(cloud.schemeViolations).toEqual([]);
  });
  const peer = async (name: string, strategy: ConflictStrategy = 'cloud_first', resolver?: ConflictResolver) => {
    const p = await startPeer(cloud, name, { conflictStrategy: strategy, conflictResolver: resolver });
    peers.push(p);
    return p;
  };
  /** A and B both hold notes.md "base"; then A changes it to "from A" in the cloud and B changes it locally. */
  const diverge = async (strategy: ConflictStrategy, resolver?: ConflictResolver) => {
    const a = await peer('a');
    const b = await peer('b', strategy, resolver);
    write(path.join(a.root, 'notes.md'), 'base');
    await a.cycle();
    await b.cycle();
    write(path.join(a.root, 'notes.md'), 'from A');
    await a.cycle();
    write(path.join(b.root, 'notes.md'), 'from B');
    return { a, b };
  };

  it('cloud_first: the cloud version replaces the local change', async () => {
    const { a, b } = await diverge('cloud_first');
    expect(await b.cycle()).toMatchObject({ conflicts: 1, uploaded: 0, errors: [] });
    expect(read(path.join(b.root, 'notes.md'))).toBe('from A');
    await a.cycle();
    expect(read(path.join(a.root, 'notes.md'))).toBe('from A');
  });

  it.each<[string, ConflictResolver]>([
    ['cloud_first', async () => 'cloud_first'],
    ['merged', async (c) => (writeFileSync(c.localPlainPath!, 'merged text'), 'merged')],
  ])('a resolved %s conflict whose result cannot be moved into place keeps the local change', async (_label, resolver) => {
    const { b } = await diverge('cloud_first', resolver);
    failingRename.onto = `${path.sep}notes.md`;
    await b.cycle();
    expect(read(path.join(b.root, 'notes.md'))).toBe('from B');
  });

  it('local_first: the local version goes over the cloud one and reaches the other peer', async () => {
    const { a, b } = await diverge('local_first');
    expect(await b.cycle()).toMatchObject({ conflicts: 1, uploaded: 1, errors: [] });
    expect(cloud.byPath('external_private_11022/memory/notes.md')!.content!.toString()).toBe('from B');
    await a.cycle();
    expect(read(path.join(a.root, 'notes.md'))).toBe('from B');
  });

  it('keep_both: the local change survives as the first free numbered copy and uploads next cycle', async () => {
    const { a, b } = await diverge('keep_both');
    writeFileSync(path.join(b.root, 'notes_1.md'), 'an unrelated file');
    expect(await b.cycle()).toMatchObject({ conflicts: 1, errors: [] });
    expect(read(path.join(b.root, 'notes.md'))).toBe('from A');
    expect(read(path.join(b.root, 'notes_2.md'))).toBe('from B');
    expect(read(path.join(b.root, 'notes_1.md'))).toBe('an unrelated file');
    await b.cycle();
    await a.cycle();
    expect(read(path.join(a.root, 'notes_2.md'))).toBe('from B');
  });

  it('merged: the resolver writes into the local copy, and the merge uploads in the same cycle', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const resolver: ConflictResolver = async (c) => {
      seen.push({ ...c });
      const local = read(c.localPlainPath!);
      const remote = read(c.cloudPlainPath!);
      writeFileSync(c.localPlainPath!, `${remote}+${local}`);
      return 'merged';
    };
    const { a, b } = await diverge('cloud_first', resolver);
    expect(await b.cycle()).toMatchObject({ conflicts: 1, uploaded: 1, errors: [] });
    expect(read(path.join(b.root, 'notes.md'))).toBe('from A+from B');
    expect(seen[0]).toMatchObject({ conflictType: 'content', fileName: 'notes.md', virtualPath: 'external_private_11022/memory/notes.md' });
    // The copies live only for the conflict.
    expect(existsSync(String(seen[0]!.localPlainPath))).toBe(false);
    await a.cycle();
    expect(read(path.join(a.root, 'notes.md'))).toBe('from A+from B');
  });

  it('a cloud delete of a locally changed file under local_first uploads it as new', async () => {
    const a = await peer('a');
    const b = await peer('b', 'local_first');
    write(path.join(a.root, 'notes.md'), 'base');
    await a.cycle();
    await b.cycle();
    const oldId = cloud.byPath('external_private_11022/memory/notes.md')!.id;
    rmSync(path.join(a.root, 'notes.md'));
    await a.cycle();
    write(path.join(b.root, 'notes.md'), 'still needed');
    expect(await b.cycle()).toMatchObject({ conflicts: 1, uploaded: 1, errors: [] });
    const now = cloud.byPath('external_private_11022/memory/notes.md')!;
    expect(now.id).not.toBe(oldId);
    expect(now.content!.toString()).toBe('still needed');
  });

  it.each([
    ['different content: the local file is kept as a copy', 'mine', 'notes_1.md'],
    ['equal content: nothing moves', 'shared', null],
  ])('a first-sync name collision under cloud_first, %s', async (_label, localText, copy) => {
    const a = await peer('a');
    write(path.join(a.root, 'notes.md'), 'shared');
    await a.cycle();
    const b = await peer('b');
    write(path.join(b.root, 'notes.md'), localText);
    const uploadsBefore = cloud.commits.length;
    const result = await b.cycle();
    expect(result.errors).toEqual([]);
    expect(read(path.join(b.root, 'notes.md'))).toBe('shared');
    if (copy) expect(read(path.join(b.root, copy))).toBe('mine');
    else {
      expect(readdirSync(b.root)).toEqual(['notes.md']);
      expect(result.downloaded).toBe(0);
    }
    expect(cloud.commits.length).toBe(uploadsBefore);
    expect(b.sync.getStatus()).toMatchObject({ pendingDownloads: 0 });
  });

  it('a folder deleted in the cloud takes its synced files and keeps changed and new ones for upload', async () => {
    const a = await peer('a');
    const b = await peer('b');
    mkdirSync(path.join(a.root, 'dir', 'sub'), { recursive: true });
    write(path.join(a.root, 'dir', 'synced.md'), 'synced');
    write(path.join(a.root, 'dir', 'sub', 'changed.md'), 'v1');
    await a.cycle();
    await b.cycle();
    write(path.join(b.root, 'dir', 'sub', 'changed.md'), 'v2 in B');
    await b.cycle().then(() => undefined);
    // B uploaded v2; make a further local change and a new file that the cloud never saw.
    write(path.join(b.root, 'dir', 'sub', 'changed.md'), 'v3 in B');
    write(path.join(b.root, 'dir', 'brand-new.md'), 'new');
    cloud.deleteRecord(cloud.byPath('external_private_11022/memory/dir')!.id, { logChildren: false });
    await b.sync.stop();
    peers.splice(peers.indexOf(b), 1);
    const b2 = await startPeer(cloud, 'b2', { dataDir: b.dataDir, syncPaths: [{ localPath: b.root, virtualPrefix: 'external_private', subPath: 'memory', encrypted: false }] });
    peers.push(b2);
    await b2.cycle();
    expect(existsSync(path.join(b.root, 'dir', 'synced.md'))).toBe(false);
    expect(read(path.join(b.root, 'dir', 'sub', 'changed.md'))).toBe('v3 in B');
    expect(read(path.join(b.root, 'dir', 'brand-new.md'))).toBe('new');
    await b2.cycle();
    expect(cloud.byPath('external_private_11022/memory/dir/sub/changed.md')?.content?.toString()).toBe('v3 in B');
    expect(cloud.byPath('external_private_11022/memory/dir/brand-new.md')?.content?.toString()).toBe('new');
    expect(cloud.byPath('external_private_11022/memory/dir/synced.md')).toBeUndefined();
  });

  it('never places a cloud name that would leave the sync root', async () => {
    const a = await peer('a');
    write(path.join(a.root, 'ok.md'), 'ok');
    await a.cycle();
    const folder = cloud.byPath('external_private_11022/memory')!;
    for (const name of ['..', '../../escaped.md', 'a\\b.md', '']) cloud.addRecord({ name, parentId: folder.id, content: Buffer.from('evil') });
    const b = await peer('b');
    expect((await b.cycle()).errors).toEqual([]);
    expect(readdirSync(b.root)).toEqual(['ok.md']);
    expect(existsSync(path.join(b.root, '..', '..', 'escaped.md'))).toBe(false);
    expect(existsSync(path.join(path.dirname(b.root), 'escaped.md'))).toBe(false);
    await b.cycle();
    expect(warnings.filter((w) => w.includes('unusable name'))).toHaveLength(4);
  });

  it('leaves a cloud file outside every sync root alone, logged once', async () => {
    const other = cloud.addRecord({ name: 'internal_private_99', parentId: '0', type: 'folder' });
    cloud.addRecord({ name: 'x.md', parentId: other.id, content: Buffer.from('elsewhere') });
    const b = await peer('b');
    await b.cycle();
    await b.cycle();
    expect(infos.filter((l) => l === 'Skip download x.md: no matching syncPath')).toHaveLength(1);
    expect(readdirSync(b.root)).toEqual([]);
  });

  it('uploads a file at the hard limit and skips one byte more with one warning in the engine life', async () => {
    const a = await peer('a');
    writeFileSync(path.join(a.root, 'limit.bin'), Buffer.alloc(52_428_800, 1));
    writeFileSync(path.join(a.root, 'over.bin'), Buffer.alloc(52_428_801, 2));
    writeFileSync(path.join(a.root, 'zero.bin'), '');
    expect(await a.cycle()).toMatchObject({ uploaded: 1, errors: [] });
    await a.cycle();
    expect(cloud.byPath('external_private_11022/memory/limit.bin')?.size).toBe(52_428_800);
    expect(cloud.byPath('external_private_11022/memory/over.bin')).toBeUndefined();
    expect(warnings.filter((w) => w.startsWith('Skip upload over.bin: size 52428801 exceeds hard limit 52428800'))).toHaveLength(1);
    expect(cloud.byPath('external_private_11022/memory/zero.bin')).toBeUndefined();
  });
});
