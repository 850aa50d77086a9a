import { execFileSync } from 'node:child_process';
import { appendFileSync, createWriteStream, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldOpens } from '@tolvex/testkit';
import type { NativeFiles } from '../../platform/nativeAddon/platformNativeAddon.js';
import { BatchSaveManager, SOURCE_CHANGED, SOURCE_GREW, nativeFilesUnavailable, type BatchProgressEvent } from './batchSaveManager.js';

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
let events: BatchProgressEvent[];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-batch-save-'));
  events = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const manager = (extra: ConstructorParameters<typeof BatchSaveManager>[0] = {}) => new BatchSaveManager({ platform: 'linux', arch: 'x64', emitProgress: (e) => void events.push(e), ...extra });
const remote = (key: string, p: string, size?: number, deviceId = 'phone') => ({ key, path: p, source: 'remote' as const, ...(size !== undefined ? { size } : {}), deviceId });

/** The add-on's file API as a script: each copy waits until the test lets it finish or cancels it. */
function scriptedNativeFiles(opts: { acceptCancel: boolean }) {
  const copies: Array<{ destination: string; finish: (status: string) => void; report: (done: number, total: number) => void }> = [];
  let cancels = 0;
  const files: NativeFiles = {
    startCopyFile(source, destination, onProgress) {
      let finish!: (status: string) => void;
      const promise = new Promise<{ status: string }>((resolve) => {
        finish = (status) => {
          if (status === 'completed') writeFileSync(destination, readFileSync(source));
          resolve({ status });
        };
      });
      copies.push({ destination, finish, report: (done, total) => onProgress({ transferredBytes: done, totalBytes: total }) });
      return { promise };
    },
    cancelCopyFile() {
      cancels += 1;
      if (!opts.acceptCancel) return false;
      copies.at(-1)?.finish('cancelled');
      return true;
    },
  };
  return { files, copies, cancels: () => cancels };
}

describe('batch save progress', () => {
  it('reports bytes when every size is known and the mean of the files otherwise, clamping remote progress', () => {
    const m = manager();
    m.begin('b1', [remote('r1', 'tolvex:///a', 100), remote('r2', 'tolvex:///b', 300)]);
    expect(events[0]).toMatchObject({ kind: 'snapshot', calculation: 'bytes', progress: 0, summary: { total: 2, pending: 2, terminal: false } });
    m.updateRemoteProgress([{ tolvexPath: 'tolvex:///a', sourceDeviceId: 'phone', progress: 150, phase: 'downloading' }]);
    expect(events.at(-1)).toMatchObject({ kind: 'delta', transferredBytes: 100, totalBytes: 400, progress: 25, files: [{ key: 'r1', progress: 100, phase: 'downloading' }] });
    m.updateRemoteProgress([{ tolvexPath: 'tolvex:///b', sourceDeviceId: 'phone', progress: -5, phase: 'downloading' }]);
    expect(events.at(-1)?.files).toEqual([{ key: 'r2', source: 'remote', transferredBytes: 0, totalBytes: 300, progress: 0, phase: 'downloading' }]);
    expect(events.at(-1)!.revision).toBeGreaterThan(events[0]!.revision);

    m.begin('b2', [remote('x', 'tolvex:///x', 100), remote('y', 'tolvex:///y')]);
    m.updateRemoteProgress([
      { tolvexPath: 'tolvex:///x', sourceDeviceId: 'phone', progress: 50, phase: 'downloading' },
      { tolvexPath: 'tolvex:///y', sourceDeviceId: 'phone', progress: 10, phase: 'downloading' },
    ]);
    expect(events.at(-1)).toMatchObject({ batchId: 'b2', calculation: 'files', progress: 30 });
    m.updateRemoteProgress([{ tolvexPath: 'tolvex:///y', sourceDeviceId: 'phone', progress: 0, phase: 'error' }]);
    const afterFail = events.length;
    // A terminal file takes no more progress.
    m.updateRemoteProgress([{ tolvexPath: 'tolvex:///y', sourceDeviceId: 'phone', progress: 90, phase: 'downloading' }]);
    expect(events.length).toBe(afterFail);
    expect(m.buildProgressEvent('b2', 'snapshot', [])?.summary).toMatchObject({ active: 1, failed: 1 });
  });

  it('answers cancellation of finished, repeated and unknown batches', () => {
    const m = manager();
    m.begin('done', [remote('r', 'tolvex:///r', 5)]);
    m.updateRemoteProgress([{ tolvexPath: 'tolvex:///r', sourceDeviceId: 'phone', progress: 100, phase: 'completed' }]);
    expect(m.cancel('done')).toMatchObject({ found: true, cancelled: false });
    m.begin('open', [remote('r', 'tolvex:///s', 5)]);
    expect(m.cancel('open')).toMatchObject({ found: true, cancelled: true });
    expect(m.cancel('open')).toMatchObject({ found: true, cancelled: false });
    expect(m.cancel('nope')).toEqual({ found: false, cancelled: false, localCancelCount: 0, remotePaths: [], remoteTransfers: [], reusedRemoteCopyTargets: [], remoteRebindings: [] });
  });
});

