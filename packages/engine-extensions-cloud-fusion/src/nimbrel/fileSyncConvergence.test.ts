import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';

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
import { CryptFacade, KeychainManager, SafeStorageStrategy, setDeviceBindingProvider, setOsSecrets, type OsSecrets } from '@tolvex/base';
import { FakeNimbrelCloud } from '@tolvex/testkit';
import type { CryptoProvider } from './cryptoProvider.js';
import { startPeer, type Peer } from '../../test/syncPeers.js';

const sha1 = (b: Buffer | string) => createHash('sha1').update(b).digest('hex');
const touchLater = (file: string) => {
  const t = new Date(Date.now() + 10_000);
  utimesSync(file, t, t);
};

describe('two sync peers on one account', () => {
  let cloud: FakeNimbrelCloud;
  const peers: Peer[] = [];
  beforeEach(async () => {
    failingRename.onto = undefined;
    cloud = new FakeNimbrelCloud({ containerId: '11022' });
    await cloud.start();
  });
  afterEach(async () => {
    for (const p of peers.splice(0)) await p.sync.stop();
    await cloud.stop();
    expect(cloud.schemeViolations).toEqual([]);
  });
  const peer = async (name: string, extra: Parameters<typeof startPeer>[2] = {}) => {
    const p = await startPeer(cloud, name, extra);
    peers.push(p);
    return p;
  };

  it('a download that cannot be moved into place keeps the local file, and the next cycle brings the edit', async () => {
    const a = await peer('a');
    const b = await peer('b');
    writeFileSync(path.join(a.root, 'notes.md'), 'first text');
    await a.cycle();
    await b.cycle();
    writeFileSync(path.join(a.root, 'notes.md'), 'edited in A');
    touchLater(path.join(a.root, 'notes.md'));
    await a.cycle();
    failingRename.onto = `${path.sep}notes.md`;
    expect(await b.cycle()).toMatchObject({ downloaded: 0 });
    expect(readFileSync(path.join(b.root, 'notes.md'), 'utf8')).toBe('first text');
    failingRename.onto = undefined;
    expect(await b.cycle()).toMatchObject({ downloaded: 1, errors: [] });
    expect(readFileSync(path.join(b.root, 'notes.md'), 'utf8')).toBe('edited in A');
    expect(readFileSync(path.join(a.root, 'notes.md'), 'utf8')).toBe('edited in A');
  });

  it('converge: a new file, an edit, a delete and a three-level tree each take one cycle per side', async () => {
    const a = await peer('a');
    const b = await peer('b');
    writeFileSync(path.join(a.root, 'notes.md'), 'hello from A');
    expect(await a.cycle()).toMatchObject({ uploaded: 1, errors: [] });
    expect(await b.cycle()).toMatchObject({ downloaded: 1, errors: [] });
    expect(readFileSync(path.join(b.root, 'notes.md'), 'utf8')).toBe('hello from A');

    writeFileSync(path.join(b.root, 'notes.md'), 'edited in B');
    touchLater(path.join(b.root, 'notes.md'));
    expect(await b.cycle()).toMatchObject({ uploaded: 1, errors: [] });
    expect(await a.cycle()).toMatchObject({ downloaded: 1, conflicts: 0, errors: [] });
    expect(readFileSync(path.join(a.root, 'notes.md'), 'utf8')).toBe('edited in B');

    rmSync(path.join(a.root, 'notes.md'));
    expect(await a.cycle()).toMatchObject({ deleted: 1, errors: [] });
    await b.cycle();
    expect(existsSync(path.join(b.root, 'notes.md'))).toBe(false);

    mkdirSync(path.join(a.root, 'one', 'two', 'three'), { recursive: true });
    writeFileSync(path.join(a.root, 'one', 'two', 'three', 'deep.md'), 'deep');
    expect(await a.cycle()).toMatchObject({ uploaded: 1, errors: [] });
    expect(await b.cycle()).toMatchObject({ downloaded: 1, errors: [] });
    expect(readFileSync(path.join(b.root, 'one', 'two', 'three', 'deep.md'), 'utf8')).toBe('deep');
    expect(cloud.byPath('external_private_11022/memory/one/two/three/deep.md')?.content?.toString()).toBe('deep');

    // Nothing moves once both sides agree.
    expect(await a.cycle()).toMatchObject({ uploaded: 0, downloaded: 0, deleted: 0, conflicts: 0 });
    expect(b.sync.getStatus()).toMatchObject({ state: 'idle', pendingUploads: 0, pendingDownloads: 0 });

    const file = path.join(b.dataDir, 'nimbrel-sync.sqlite');
    const q = (sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
    expect(q('PRAGMA journal_mode')).toBe('wal');
    expect(q("SELECT local_status, local_sha1 = target_sha1 AND local_sha1 = cloud_sha1 FROM sync_file_info WHERE local_file_path LIKE '%deep.md'")).toBe('download_finish|1');
    expect(q("SELECT count(*) FROM sync_file_info WHERE local_type = 'folder' AND cloud_file_id IS NOT NULL AND local_file_path LIKE 'external_private_11022/memory/one%'")).toBe('3');
  });

  it('rebuilds a corrupt database by the next scan and pull', async () => {
    const a = await peer('a');
    writeFileSync(path.join(a.root, 'keep.md'), 'kept');
    await a.cycle();
    await a.sync.stop();
    peers.splice(0);
    writeFileSync(path.join(a.dataDir, 'nimbrel-sync.sqlite'), Buffer.alloc(8192, 0x42));
    const again = await startPeer(cloud, 'a2', { dataDir: a.dataDir, syncPaths: [{ localPath: a.root, virtualPrefix: 'external_private', subPath: 'memory', encrypted: false }] });
    peers.push(again);
    const result = await again.cycle();
    expect(result.errors).toEqual([]);
    expect(result.uploaded).toBe(0);
    expect(again.sync.getStatus()).toMatchObject({ pendingUploads: 0, pendingDownloads: 0 });
    expect(readFileSync(path.join(a.root, 'keep.md'), 'utf8')).toBe('kept');
  });

  describe('files kept encrypted at rest', () => {
    let facade: CryptFacade;
    let provider: CryptoProvider;
    const saved = process.env.USER_DATA_PATH;
    beforeEach(async () => {
      const sealed = new Map<string, string>();
      const secrets: OsSecrets = {
        stringEncryption: {
          isEncryptionAvailable: () => true,
          encryptString: (t: string) => Buffer.from(t, 'utf8').map((x) => x ^ 0x33),
          decryptString: (d: Buffer) => Buffer.from(d.map((x) => x ^ 0x33)).toString('utf8'),
        },
        credentialStore: {
          isAvailable: async () => true,
          setPassword: async (s: string, a: string, p: string) => void sealed.set(`${s}/${a}`, p),
          getPassword: async (s: string, a: string) => sealed.get(`${s}/${a}`) ?? null,
          deletePassword: async (s: string, a: string) => sealed.delete(`${s}/${a}`),
          findCredentials: async () => [],
        },
      } as unknown as OsSecrets;
      setOsSecrets(secrets);
      setDeviceBindingProvider(() => 'pc_sync_test');
      const userData = mkdtempSync(path.join(tmpdir(), 'nb-userdata-'));
      onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
      process.env.USER_DATA_PATH = userData;
      facade = new CryptFacade(new KeychainManager(new SafeStorageStrategy(secrets.stringEncryption, path.join(userData, '.credentials'))));
      await facade.initialize('u1');
      provider = {
        isEncryptedFile: (p) => facade.isEncryptedFile(p),
        createDecryptStream: () => facade.createDecryptStream(),
        createEncryptStream: () => facade.createEncryptStream(),
      };
    });
    afterEach(async () => {
      await facade.dispose();
      setOsSecrets(null);
      setDeviceBindingProvider(null);
      if (saved === undefined) delete process.env.USER_DATA_PATH;
      else process.env.USER_DATA_PATH = saved;
    });

    it('uploads the plaintext and writes downloads encrypted, readable through the crypt facade', async () => {
      const a = await peer('a', { encrypted: true, cryptoProvider: provider });
      const b = await peer('b', { encrypted: true, cryptoProvider: provider });
      const plain = 'a memory kept encrypted on disk';
      const encrypted = await buffer(Readable.from([Buffer.from(plain)]).pipe(facade.createEncryptStream()));
      writeFileSync(path.join(a.root, 'm.md'), encrypted);
      expect(await a.cycle()).toMatchObject({ uploaded: 1, errors: [] });
      expect(cloud.byPath('external_private_11022/memory/m.md')?.sha1).toBe(sha1(plain));
      expect(await b.cycle()).toMatchObject({ downloaded: 1, errors: [] });
      const onDisk = readFileSync(path.join(b.root, 'm.md'));
      expect(facade.isEncryptedFile(onDisk)).toBe(true);
      expect((await buffer(Readable.from([onDisk]).pipe(facade.createDecryptStream()))).toString()).toBe(plain);
      // The scanner's plaintext hash matches the cloud's, so the next cycle moves nothing.
      expect(await b.cycle()).toMatchObject({ uploaded: 0, downloaded: 0 });
    });
  });
});
