import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestMemoryCrypt, decryptV3File, HeldOpens, type TestMemoryCrypt } from '@tolvex/testkit';
import { EncryptedFileSystem } from './encryptedFileSystem.js';
import { convertMemoryFiles, initMemoryIO, linkMemoryCrypt, onCryptLinked, onCryptUnlinked, readMemoryFile, resetMemoryIOForTests, setEncryptionOverride, writeMemoryFile } from './memoryIO.js';
import { ensureMemoryDirectories, memoryDirectoryList } from './memoryDirectories.js';
import { MemoryPaths } from './memoryPaths.js';

// Write streams whose file open a test holds back, as a busy disk holds it.
const held = vi.hoisted(() => ({ opens: null as HeldOpens | null }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = ((...a: Parameters<typeof fs.createWriteStream>) => (held.opens ? held.opens.createWriteStream(fs, ...a) : fs.createWriteStream(...a))) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const rm: typeof fs.rm = (...a) => (held.opens ? held.opens.removal(() => fs.rm(...a)) : fs.rm(...a));
  return { ...fs, default: { ...fs, rm }, rm };
});

let dir: string;
let crypt: TestMemoryCrypt;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'memio-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  crypt = createTestMemoryCrypt();
  resetMemoryIOForTests();
});
afterEach(() => resetMemoryIOForTests());

