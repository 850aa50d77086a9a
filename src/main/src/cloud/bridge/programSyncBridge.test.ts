/*
 * Runs real sync bridges against a fake cloud on loopback, with a temporary folder and a crypt
 * facade of its own for each device. Memories are written sealed with one device's key, synced by
 * request, and then looked for on the cloud and on the second device. The cases share the cloud,
 * the bridges and the folders through lists that the teardown empties, so a device made by the
 * helper needs no cleanup in the test itself.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemorySyncService, getMemorySyncLayout, type CryptFacadeLike } from '@tolvex/engine-extensions-cloud-fusion';
import { FakeNimbrelCloud } from '@tolvex/testkit';
import { createCloudAuthProvider, type CloudAuthSignOn } from './cloudAuthProvider.js';
import { MemorySyncBridge } from './memorySyncBridge.js';
import { createMemorySyncOnNetworkRecovery } from './programSyncBridge.js';

const MAGIC = Buffer.from('ENC1');
const sha1 = (b: Buffer | string) => createHash('sha1').update(b).digest('hex');
/**
 * XOR with one key byte undoes itself, so the same function seals and opens. Each byte is masked
 * independently of its position, which lets the streams below handle chunks of any size.
 */
const mask = (b: Buffer, key: number) => Buffer.from(b.map((x) => x ^ key));

/** A device's crypt facade: a header and a byte mask of the device's own key. */
function deviceCrypt(key: number): CryptFacadeLike & { open(file: Buffer): string; seal(plain: string): Buffer } {
  return {
    seal: (plain) => Buffer.concat([MAGIC, mask(Buffer.from(plain), key)]),
    open: (file) => mask(file.subarray(4), key).toString(),
    // A missing file counts as not encrypted instead of failing, and a file shorter than the
    // header cannot equal it.
    isEncryptedFile: (p: string) => existsSync(p) && readFileSync(p).subarray(0, 4).equals(MAGIC),
    createEncryptStream: () => {
      let first = true;
      return new Transform({
        transform(chunk: Buffer, _e, cb) {
          const out = first ? Buffer.concat([MAGIC, mask(chunk, key)]) : mask(chunk, key);
          first = false;
          cb(null, out);
        },
        flush(cb) {
          // Empty input sends no chunk through transform, so the header has to be written here.
          // Without it the sealed file would be zero bytes long and isEncryptedFile would take it
          // for a plain one.
          if (first) this.push(MAGIC);
          cb();
        },
      });
    },
    createDecryptStream: () => {
      let skipped = 0;
      return new Transform({
        transform(chunk: Buffer, _e, cb) {
          // The header may arrive split over chunks. With chunks of 3 and 10 bytes, the first pass
          // skips min(4 - 0, 3) = 3 and the second min(4 - 3, 10) = 1, so 9 bytes are unmasked;
          // after that the skip stays 0.
          const skip = Math.min(MAGIC.length - skipped, chunk.length);
          skipped += skip;
          cb(null, mask(chunk.subarray(skip), key));
        },
      });
    },
  };
}