describe('batch save remote claims', () => {
  const setup = () => {
    const m = manager();
    m.begin('first', [remote('f', 'tolvex:///doc.pdf', 10)]);
    m.setRemoteWork('first', [{ tolvexPath: 'tolvex:///doc.pdf', deviceId: 'phone' }], [], '/save/first');
    m.begin('second', [remote('f', 'tolvex:///doc.pdf', 10)], [{ tolvexPath: 'tolvex:///doc.pdf', deviceId: 'phone', directory: '/save/second' }]);
    return m;
  };

  it('hands the download to the batch that rode on it when its owner is cancelled', () => {
    const m = setup();
    expect(m.cancel('first')).toMatchObject({
      cancelled: true,
      remotePaths: [],
      remoteRebindings: [{ tolvexPath: 'tolvex:///doc.pdf', deviceId: 'phone', directory: '/save/second', previousDirectory: '/save/first' }],
    });
    // The new owner's cancellation stops the download.
    expect(m.cancel('second')).toMatchObject({ remotePaths: ['tolvex:///doc.pdf'], remoteTransfers: [{ tolvexPath: 'tolvex:///doc.pdf', deviceId: 'phone' }] });
  });

  it('drops a rider copy target, and stops nothing it only rode on', () => {
    const m = setup();
    expect(m.cancel('second')).toMatchObject({ remotePaths: [], remoteRebindings: [], reusedRemoteCopyTargets: [{ tolvexPath: 'tolvex:///doc.pdf', deviceId: 'phone', directory: '/save/second' }] });
    expect(m.cancel('first')).toMatchObject({ remotePaths: ['tolvex:///doc.pdf'] });

    const rider = manager();
    rider.begin('only', [remote('f', 'tolvex:///other.pdf', 1)], [{ tolvexPath: 'tolvex:///other.pdf', deviceId: 'phone', directory: '/save/only' }]);
    expect(rider.cancel('only')).toMatchObject({ remotePaths: [], remoteTransfers: [] });
  });

  it('cancels one remote file of a batch, returning the copy target it rode on', () => {
    const m = setup();
    expect(m.cancelRemoteFile('second', 'tolvex:///doc.pdf')).toEqual({ found: true, cancelled: true, reusedRemoteCopyTarget: { tolvexPath: 'tolvex:///doc.pdf', deviceId: 'phone', directory: '/save/second' } });
    expect(m.cancelRemoteFile('second', 'tolvex:///doc.pdf', 'phone')).toEqual({ found: true, cancelled: false });
    expect(m.cancelRemoteFile('second', 'tolvex:///missing')).toEqual({ found: false, cancelled: false });
  });
});