describe('memory files through a linked crypt facade', () => {
  it('writes CRYP version 3 files that an independent decryptor reads back', async () => {
    linkMemoryCrypt(crypt);
    const file = path.join(dir, 'a', 'b', 'note.md');
    await writeMemoryFile(file, '记住：用户喜欢绿茶');
    const raw = readFileSync(file);
    expect(raw.subarray(0, 4).toString()).toBe('CRYP');
    const decoded = decryptV3File(raw, crypt.key);
    expect(decoded).toMatchObject({ version: 3, algorithm: 1, text: '记住：用户喜欢绿茶' });
    expect(await readMemoryFile(file)).toBe('记住：用户喜欢绿茶');
    expect(Math.abs(statSync(file).mtimeMs - Date.now())).toBeLessThan(5000);
  });

  it('leaves the old target and no .tmp when encryption fails', async () => {
    linkMemoryCrypt(crypt);
    const file = path.join(dir, 'keep.md');
    await writeMemoryFile(file, 'old');
    crypt.failNextEncrypt();
    await expect(writeMemoryFile(file, 'new text')).rejects.toThrow('encrypt failed');
    expect(await readMemoryFile(file)).toBe('old');
    expect(readdirSync(dir)).toEqual(['keep.md']);
  });

  it.each([
    ['encrypted', true],
    ['plain', false],
  ])('two %s writes of one file at the same moment both finish and leave one of them whole', async (_label, linked) => {
    if (linked) linkMemoryCrypt(crypt);
    else initMemoryIO();
    const file = path.join(dir, 'index.json');
    const long = JSON.stringify({ facts: Array.from({ length: 20_000 }, (_, i) => `fact ${i}`) });
    const short = JSON.stringify({ facts: ['only one'] });
    await Promise.all([writeMemoryFile(file, long), writeMemoryFile(file, short)]);
    expect([long, short]).toContain(await readMemoryFile(file));
    expect(readdirSync(dir)).toEqual(['index.json']);
  });

  it('a write stopped without a reason while its file is still opening leaves no temporary file and the store idle', async () => {
    const efs = new EncryptedFileSystem(crypt);
    held.opens = new HeldOpens((file) => file.endsWith('.tmp'));
    try {
      const sink = await efs.createWriteStream(path.join(dir, 'stopped.md'));
      sink.write('half a line');
      const closed = once(sink, 'close');
      sink.destroy();
      await closed;
      await held.opens.settled();
      expect(readdirSync(dir)).toEqual([]);
      expect(efs.isBusy()).toBe(false);
    } finally {
      held.opens = null;
    }
  });

  it('fails a read of a missing file with ENOENT and keeps the store idle', async () => {
    const efs = new EncryptedFileSystem(crypt);
    const missing = path.join(dir, 'nope.md');
    await expect(efs.createReadStream(missing)).rejects.toMatchObject({ code: 'ENOENT', message: `ENOENT: ${missing}` });
    expect(efs.isBusy()).toBe(false);
    linkMemoryCrypt(crypt);
    await expect(readMemoryFile(missing)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('balances its open-stream count across reads and writes', async () => {
    const efs = new EncryptedFileSystem(crypt);
    const file = path.join(dir, 'x.md');
    const w = await efs.createWriteStream(file);
    expect(efs.isBusy()).toBe(true);
    w.end('hello');
    await new Promise((r) => w.on('finish', r));
    expect(efs.isBusy()).toBe(false);
    const r = await efs.createReadStream(file);
    const chunks: Buffer[] = [];
    for await (const c of r) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('hello');
    await new Promise((res) => setImmediate(res));
    expect(efs.isBusy()).toBe(false);
  });

  it('reads plain files as they are and writes plain while the override says off', async () => {
    linkMemoryCrypt(crypt);
    const file = path.join(dir, 'plain.md');
    writeFileSync(file, 'plain text');
    expect(await readMemoryFile(file)).toBe('plain text');
    setEncryptionOverride('off');
    await writeMemoryFile(file, 'still plain');
    expect(readFileSync(file, 'utf8')).toBe('still plain');
    setEncryptionOverride(null);
    await writeMemoryFile(file, 'now sealed');
    expect(readFileSync(file).subarray(0, 4).toString()).toBe('CRYP');
  });

  it('fails reads before any IO exists, and calls link listeners in order even when one throws', async () => {
    await expect(readMemoryFile(path.join(dir, 'x'))).rejects.toThrow('[MemoryIO] IO not initialized');
    const seen: string[] = [];
    onCryptLinked(() => seen.push('l1'));
    onCryptLinked(() => {
      throw new Error('boom');
    });
    onCryptLinked(() => seen.push('l3'));
    onCryptUnlinked(() => seen.push('u1'));
    linkMemoryCrypt(crypt);
    linkMemoryCrypt(null);
    expect(seen).toEqual(['l1', 'l3', 'u1']);
  });
});

describe('convertMemoryFiles', () => {
  function tree() {
    mkdirSync(path.join(dir, 'r1', 'sub'), { recursive: true });
    mkdirSync(path.join(dir, 'r2'), { recursive: true });
    writeFileSync(path.join(dir, 'r1', 'a.md'), 'alpha');
    writeFileSync(path.join(dir, 'r1', 'sub', 'b.json'), '{"b":1}');
    writeFileSync(path.join(dir, 'r1', 'sub', 'left.tmp'), 'half');
    writeFileSync(path.join(dir, 'r2', 'c.md'), 'gamma');
    return [path.join(dir, 'r1'), path.join(dir, 'r2'), path.join(dir, 'missing')];
  }

  it('encrypts plain files in "auto", then skips them, and "off" brings back the exact texts', async () => {
    const roots = tree();
    expect(await convertMemoryFiles(roots, 'auto', crypt)).toEqual({ converted: 3, skipped: 0, failed: 0 });
    expect(decryptV3File(readFileSync(path.join(dir, 'r1', 'a.md')), crypt.key).text).toBe('alpha');
    expect(readFileSync(path.join(dir, 'r1', 'sub', 'left.tmp'), 'utf8')).toBe('half');
    expect(await convertMemoryFiles(roots, 'auto', crypt)).toEqual({ converted: 0, skipped: 3, failed: 0 });
    expect(await convertMemoryFiles(roots, 'off', crypt)).toEqual({ converted: 3, skipped: 0, failed: 0 });
    expect(readFileSync(path.join(dir, 'r2', 'c.md'), 'utf8')).toBe('gamma');
    expect(await convertMemoryFiles(roots, 'off', crypt)).toEqual({ converted: 0, skipped: 3, failed: 0 });
  });

  it('counts a file it cannot decrypt as failed and goes on', async () => {
    const roots = tree();
    await convertMemoryFiles(roots, 'auto', crypt);
    const other = createTestMemoryCrypt();
    writeFileSync(path.join(dir, 'r2', 'd.md'), 'delta');
    const counts = await convertMemoryFiles(roots, 'off', other);
    expect(counts).toEqual({ converted: 0, skipped: 1, failed: 3 });
    expect(decryptV3File(readFileSync(path.join(dir, 'r1', 'a.md')), crypt.key).text).toBe('alpha');
    expect(counts.converted + counts.skipped + counts.failed).toBe(4);
    expect(existsSync(path.join(dir, 'r2', 'd.md.tmp'))).toBe(false);
  });
});

describe('ensureMemoryDirectories', () => {
  it('makes the fourteen folders in order, with the private root named memory_private', async () => {
    initMemoryIO();
    await ensureMemoryDirectories(dir);
    const list = memoryDirectoryList(dir);
    expect(list).toHaveLength(14);
    for (const d of list) expect(statSync(d).isDirectory()).toBe(true);
    expect(path.basename(list[11]!)).toBe('memory_private');
    expect(list.slice(12).map((d) => path.basename(d))).toEqual(['evergreen', 'dynamic']);
    expect(existsSync(MemoryPaths().base.migrationLock(dir))).toBe(false);
  });

  it('moves old-location persona files into the persona folder; an existing new file wins', async () => {
    const cloud = MemoryPaths().base.cloud(dir);
    mkdirSync(path.dirname(MemoryPaths().layer4.persona.relations(dir)), { recursive: true });
    writeFileSync(path.join(cloud, 'identity.md'), 'old identity');
    writeFileSync(path.join(cloud, 'relations.md'), 'old relations');
    writeFileSync(MemoryPaths().layer4.persona.relations(dir), 'new relations');
    await ensureMemoryDirectories(dir);
    expect(readFileSync(MemoryPaths().layer4.persona.identity(dir), 'utf8')).toBe('old identity');
    expect(readFileSync(MemoryPaths().layer4.persona.relations(dir), 'utf8')).toBe('new relations');
    expect(existsSync(path.join(cloud, 'identity.md'))).toBe(false);
    expect(existsSync(path.join(cloud, 'relations.md'))).toBe(false);
  });
});
