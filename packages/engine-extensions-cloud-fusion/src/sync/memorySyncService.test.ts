/*
 * Runs the sync service end to end against a fake cloud and temporary folders, with a toy cipher
 * in place of the account's crypt facade. Devices in one test share the cloud but have their own
 * user data, so what one uploads the other can pull. The retry tests replace time with fake timers
 * and script the token fetch to fail, so those starts never get as far as building a facade. The
 * token test changes the token the cloud accepts while a service is running and watches it
 * recover.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNimbrelCloud } from '@tolvex/testkit';
import { getMemorySyncLayout } from './memorySyncLayout.js';
import { createMemorySyncService, type CryptFacadeLike, type MemorySyncService } from './memorySyncService.js';

const MAGIC = Buffer.from('ENC1');
const sha1 = (b: Buffer | string) => createHash('sha1').update(b).digest('hex');
/**
 * The mask is its own inverse, so the same call seals and opens: 0x78 becomes 0x22, and 0x22
 * becomes 0x78 again.
 */
const xor = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));

/** A device's crypt facade: a header and a byte mask, enough to tell ciphertext from plaintext. */
function fakeCrypt(): CryptFacadeLike {
  return {
    isEncryptedFile: (p: string) => existsSync(p) && readFileSync(p).subarray(0, 4).equals(MAGIC),
    createEncryptStream: () => {
      // Kept per stream, so the header goes out once: chunks of 10 and 5 bytes come out as 14 and
      // 5.
      let first = true;
      return new Transform({
        transform(chunk: Buffer, _e, cb) {
          const out = first ? Buffer.concat([MAGIC, xor(chunk)]) : xor(chunk);
          first = false;
          cb(null, out);
        },
        // An empty input never reaches transform, so the header is written here; otherwise the
        // result would not be recognised as encrypted.
        flush(cb) {
          if (first) this.push(MAGIC);
          cb();
        },
      });
    },
    createDecryptStream: () => {
      // Counts the header bytes dropped so far, because a chunk may end inside the header: chunks
      // of 3 and 5 bytes skip 3 and then 1, leaving 4 bytes to unmask.
      let skipped = 0;
      return new Transform({
        transform(chunk: Buffer, _e, cb) {
          const skip = Math.min(MAGIC.length - skipped, chunk.length);
          skipped += skip;
          cb(null, xor(chunk.subarray(skip)));
        },
      });
    },
  };
}
/**
 * Gives the bytes the encrypt stream would produce for the same text, so the tests can write
 * encrypted files directly.
 */
const sealed = (plain: string) => Buffer.concat([MAGIC, xor(Buffer.from(plain))]);

