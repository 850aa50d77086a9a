/*
 * Exercises the pieces that join the app to a native continuity link: the device type codes, the
 * move of a received file into place, the add-on search and binding, and the choice of
 * implementation per platform. File work runs for real in a temporary folder made before and
 * removed after each test. Failures that are hard to provoke, such as a rename across devices or a
 * binary of the wrong architecture, come from injected functions. The add-on itself is a plain
 * object that records the calls made to it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeContinuityIM, continuityAddonCandidates, loadContinuityAddon, type ContinuityAddonInstance } from './continuityAddon.js';
import { deviceTypeCode } from './deviceTypeCode.js';
import type { NativeContinuity, ProgressCallback } from './nativeContinuity.js';
import { createNativeContinuity } from './nativeContinuityFactory.js';
import { NoopContinuity } from './noopContinuity.js';
import { promoteReceivedFile } from './promoteReceivedFile.js';
import { WindowsContinuityClient } from './windowsContinuityClient.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cont-bind-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('deviceTypeCode', () => {
  // A known name maps to its number, a number passes through, and the rest gives 0. The toString
  // row guards against a table lookup that would find a property inherited from Object.prototype.
  it.each([
    ['phone', 1],
    ['pad', 2],
    ['mac_mini', 3],
    ['macbook', 3],
    ['other_pc', 4],
    ['tv', 5],
    ['tarnel_sound', 6],
    ['automotive', 7],
    ['watch', 8],
    [4, 4],
    ['laptop', 0],
    ['toString', 0],
    [undefined, 0],
  ] as const)('%j → %j', (input, code) => {
    expect(deviceTypeCode(input)).toBe(code);
  });
});

describe('promoteReceivedFile', () => {
  // Has the code that Node sets when a rename crosses file systems, which is the usual reason for
  // the copy fallback.
  const exdev = () => Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });

  it('creates the target folder and falls back to copy, rename and delete when the rename fails', async () => {
    const staged = path.join(dir, 'staged');
    writeFileSync(staged, 'bytes');
    const target = path.join(dir, 'a', 'b', 'file.bin');
    let renames = 0;
    await promoteReceivedFile(staged, target, {
      mkdir,
      copyFile,
      rm,
      rename: async (from, to) => {
        renames += 1;
        // Just the direct move of the staged file fails. The later rename, from the copy to the
        // target, starts from another path and is done for real.
        if (from === staged) throw exdev();
        await rename(from, to);
      },
    }, () => 42);
    // Two renames: the direct one that failed and the one that put the finished copy in place.
    expect(renames).toBe(2);
    expect(readFileSync(target, 'utf8')).toBe('bytes');
    expect(existsSync(staged)).toBe(false);
    // The target stands alone in its folder, so the intermediate copy did not stay behind.
    expect(readdirSync(path.dirname(target))).toEqual(['file.bin']);
  });

  it('reports both errors and leaves no part file when the copy fails too', async () => {
    const staged = path.join(dir, 'staged');
    writeFileSync(staged, 'bytes');
    const target = path.join(dir, 'out', 'file.bin');
    const run = promoteReceivedFile(staged, target, {
      mkdir,
      rm,
      rename: async () => {
        throw exdev();
      },
      copyFile: async (from, to) => {
        // The real copy runs first, so there is a written part file to clean up when the error
        // follows.
        await copyFile(from, to);
        throw new Error('disk full');
      },
    });
    await expect(run).rejects.toThrow('failed to promote received file: disk full; rename=cross-device link not permitted');
    expect(readdirSync(path.join(dir, 'out'))).toEqual([]);
    // The staged file must survive a failed promotion, because it is then the one remaining copy
    // of the received bytes.
    expect(readFileSync(staged, 'utf8')).toBe('bytes');
  });
});

describe('the macOS add-on', () => {
  // The two paths are filled in before each test, since the temporary folder does not exist yet
  // when this object is created.
  const base = { appPath: '', resourcesPath: '', platform: 'darwin', modulesVersion: '115' };
  beforeEach(() => {
    base.appPath = path.join(dir, 'app');
    base.resourcesPath = path.join(dir, 'res');
  });

  it('searches the seven places in order, or the debug four', () => {
    const all = continuityAddonCandidates({ ...base, env: {} }).map((p) => path.relative(dir, p));
    expect(all).toEqual([
      'res/continuity-addon/continuity-addon.node',
      'app/bin/darwin-115/continuity-addon.node',
      'app/native/continuity-addon/bin/darwin-115/continuity-addon.node',
      'app/build/Release/continuity.node',
      'src/main/native/continuity-addon/build/Release/continuity.node',
      'app/build/Debug/continuity.node',
      'src/main/native/continuity-addon/build/Debug/continuity.node',
    ]);
    const debug = continuityAddonCandidates({ ...base, env: { TOLVEX_NATIVE_DEBUG: '1' } }).map((p) => path.relative(dir, p));
    // Indexes count from 0, so places 6, 7, 4 and 5 of the search appear here as 5, 6, 3 and 4.
    expect(debug).toEqual([all[5], all[6], all[3], all[4]]);
    expect(continuityAddonCandidates({ ...base, resourcesPath: undefined, env: {} })).toHaveLength(6);
  });

  it('loads the first existing candidate that loads and names every failure otherwise', () => {
    // These are places 2 and 4 of the search. The files are empty: the existence check is the real
    // one, while load is replaced and fails for the first.
    const broken = path.join(base.appPath, 'bin', 'darwin-115', 'continuity-addon.node');
    const good = path.join(base.appPath, 'build', 'Release', 'continuity.node');
    for (const f of [broken, good]) {
      mkdirSync(path.dirname(f), { recursive: true });
      writeFileSync(f, '');
    }
    class Fake {}
    const loaded: string[] = [];
    const load = (file: string) => {
      loaded.push(file);
      if (file === broken) throw new Error('wrong architecture');
      return { NativeContinuityIM: Fake };
    };
    expect(loadContinuityAddon({ ...base, env: {}, load }).NativeContinuityIM).toBe(Fake);
    expect(loaded).toEqual([broken, good]);
    // With the good file gone just the broken one exists, so the error lists that path with its
    // reason and none of the missing places.
    rmSync(good);
    expect(() => loadContinuityAddon({ ...base, env: {}, load })).toThrow(`[NativeContinuityIM] addon unavailable for darwin-115. tried ${broken} [wrong architecture]`);
  });

  it('forwards each operation in the add-on shape', async () => {
    const calls: unknown[][] = [];
    let report: ProgressCallback | undefined;
    let a2a: ((id: string, bytes: Uint8Array) => void) | undefined;
    const addon = {
      init: (o: unknown) => void calls.push(['init', o]),
      shutdown: () => undefined,
      isReady: () => true,
      getLocalContinuityId: () => 'MAC-1',
      getTrustedDeviceList: (o: unknown) => (calls.push(['list', o]), []),
      on_service_presence: () => undefined,
      // Counting the surplus arguments shows whether the binding passes on more than the id and
      // the bytes; the expected count is 0 although the caller gives a mid.
      send_a2a: async (id: string, bytes: Uint8Array, ...rest: unknown[]) => void calls.push(['a2a', id, Buffer.from(bytes).toString(), rest.length]),
      on_a2a: (cb: typeof a2a) => (a2a = cb),
      send_file: (id: string, p: string, json: string) => {
        calls.push(['file', id, p, json]);
        return [Promise.resolve(), (cb: ProgressCallback) => (report = cb)];
      },
      on_file_packet: () => undefined,
    } as unknown as ContinuityAddonInstance;
    // Driven through the port the transport holds, so the mid it passes is seen to stop here.
    const im: NativeContinuity = new NativeContinuityIM({ instance: addon });
    // The cast lets an undeclared property through the type check, to show that it is not
    // forwarded. The list call below does the same.
    await im.init({ uidHash: 'u', deviceName: 'Mac', fullSuid: 'v1:3:m', logDir: '/l', extra: 'no' } as never);
    await im.getTrustedDeviceList({ syncCloud: true, containsOffline: false, other: 1 } as never);
    await im.send_a2a('PEER', new TextEncoder().encode('{}'), { mid: 'm-1' });
    const inbound: unknown[][] = [];
    im.on_a2a((...args) => inbound.push(args));
    a2a!('PEER', new Uint8Array([1]));
    const [done, onProgress] = im.send_file('PEER', '/f', { taskId: 't', fileIndex: 1 });
    // This report comes before a progress callback is set and is lost, so seen ends up with the 4
    // of 4 report alone.
    report!(1, 4);
    const seen: Array<[number, number]> = [];
    onProgress((c, t) => seen.push([c, t]));
    report!(4, 4);
    await done;
    expect(calls).toEqual([
      ['init', { uidHash: 'u', deviceName: 'Mac', fullSuid: 'v1:3:m', logDir: '/l' }],
      ['list', { syncCloud: true, containsOffline: false }],
      ['a2a', 'PEER', '{}', 0],
      ['file', 'PEER', '/f', '{"taskId":"t","fileIndex":1}'],
    ]);
    expect(inbound).toEqual([['PEER', new Uint8Array([1]), '']]);
    expect(seen).toEqual([[4, 4]]);
  });
});

describe('createNativeContinuity', () => {
  const logs: Array<[string, string]> = [];
  const log = (level: string, _tag: string, message: string) => void logs.push([level, message]);
  beforeEach(() => (logs.length = 0));

  it('refuses to run macOS without its add-on', () => {
    // The folder was never created, so no candidate exists and the add-on load fails without
    // touching a real binary.
    expect(() => createNativeContinuity({ log, platform: 'darwin', addon: { load: { appPath: path.join(dir, 'none'), env: {} } } })).toThrow(
      /^\[NativeContinuityFactory\] Mac continuity addon .*Noop.*\[NativeContinuityIM\] addon unavailable/,
    );
    expect(logs).toContainEqual(['error', 'Mac in-proc addon load failed — refusing to fall back to Noop']);
  });

  it.each([
    ['win32 without a link', 'win32', false, NoopContinuity, ['warn', 'Win IPC ipcClient not provided, falling back to Noop']],
    ['win32 with a link', 'win32', true, WindowsContinuityClient, ['info', 'using Win IPC client']],
    ['linux', 'linux', true, NoopContinuity, ['info', 'platform linux not supported, using Noop']],
  ] as const)('%s', (_n, platform, withClient, kind, line) => {
    // The smallest client that fits the interface; it is also given to linux, where the platform
    // decides and the client goes unused.
    const ipcClient = withClient ? { request: async () => null, subscribe: () => undefined } : undefined;
    expect(createNativeContinuity({ log, platform, ipcClient })).toBeInstanceOf(kind);
    expect(logs).toContainEqual(line);
  });

  it('the no-op link accepts callbacks and fails sends without an unhandled rejection', async () => {
    const noop = new NoopContinuity();
    await noop.init({ uidHash: '', deviceName: '', fullSuid: '', logDir: '' });
    expect(noop.isReady()).toBe(true);
    expect(noop.getLocalContinuityId()).toBe('');
    expect(await noop.getTrustedDeviceList()).toEqual([]);
    await expect(noop.send_a2a()).rejects.toThrow();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    // The returned completion is deliberately left without a handler. Node reports unhandled
    // rejections once the microtasks have drained, so waiting for setImmediate gives such a report
    // time to arrive before the check.
    noop.send_file();
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    // A caller that does await the completion must still see the failure.
    const [completion] = noop.send_file();
    await expect(completion).rejects.toThrow();
    await noop.shutdown();
    expect(noop.isReady()).toBe(false);
  });
});
