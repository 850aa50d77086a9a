/*
 * Checks the copying of a host's material list into the local file records against a SQLite
 * database in a temporary directory, with the host's answer, the device lookups and the event
 * channel faked. The `deps` helper builds those fakes around the shared `records` service and
 * hands back the captured events and the list mock, while `rows` reads the table directly, so a
 * test sees what was stored and not only what was answered. The groups lead from single paths and
 * entries, over one host and the all-hosts run, to the choice of devices to ask.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stripVersionedPrefix } from '@tolvex/a2a-gateway';
import { FileRecordService } from '@tolvex/infra';
import { openDatabase, type SqliteDatabase } from '@tolvex/infra-dal';
import { MaterialSync, materialRecord, sourceDeviceLookup, syncRemoteMaterialsFromDevice, usableMaterialPath, type MaterialSyncDeps } from './materialSync.js';
import { selectMaterialSyncSourceDevices } from '@tolvex/service';

const HOST = 'v1:4:host-b';
let dir: string;
let db: SqliteDatabase;
let records: FileRecordService;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-material-sync-'));
  db = openDatabase(path.join(dir, 'tolvex.sqlite'));
  records = new FileRecordService(db, undefined, { getAccountUserId: () => 'u1' });
});
afterEach(() => {
  // The database is closed before its directory is removed, because Windows refuses to delete an
  // open file; `force` only forgives a path that does not exist.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds working dependencies for one host. `files` is what the host answers, and `overrides` are
 * spread last, so a test can replace a single dependency. The returned `list` is the default mock
 * and records nothing once a test brings its own `client`.
 */
function deps(overrides: Partial<MaterialSyncDeps> = {}, files: unknown[] = []) {
  const events: Array<[string, unknown]> = [];
  const list = vi.fn(async () => ({ files }));
  const d: MaterialSyncDeps = {
    client: { sendListMaterialFiles: list },
    getService: () => records,
    resolveDeviceName: () => 'Desk PC',
    resolveDeviceClass: () => 'pc',
    labsEnabled: () => true,
    broadcast: (channel, payload) => void events.push([channel, payload]),
    getAccountUserId: () => 'u1',
    getSourceDevices: async () => [HOST],
    ...overrides,
  };
  return { d, events, list };
}

/**
 * Ordered by id, so the comparisons do not depend on the order of insertion.
 */
const rows = () => db.prepare('SELECT id, name, remote_path, source_type, device_id, device_name, session_id, size FROM file_records ORDER BY id').all();