describe('the memory sync bridge on two devices of one account', () => {
  let cloud: FakeNimbrelCloud;
  const bridges: MemorySyncBridge[] = [];
  const dirs: string[] = [];
  beforeEach(async () => {
    cloud = new FakeNimbrelCloud({ containerId: '11022' });
    await cloud.start();
  });
  afterEach(async () => {
    // Scopes end before the cloud stops, because their services still point at it. A scope that
    // fails to end is ignored so that the remaining cleanup runs, and splice empties the list for
    // the next test.
    for (const b of bridges.splice(0)) await b.endScope().catch(() => undefined);
    await cloud.stop();
    dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
    // The environment belongs to the whole process, so a value left behind would reach the tests
    // that run later.
    delete process.env.EVAL_SKIP_SYNC;
  });

  // Creates one device of the shared account: every device signs in as the same user with the
  // cloud's own token, while the folder, the device id and later the crypt key differ.
  const device = (name: string) => {
    const folder = mkdtempSync(path.join(tmpdir(), `bridge-${name}-`));
    dirs.push(folder);
    const sso: CloudAuthSignOn & { refreshAfterNetworkRecovery: () => Promise<{ success: boolean }> } = {
      getAccountInfo: () => ({ userId: 'u1' }),
      getServiceToken: async (sid) => (sid === 'corvane' ? cloud.serviceToken : 'wrong'),
      getSsecurity: (sid) => (sid === 'corvane' ? cloud.security : null),
      getEncryptedUserId: () => '',
      refreshServiceToken: async () => cloud.serviceToken,
      refreshAfterNetworkRecovery: vi.fn(async () => ({ success: true })),
    };
    const bridge = new MemorySyncBridge({
      createAuthProvider: createCloudAuthProvider,
      // An hour between polls and no file watching keep background activity from adding syncs
      // while a test runs, so the results come from the syncs that the test sets off.
      createService: ({ folder: f, authProvider }) =>
        createMemorySyncService({ userData: f, authProvider, deviceId: `dev-${name}`, facadeOptions: { baseUrl: cloud.baseUrl, pollIntervalMs: 3_600_000, watch: false, stopTimeoutMs: 600_000 } }),
    });
    bridges.push(bridge);
    const signIn = async (crypt: CryptFacadeLike) => {
      await bridge.startMemorySync(sso, null, folder, undefined, 'u1');
      // Opening the scope without a crypt facade must not create a service yet; it may exist only
      // once the facade is linked and the start has been asked for.
      expect(bridge.getService()).toBeNull();
      // The crypt facade arrives after the sign-in opened the scope.
      bridge.linkSyncCrypt(crypt, 'u1');
      await bridge.ensureSyncStarted('test');
      expect(bridge.getService()?.isRunning()).toBe(true);
    };
    return { bridge, folder, sso, signIn, memoryDir: getMemorySyncLayout(folder).internalMemoryDir };
  };

  it('a memory written encrypted on A reaches B and opens there with B key; the cloud holds its plaintext SHA-1', async () => {
    const a = device('a');
    const cryptA = deviceCrypt(0x5a);
    await a.signIn(cryptA);
    mkdirSync(a.memoryDir, { recursive: true });
    writeFileSync(path.join(a.memoryDir, 'MEMORY.md'), cryptA.seal('likes green tea'));
    expect(await a.bridge.requestMemorySyncNow()).toBe(true);
    // The file on disk is masked with A's key, so a match with the hash of the plain text shows
    // that the upload was opened first. That is what lets B, holding another key, use it.
    expect(cloud.byPath('internal_11022/memory/MEMORY.md')?.sha1).toBe(sha1('likes green tea'));

    const b = device('b');
    const cryptB = deviceCrypt(0x33);
    await b.signIn(cryptB);
    await b.bridge.requestMemorySyncNow();
    const onB = readFileSync(path.join(b.memoryDir, 'MEMORY.md'));
    // Both checks are needed: the header alone would also fit a copy still masked with A's key,
    // and only opening it with B's key proves that it was sealed again here.
    expect(cryptB.isEncryptedFile(path.join(b.memoryDir, 'MEMORY.md'))).toBe(true);
    expect(cryptB.open(onB)).toBe('likes green tea');

    // Sign-out on B deletes the file the cloud holds unchanged; the next sign-in pulls it again.
    await b.bridge.endScope({ deleteSyncedFiles: true });
    expect(existsSync(path.join(b.memoryDir, 'MEMORY.md'))).toBe(false);
    await b.signIn(cryptB);
    await b.bridge.requestMemorySyncNow();
    expect(cryptB.open(readFileSync(path.join(b.memoryDir, 'MEMORY.md')))).toBe('likes green tea');
  });

  it('after a network recovery the sign-on refreshes and one forced sync runs', async () => {
    const a = device('a');
    const cryptA = deviceCrypt(0x5a);
    await a.signIn(cryptA);
    mkdirSync(a.memoryDir, { recursive: true });
    writeFileSync(path.join(a.memoryDir, 'daily.md'), cryptA.seal('walked 5 km'));
    // The spy goes on after sign-in, since the service does not exist before, and it still calls
    // through, so the upload checked below really happens.
    const sync = vi.spyOn(a.bridge.getService()!, 'requestSync');
    await createMemorySyncOnNetworkRecovery(() => a.sso, () => a.bridge)();
    expect(a.sso.refreshAfterNetworkRecovery).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith({ force: true });
    expect(cloud.byPath('internal_11022/memory/daily.md')?.sha1).toBe(sha1('walked 5 km'));
  });

  it('with EVAL_SKIP_SYNC=1 nothing starts', async () => {
    process.env.EVAL_SKIP_SYNC = '1';
    const a = device('a');
    // The crypt facade is passed at once here, unlike in the sign-in helper, so the missing
    // service cannot be explained by a missing facade.
    await a.bridge.startMemorySync(a.sso, null, a.folder, { facade: deviceCrypt(1), ownerUserId: 'u1' }, 'u1');
    expect(a.bridge.getService()).toBeNull();
  });
});