describe('batch save local copies', () => {
  it('copies through a temporary file and never replaces a file of that name', async () => {
    const m = manager();
    const source = path.join(dir, 'src.txt');
    writeFileSync(source, 'hello');
    const out = path.join(dir, 'out');
    execFileSync('mkdir', [out]);
    writeFileSync(path.join(out, 'a.txt'), 'user file');
    m.begin('b', [{ key: 'k', path: source, source: 'local', size: 5 }]);
    expect(await m.copyFile('b', 'k', source, path.join(out, 'a.txt'))).toEqual({ status: 'saved', path: path.join(out, 'a (1).txt') });
    expect(readFileSync(path.join(out, 'a.txt'), 'utf8')).toBe('user file');
    expect(readdirSync(out).sort()).toEqual(['a (1).txt', 'a.txt']);
    expect(events.at(-1)).toMatchObject({ calculation: 'bytes', progress: 100, summary: { completed: 1, terminal: true } });
  });

  it('copies the file found at the start, up to its size then, never more open than the source', async () => {
    const m = manager();
    const source = path.join(dir, 'key.pem');
    writeFileSync(source, 'secret', { mode: 0o600 });
    const at = statSync(source);
    const facts = { size: at.size, dev: at.dev, ino: at.ino };
    // The file grows after the save started: the copy still ends at the size it had.
    appendFileSync(source, ' and what was written later');
    m.begin('b', [{ key: 'k', path: source, source: 'local', size: facts.size }]);
    const saved = await m.copyFile('b', 'k', source, path.join(dir, 'copy.pem'), facts);
    expect(saved).toEqual({ status: 'saved', path: path.join(dir, 'copy.pem') });
    expect(readFileSync(path.join(dir, 'copy.pem'), 'utf8')).toBe('secret');
    expect(statSync(path.join(dir, 'copy.pem')).mode & 0o777).toBe(0o600);

    // Another file put in its place (a link to something else) is not copied.
    const other = path.join(dir, 'other.txt');
    writeFileSync(other, 'not what was picked');
    rmSync(source);
    symlinkSync(other, source);
    m.begin('c', [{ key: 'k', path: source, source: 'local', size: facts.size }]);
    await expect(m.copyFile('c', 'k', source, path.join(dir, 'again.pem'), facts)).rejects.toThrow(SOURCE_CHANGED);
    expect(readdirSync(dir).sort()).toEqual(['copy.pem', 'key.pem', 'other.txt']);
    expect(m.buildProgressEvent('c', 'snapshot', [])?.files[0]?.phase).toBe('failed');
  });

  it('stops a running copy on cancel, leaving neither destination nor part file', async () => {
    const m = manager();
    const fifo = path.join(dir, 'slow-source');
    execFileSync('mkfifo', [fifo]);
    const writer = createWriteStream(fifo);
    // The copy lets go of the pipe when cancelled: a later write may find no reader.
    writer.on('error', () => undefined);
    m.begin('b', [{ key: 'k', path: fifo, source: 'local', size: 1000 }]);
    const copying = new Promise<void>((resolve) => {
      const original = events.push.bind(events);
      events.push = (...items: BatchProgressEvent[]) => {
        if (items.some((e) => e.files.some((f) => f.transferredBytes > 0))) resolve();
        return original(...items);
      };
    });
    const done = m.copyFile('b', 'k', fifo, path.join(dir, 'a.pdf'));
    writer.write('first chunk');
    await copying;
    expect(readdirSync(dir).some((n) => n.startsWith('.a.pdf.tolvex-copy-'))).toBe(true);
    expect(m.cancel('b')).toMatchObject({ cancelled: true, localCancelCount: 1 });
    // A pipe's pending read ends only when its writer goes; a regular file has no such wait.
    writer.end('more that must not arrive');
    expect(await done).toEqual({ status: 'cancelled' });
    expect(readdirSync(dir).sort()).toEqual(['slow-source']);
    expect(m.buildProgressEvent('b', 'snapshot', [])?.files[0]?.phase).toBe('cancelled');
  });

  it('a source that fails to read while the part file is still opening leaves no part file behind', async () => {
    const m = manager();
    // A folder opens for reading, but its first read fails.
    const source = path.join(dir, 'unreadable');
    execFileSync('mkdir', [source]);
    held.opens = new HeldOpens((file) => path.basename(file).startsWith('.a.bin.tolvex-copy-'));
    try {
      m.begin('b', [{ key: 'k', path: source, source: 'local', size: 10 }]);
      await expect(m.copyFile('b', 'k', source, path.join(dir, 'a.bin'))).rejects.toThrow('EISDIR');
      await held.opens.settled();
      expect(readdirSync(dir)).toEqual(['unreadable']);
      expect(m.buildProgressEvent('b', 'snapshot', [])?.files[0]?.phase).toBe('failed');
    } finally {
      held.opens = null;
    }
  });

  it('goes through the platform add-on where it is required, with its temporary file beside the destination', async () => {
    const native = scriptedNativeFiles({ acceptCancel: true });
    const m = manager({ platform: 'win32', nativeFiles: native.files });
    const source = path.join(dir, 's.pdf');
    writeFileSync(source, 'pdf');
    m.begin('b', [{ key: 'k', path: source, source: 'local', size: 3 }]);
    const copy = m.copyFile('b', 'k', source, path.join(dir, 'a.pdf'));
    await Promise.resolve();
    const temp = native.copies[0]!.destination;
    expect(path.dirname(temp)).toBe(dir);
    expect(path.basename(temp)).toMatch(/^\.a\.pdf\.tolvex-copy-[0-9a-f]+\.part$/);
    native.copies[0]!.report(2, 3);
    expect(events.at(-1)?.files).toEqual([{ key: 'k', source: 'local', transferredBytes: 2, totalBytes: 3, progress: (2 / 3) * 100, phase: 'copying' }]);
    native.copies[0]!.finish('completed');
    expect(await copy).toEqual({ status: 'saved', path: path.join(dir, 'a.pdf') });
    expect(existsSync(temp)).toBe(false);
  });

  it('through the add-on too: a copy that grows past the size at the start is stopped, a finished one gets the source permissions', async () => {
    const native = scriptedNativeFiles({ acceptCancel: true });
    const m = manager({ platform: 'win32', nativeFiles: native.files });
    const source = path.join(dir, 'log.txt');
    writeFileSync(source, 'four', { mode: 0o600 });
    const at = statSync(source);
    const facts = { size: at.size, dev: at.dev, ino: at.ino };
    m.begin('b', [{ key: 'k', path: source, source: 'local', size: 4 }]);
    const growing = m.copyFile('b', 'k', source, path.join(dir, 'grown.txt'), facts);
    await expect.poll(() => native.copies.length).toBe(1);
    native.copies[0]!.report(5, 5);
    await expect(growing).rejects.toThrow(SOURCE_GREW);
    expect(native.cancels()).toBe(1);
    expect(readdirSync(dir)).toEqual(['log.txt']);

    m.begin('c', [{ key: 'k', path: source, source: 'local', size: 4 }]);
    const copy = m.copyFile('c', 'k', source, path.join(dir, 'copy.txt'), facts);
    await expect.poll(() => native.copies.length).toBe(2);
    native.copies[1]!.finish('completed');
    expect(await copy).toEqual({ status: 'saved', path: path.join(dir, 'copy.txt') });
    expect(statSync(path.join(dir, 'copy.txt')).mode & 0o777).toBe(0o600);
  });

  it('leaves no file when a copy finishes while its batch is cancelled', async () => {
    const native = scriptedNativeFiles({ acceptCancel: false });
    const m = manager({ platform: 'darwin', arch: 'arm64', nativeFiles: native.files });
    const source = path.join(dir, 's.pdf');
    writeFileSync(source, 'pdf');
    m.begin('b', [{ key: 'k', path: source, source: 'local', size: 3 }]);
    const copy = m.copyFile('b', 'k', source, path.join(dir, 'a.pdf'));
    await Promise.resolve();
    expect(m.cancel('b')).toMatchObject({ cancelled: true, localCancelCount: 0 });
    native.copies[0]!.finish('completed');
    expect(await copy).toEqual({ status: 'cancelled' });
    expect(readdirSync(dir)).toEqual(['s.pdf']);
    expect(await m.copyFile('b', 'k', source, path.join(dir, 'a.pdf'))).toEqual({ status: 'cancelled' });
  });

  it('fails each copy without the add-on where the add-on is required', async () => {
    const m = manager({ platform: 'win32' });
    m.begin('b', [{ key: 'k', path: 'x', source: 'local', size: 1 }]);
    await expect(m.copyFile('b', 'k', 'x', path.join(dir, 'x'))).rejects.toThrow(nativeFilesUnavailable('win32'));
    expect(m.buildProgressEvent('b', 'snapshot', [])?.summary.failed).toBe(1);
  });
});