describe('material paths a controller keeps', () => {
  it.each([
    ['tolvex:///sessions/s1/report.pdf', true],
    ['https://files.example.com/a.pdf', true],
    ['http://files.example.com/a.pdf', false],
    ['https://127.0.0.1/a.pdf', false],
    ['https://localhost/a.pdf', false],
    ['C:\\Users\\me\\secret.txt', false],
    ['/etc/passwd', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%j kept: %s', (p, kept) => {
    expect(usableMaterialPath(p) !== undefined).toBe(kept);
  });

  it('a record takes only well-typed fields', () => {
    // The size is the string '9' and `expiresAt` is NaN, so both are left out instead of being
    // converted, and the entry's `file_type` arrives as `fileType`.
    expect(materialRecord({ id: 'f1', name: 'a.txt', path: 'tolvex:///a.txt', size: '9', createdAt: 5, expiresAt: Number.NaN, file_type: 'document' }, { deviceId: HOST })).toEqual({
      id: 'f1',
      name: 'a.txt',
      path: 'tolvex:///a.txt',
      deviceId: HOST,
      createdAt: 5,
      fileType: 'document',
    });
  });
});

describe('syncing one host', () => {
  it('three entries, one without a path: total 3, two remote-control records and one event', async () => {
    const files = [
      { id: 'f1', name: 'report.pdf', path: 'tolvex:///s1/report.pdf', size: 10, sessionId: 's1', messageId: 'm1' },
      { id: 'f2', name: 'deck.pptx', path: 'https://cdn.example.com/deck.pptx' },
      { id: 'f3', name: 'lost.txt' },
    ];
    const { d, events, list } = deps({}, files);
    expect(await syncRemoteMaterialsFromDevice(d, HOST)).toEqual({ success: true, upserted: 2, total: 3 });
    // Written out instead of using MATERIAL_LIST_TIMEOUT_MS, so a changed constant shows up here.
    expect(list).toHaveBeenCalledWith(HOST, 15000);
    // f2 came without a size and a session: its row holds size 0 and a null session.
    expect(rows()).toEqual([
      { id: 'f1', name: 'report.pdf', remote_path: 'tolvex:///s1/report.pdf', source_type: 'remote_control', device_id: HOST, device_name: 'Desk PC', session_id: 's1', size: 10 },
      { id: 'f2', name: 'deck.pptx', remote_path: 'https://cdn.example.com/deck.pptx', source_type: 'remote_control', device_id: HOST, device_name: 'Desk PC', session_id: null, size: 0 },
    ]);
    expect(events).toEqual([['fileRecords:updated', { action: 'materialSync', deviceId: HOST }]]);
  });

  it('entries with paths the host must not hand over are counted and skipped; a sync that writes nothing sends no event', async () => {
    const { d, events } = deps({}, [{ id: 'x', name: 'x', path: 'C:/Windows/win.ini' }, { id: 'y', name: 'y', path: 'http://evil.example/y' }]);
    expect(await syncRemoteMaterialsFromDevice(d, HOST)).toEqual({ success: true, upserted: 0, total: 2 });
    expect(rows()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('an entry whose id names a record of this PC does not touch it', async () => {
    // This puts the id under another host but with the same remote-control source, so it is the
    // device half of the ownership check that turns the entry away.
    records.upsertRemoteMaterials([{ id: 'mine', name: 'mine.txt', path: 'tolvex:///mine.txt', deviceId: 'v1:4:other-host' }]);
    const { d } = deps({}, [{ id: 'mine', name: 'taken.txt', path: 'tolvex:///taken.txt' }]);
    expect(await syncRemoteMaterialsFromDevice(d, HOST)).toEqual({ success: true, upserted: 0, total: 1 });
    expect(rows()).toMatchObject([{ id: 'mine', name: 'mine.txt', device_id: 'v1:4:other-host' }]);
  });

  it.each([
    ['the switch off', { labsEnabled: () => false }, HOST, 'remote control disabled'],
    ['no host id', {}, '', 'targetDeviceId is required'],
  ] as const)('%s answers its failure without asking any host', async (_n, over, target, error) => {
    const { d, list } = deps(over);
    expect(await syncRemoteMaterialsFromDevice(d, target)).toEqual({ success: false, error, upserted: 0, total: 0 });
    expect(list).not.toHaveBeenCalled();
  });

  it('a refused capability check fails with its message', async () => {
    const { d } = deps({ client: { sendListMaterialFiles: async () => Promise.reject(new Error('remoteControl.listMaterialFiles unsupported by peer')) } });
    expect(await syncRemoteMaterialsFromDevice(d, HOST)).toEqual({ success: false, error: 'remoteControl.listMaterialFiles unsupported by peer', upserted: 0, total: 0 });
  });
});

describe('syncing every host', () => {
  it('two calls in a row answer pending and start one run; the next call after it may start another', async () => {
    // The gate holds the run inside its source lookup until the test releases it, so both calls
    // fall into the same run.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const sources = vi.fn(async () => {
      await gate;
      return [HOST];
    });
    const { d, list } = deps({ getSourceDevices: sources }, [{ id: 'f1', name: 'a', path: 'tolvex:///a' }]);
    const sync = new MaterialSync(d);
    expect(sync.syncFromAllDevices()).toEqual({ success: true, devices: 0, upserted: 0, pending: true });
    expect(sync.syncFromAllDevices()).toEqual({ success: true, devices: 0, upserted: 0, pending: true });
    release();
    // The run is still in progress at this point, so `whenIdle` hands out the run's own promise
    // and not the stored last result.
    expect(await sync.whenIdle()).toEqual({ success: true, devices: 1, upserted: 1 });
    expect(sources).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledTimes(1);
    // `running` is cleared in the `finally` callback, before the awaited promise settles, so this
    // call already starts a second run.
    sync.syncFromAllDevices();
    await sync.whenIdle();
    expect(sources).toHaveBeenCalledTimes(2);
  });

  it('the switch off answers at once without asking any host', () => {
    const { d, list } = deps({ labsEnabled: () => false });
    expect(new MaterialSync(d).syncFromAllDevices()).toEqual({ success: false, error: 'remote control disabled', devices: 0, upserted: 0 });
    expect(list).not.toHaveBeenCalled();
  });

  it('a failing source lookup ends the run with its message', async () => {
    const { d } = deps({ getSourceDevices: async () => Promise.reject(new Error('no list')) });
    const sync = new MaterialSync(d);
    sync.syncFromAllDevices();
    expect(await sync.whenIdle()).toEqual({ success: false, error: 'no list', devices: 0, upserted: 0 });
  });
});

describe('source devices', () => {
  const online = [
    { deviceId: 'v1:4:host-b', online: true },
    { deviceId: 'v1:1:phone-c', online: true },
    { deviceId: 'v1:4:pc-self', online: true },
    { deviceId: 'v1:1:tab-d', online: false },
  ];
  it('bound both ways is synced once; the local device and offline devices never; controller side first, ids as given', () => {
    // host-b appears on both sides, once bare and once with its prefix, and counts as one device;
    // the spelling met first is the one returned. pc-self drops out as the local device, tab-d as
    // offline, and the empty id is dropped too.
    expect(
      selectMaterialSyncSourceDevices({
        controllerBoundHostIds: ['host-b', '', 'v1:4:pc-self', 'v1:1:tab-d'],
        hostBoundControllerIds: ['v1:1:phone-c', 'v1:4:host-b'],
        onlineDevices: online,
        stripPrefix: stripVersionedPrefix,
        localDeviceId: 'pc-self',
      }),
    ).toEqual(['host-b', 'v1:1:phone-c']);
  });

  it('a failed online check warns and gives none', async () => {
    const warn = vi.fn();
    const lookup = sourceDeviceLookup({ controllerSideHosts: () => [HOST], hostSideControllers: () => [], listOnlineDevices: async () => Promise.reject(new Error('offline')), select: () => [HOST], logger: { warn } });
    // The lookup does not pass the error on. With an empty list the all-hosts run ends as a
    // success with zero devices, so the warning is the only trace.
    expect(await lookup()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[MaterialSync] sync-all online device check failed: offline');
  });
});