describe('MemorySyncService on one cloud account', () => {
  let cloud: FakeNimbrelCloud;
  const services: MemorySyncService[] = [];
  const dirs: string[] = [];
  beforeEach(async () => {
    cloud = new FakeNimbrelCloud({ containerId: '11022' });
    await cloud.start();
  });
  afterEach(async () => {
    // Services stop before the cloud they talk to, and a failed stop must not keep the cloud and
    // folders from being cleaned up.
    for (const s of services.splice(0)) await s.stop().catch(() => undefined);
    await cloud.stop();
    dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  });
  // A device is a service with its own user data folder on the shared cloud. The credential
  // getters read the cloud when called, and with an hourly poll and no watcher the tests drive the
  // cycles through requestSync.
  const device = (name: string) => {
    const userData = mkdtempSync(path.join(tmpdir(), `memsync-${name}-`));
    dirs.push(userData);
    const service = createMemorySyncService({
      userData,
      deviceId: `dev-${name}`,
      authProvider: {
        getServiceToken: async () => cloud.serviceToken,
        getSecurity: async () => cloud.security,
        getEncryptedUserId: () => '',
        getUserId: () => 'u1',
        onTokenExpired: () => undefined,
      },
      facadeOptions: { baseUrl: cloud.baseUrl, pollIntervalMs: 3_600_000, watch: false, stopTimeoutMs: 600_000 },
    });
    services.push(service);
    return { service, layout: getMemorySyncLayout(userData) };
  };

  it('a memory written encrypted on A reaches B, which holds it until its own crypt facade is linked', async () => {
    const a = device('a');
    a.service.linkCrypt(fakeCrypt());
    await a.service.start();
    mkdirSync(a.layout.internalMemoryDir, { recursive: true });
    writeFileSync(path.join(a.layout.internalMemoryDir, 'MEMORY.md'), sealed('likes green tea'));
    expect(await a.service.requestSync({ force: true })).toMatchObject({ uploaded: 1, errors: [] });
    // The file on disk is sealed but the cloud's hash is that of the plaintext, so the upload went
    // through the decrypt stream.
    expect(cloud.byPath('internal_11022/memory/MEMORY.md')?.sha1).toBe(sha1('likes green tea'));

    const b = device('b');
    await b.service.start();
    // The spy still calls the real method, so the download really waits while the test learns that
    // it has begun to.
    const waits = vi.spyOn(b.service.cryptoProvider, 'waitForActivation');
    let cycleDone = false;
    const cycle = b.service.requestSync({ force: true }).finally(() => (cycleDone = true));
    await vi.waitFor(() => expect(waits).toHaveBeenCalled(), { timeout: 20_000 });
    // Device B has met the encrypted work but has no key yet, so the cycle must still be open;
    // linking the facade below is what lets it finish.
    expect(cycleDone).toBe(false);
    b.service.linkCrypt(fakeCrypt());
    await cycle;
    const onDisk = readFileSync(path.join(b.layout.internalMemoryDir, 'MEMORY.md'));
    // The header and mask show that B sealed the file with its own facade instead of writing
    // plaintext.
    expect(onDisk.subarray(0, 4).equals(MAGIC)).toBe(true);
    expect(xor(onDisk.subarray(4)).toString()).toBe('likes green tea');
  });

  it('a stop before any crypt facade arrives ends the waiting work and stops cleanly', async () => {
    const a = device('a');
    a.service.linkCrypt(fakeCrypt());
    await a.service.start();
    mkdirSync(a.layout.internalMemoryDir, { recursive: true });
    writeFileSync(path.join(a.layout.internalMemoryDir, 'x.md'), sealed('x'));
    await a.service.requestSync({ force: true });

    const b = device('b');
    await b.service.start();
    const waits = vi.spyOn(b.service.cryptoProvider, 'waitForActivation');
    // The catch is attached at once, so a cycle ended by the stop becomes a value and not an
    // unhandled rejection; either outcome is accepted.
    const cycle = b.service.requestSync({ force: true }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(waits).toHaveBeenCalled(), { timeout: 20_000 });
    // No facade is ever linked on B, so no activation will release the waiting work; the stop has
    // to end the waits itself.
    await b.service.stop();
    expect(b.service.getState()).toBe('stopped');
    expect(b.service.isRunning()).toBe(false);
    await cycle;
    expect(existsSync(path.join(b.layout.internalMemoryDir, 'x.md'))).toBe(false);
  });

  it('linkCrypt while running asks for exactly one forced sync; before start it asks for none', async () => {
    const a = device('a');
    const early = vi.spyOn(a.service, 'requestSync');
    a.service.linkCrypt(fakeCrypt());
    expect(early).not.toHaveBeenCalled();
    await a.service.start();
    a.service.linkCrypt(fakeCrypt());
    expect(early).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledWith({ force: true });
    // Waits for the sync that linkCrypt started without awaiting, so that it does not run on into
    // the cleanup.
    await early.mock.results[0]!.value;
  });

  it("syncs the memory system's own folder when given, and a stopped service's logout deletion finds its files there", async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'memsync-own-'));
    dirs.push(userData);
    const memoryDir = path.join(userData, 'memory');
    const service = createMemorySyncService({
      userData,
      memoryDir,
      authProvider: { getServiceToken: async () => cloud.serviceToken, getSecurity: async () => cloud.security, getEncryptedUserId: () => '', getUserId: () => 'u1', onTokenExpired: () => undefined },
      facadeOptions: { baseUrl: cloud.baseUrl, pollIntervalMs: 3_600_000, watch: false, stopTimeoutMs: 600_000 },
    });
    services.push(service);
    service.linkCrypt(fakeCrypt());
    await service.start();
    mkdirSync(path.join(memoryDir, 'evergreen'), { recursive: true });
    writeFileSync(path.join(memoryDir, 'evergreen', 'MEMORY.md'), sealed('prefers short answers'));
    expect(await service.requestSync({ force: true })).toMatchObject({ uploaded: 1, errors: [] });
    expect(cloud.byPath('internal_11022/memory/evergreen/MEMORY.md')?.sha1).toBe(sha1('prefers short answers'));
    // After the stop the service no longer holds the facade's path mapping, so the deletion has to
    // build it again from memoryDir; the layout's own folder would not contain the file.
    await service.stop();
    expect(service.deleteSyncedFilesOnLogout()).toMatchObject({ deleted: 1, errors: [] });
    expect(existsSync(path.join(memoryDir, 'evergreen', 'MEMORY.md'))).toBe(false);
  });

  it('reads the security value after the token it comes with', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'memsync-order-'));
    dirs.push(userData);
    let security = '';
    const service = createMemorySyncService({
      userData,
      authProvider: {
        // The security value changes only while the token is being fetched, one turn of the event
        // loop late. A start that read both together would take the value from before.
        getServiceToken: async () => {
          await new Promise((r) => setImmediate(r));
          security = cloud.security;
          return cloud.serviceToken;
        },
        getSecurity: async () => security,
        getEncryptedUserId: () => '',
        getUserId: () => 'u1',
        onTokenExpired: () => undefined,
      },
      facadeOptions: { baseUrl: cloud.baseUrl, pollIntervalMs: 3_600_000, watch: false, stopTimeoutMs: 600_000 },
    });
    services.push(service);
    service.linkCrypt(fakeCrypt());
    await service.start();
    const layout = getMemorySyncLayout(userData);
    mkdirSync(layout.internalMemoryDir, { recursive: true });
    writeFileSync(path.join(layout.internalMemoryDir, 'a.md'), sealed('a'));
    expect(await service.requestSync({ force: true })).toMatchObject({ uploaded: 1, errors: [] });
  });

  it('refuses requests while not running, and a status of a stopped service reads stopped', async () => {
    const a = device('a');
    await expect(a.service.requestSync()).rejects.toThrow('MemorySyncService not running');
    expect(a.service.getStatus()).toMatchObject({ state: 'stopped' });
    a.service.linkCrypt(null);
    expect(a.service.cryptoProvider.isActivated()).toBe(false);
  });
});

