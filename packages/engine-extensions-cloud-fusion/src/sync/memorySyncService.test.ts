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
const xor = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));

/** A device's crypt facade: a header and a byte mask, enough to tell ciphertext from plaintext. */
function fakeCrypt(): CryptFacadeLike {
  return {
    isEncryptedFile: (p: string) => existsSync(p) && readFileSync(p).subarray(0, 4).equals(MAGIC),
    createEncryptStream: () => {
      let first = true;
      return new Transform({
        transform(chunk: Buffer, _e, cb) {
          const out = first ? Buffer.concat([MAGIC, xor(chunk)]) : xor(chunk);
          first = false;
          cb(null, out);
        },
        flush(cb) {
          if (first) this.push(MAGIC);
          cb();
        },
      });
    },
    createDecryptStream: () => {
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
    for (const s of services.splice(0)) await s.stop().catch(() => undefined);
    await cloud.stop();
    dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  });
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
    expect(cloud.byPath('internal_11022/memory/MEMORY.md')?.sha1).toBe(sha1('likes green tea'));

    const b = device('b');
    await b.service.start();
    const waits = vi.spyOn(b.service.cryptoProvider, 'waitForActivation');
    let cycleDone = false;
    const cycle = b.service.requestSync({ force: true }).finally(() => (cycleDone = true));
    await vi.waitFor(() => expect(waits).toHaveBeenCalled(), { timeout: 20_000 });
    expect(cycleDone).toBe(false);
    b.service.linkCrypt(fakeCrypt());
    await cycle;
    const onDisk = readFileSync(path.join(b.layout.internalMemoryDir, 'MEMORY.md'));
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
    const cycle = b.service.requestSync({ force: true }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(waits).toHaveBeenCalled(), { timeout: 20_000 });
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
    await early.mock.results[0]!.value;
  });

  it('refuses requests while not running, and a status of a stopped service reads stopped', async () => {
    const a = device('a');
    await expect(a.service.requestSync()).rejects.toThrow('MemorySyncService not running');
    expect(a.service.getStatus()).toMatchObject({ state: 'stopped' });
    a.service.linkCrypt(null);
    expect(a.service.cryptoProvider.isActivated()).toBe(false);
  });
});