describe('MemorySyncService start retry', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.useRealTimers();
    dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  });
  // Each try takes one error from the list. The paths and cloud never matter here, since a start
  // asks for the token before it builds anything.
  const failing = (errors: Error[]) => {
    const userData = mkdtempSync(path.join(tmpdir(), 'memsync-retry-'));
    dirs.push(userData);
    const getServiceToken = vi.fn(async () => {
      const next = errors.shift();
      if (next) throw next;
      // Past the scripted failures the start is held here, so the test sees the try without a facade.
      return new Promise<string>(() => undefined);
    });
    const service = createMemorySyncService({
      userData,
      authProvider: { getServiceToken, getSecurity: () => 's', getEncryptedUserId: () => '', getUserId: () => 'u1', onTokenExpired: () => undefined },
    });
    return { service, getServiceToken };
  };

  it('tries a failed start again after 3 s, then 10 s, and a stop ends the tries', async () => {
    vi.useFakeTimers();
    // Three errors for three tries: the last one also fails and leaves a 30 s timer behind, which
    // the stop has to clear.
    const { service, getServiceToken } = failing([new Error('offline'), new Error('offline again'), new Error('still offline')]);
    await expect(service.start()).rejects.toThrow('offline');
    expect(service.getState()).toBe('stopped');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(getServiceToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getServiceToken).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(getServiceToken).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(getServiceToken).toHaveBeenCalledTimes(3);
    await service.stop();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(getServiceToken).toHaveBeenCalledTimes(3);
  });

  it('a start the cloud blocks with 53003 is not tried again and tells the privacy-off listeners', async () => {
    vi.useFakeTimers();
    const { service, getServiceToken } = failing([new Error('sync refused: code 53003')]);
    const off = vi.fn();
    service.addPrivacyOffListener(off);
    await expect(service.start()).rejects.toThrow('53003');
    // An hour is far past the first 3 s delay, so a single call shows that no retry was set.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(getServiceToken).toHaveBeenCalledTimes(1);
    expect(off).toHaveBeenCalledWith('FORBIDDEN');
  });

  it('53003 inside a longer number is not the blocking code', async () => {
    // 1530031 contains the digits of 53003 but no word boundary around them, so this failure takes
    // the ordinary path with a retry after 3 s.
    vi.useFakeTimers();
    const { service, getServiceToken } = failing([new Error('request 1530031 failed')]);
    const off = vi.fn();
    service.addPrivacyOffListener(off);
    await expect(service.start()).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(getServiceToken).toHaveBeenCalledTimes(2);
    expect(off).not.toHaveBeenCalled();
  });
});

describe('MemorySyncService token expiry', () => {
  let cloud: FakeNimbrelCloud;
  let userData: string;
  beforeEach(async () => {
    cloud = new FakeNimbrelCloud({ containerId: '11022' });
    await cloud.start();
    userData = mkdtempSync(path.join(tmpdir(), 'memsync-token-'));
  });
  afterEach(async () => {
    await cloud.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('a cycle answered 401 refreshes the token once and the next cycle uses the new one', async () => {
    let token = cloud.serviceToken;
    const onTokenExpired = vi.fn(async () => {
      token = 'fresh-token';
    });
    const service = createMemorySyncService({
      userData,
      authProvider: { getServiceToken: async () => token, getSecurity: async () => cloud.security, getEncryptedUserId: () => '', getUserId: () => 'u1', onTokenExpired },
      facadeOptions: { baseUrl: cloud.baseUrl, pollIntervalMs: 3_600_000, watch: false, stopTimeoutMs: 600_000 },
    });
    service.linkCrypt(fakeCrypt());
    await service.start();
    const layout = getMemorySyncLayout(userData);
    mkdirSync(layout.internalMemoryDir, { recursive: true });
    writeFileSync(path.join(layout.internalMemoryDir, 'MEMORY.md'), sealed('likes tea'));
    // The token the service holds runs out; the account has a new one only after a refresh.
    cloud.rotateServiceToken('fresh-token');
    // The cycle with the old token may reject or resolve with a result; the test asks only that it
    // did not upload the file.
    const first = await service.requestSync({ force: true }).catch((e: Error) => e);
    expect(first instanceof Error ? first.message : first.uploaded).not.toBe(1);
    // The test asks for no second sync: the upload comes from the forced one the service starts
    // after its refresh.
    await vi.waitFor(() => expect(cloud.byPath('internal_11022/memory/MEMORY.md')?.sha1).toBe(sha1('likes tea')), { timeout: 20_000 });
    expect(onTokenExpired).toHaveBeenCalledTimes(1);
    await service.stop();
  });
});
