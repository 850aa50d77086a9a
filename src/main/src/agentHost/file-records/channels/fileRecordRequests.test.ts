import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileRecordService, type FileRecordInput } from '@tolvex/infra';
import { openDatabase, type SqliteDatabase } from '@tolvex/infra-dal';
import { HeldOpens } from '@tolvex/testkit';
import { checkDiskSpaceBeforeDownload } from './downloadPreCheck.js';
import { FILE_RECORD_CHANNELS, FILE_RECORD_TEXTS, FileRecordRequests, type FileRecordRequestsDeps } from './fileRecordRequests.js';
import { downloadThumbnail } from './recordThumbnails.js';

// Write streams whose file open a test holds back, as a busy disk holds it.
const holding = vi.hoisted(() => ({ opens: null as HeldOpens | null }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = ((...a: Parameters<typeof fs.createWriteStream>) => (holding.opens ? holding.opens.createWriteStream(fs, ...a) : fs.createWriteStream(...a))) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const rm: typeof fs.rm = (...a) => (holding.opens ? holding.opens.removal(() => fs.rm(...a)) : fs.rm(...a));
  return { ...fs, default: { ...fs, rm }, rm };
});
/** A body that fails right after its first bytes. */
const cutOff = (async () => new Response(new ReadableStream({ start: (c) => (c.enqueue(new Uint8Array(100)), c.error(new TypeError('terminated'))) }))) as typeof fetch;

let base: string;
let db: SqliteDatabase;
let account = 'me';
let records: FileRecordService;
let events: Array<Record<string, unknown>>;
const dirs = { downloads: '', save: '', cache: '', thumbs: '', outside: '' };
const now = 1_800_000_000_000;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-record-requests-'));
  dirs.downloads = path.join(base, 'home', 'Downloads');
  dirs.save = path.join(dirs.downloads, 'Tolvex');
  dirs.cache = path.join(base, 'home', 'SuperNerivo', 'fileCache');
  dirs.thumbs = path.join(base, 'userData', 'thumbnails');
  dirs.outside = path.join(base, 'home', 'Documents');
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  db = openDatabase(path.join(base, 'tolvex.sqlite'));
  account = 'me';
  records = new FileRecordService(db, undefined, { getAccountUserId: () => account, now: () => now, getOwnedFileFolders: () => [dirs.save, dirs.cache] });
  events = [];
});
afterEach(() => {
  db.close();
  rmSync(base, { recursive: true, force: true });
});

const requests = (extra: Partial<FileRecordRequestsDeps> = {}) =>
  new FileRecordRequests({
    getRecords: () => records,
    broadcast: (channel, payload) => {
      expect(channel).toBe(FILE_RECORD_CHANNELS.updated);
      events.push(payload as Record<string, unknown>);
    },
    thumbnailsDir: dirs.thumbs,
    defaultSaveDir: () => dirs.save,
    allowedFolders: () => [dirs.downloads, dirs.cache],
    localDeviceIds: () => ['pc-1'],
    isSubtaskSession: (s) => s === 'subtask',
    log: { info: () => undefined, warn: () => undefined },
    now: () => now,
    ...extra,
  });
const add = (extra: Partial<FileRecordInput> = {}) => records.createRecord({ name: 'a.txt', source: 'received', ...extra });
const file = (folder: string, name: string, body = name) => {
  const p = path.join(folder, name);
  writeFileSync(p, body);
  return p;
};

describe('fileRecords:list', () => {
  it('lists the signed-in account only, with cache paths, thumbnails and all four source-type counts', async () => {
    const thumb = file(dirs.thumbs, 'r1.png', 'png!');
    const outsideThumb = file(dirs.outside, 'secret.png', 'secret');
    symlinkSync(outsideThumb, path.join(dirs.thumbs, 'link.png'));
    add({ id: 'r1', name: '50%_off.pdf', cache_path: '/c/1', metadata: JSON.stringify({ localThumbnailPath: thumb }), created_at: now - 1 });
    const saved = file(dirs.save, '50x off.pdf');
    add({ id: 'r2', name: '50x off.pdf', status: 'saved', local_path: saved, metadata: JSON.stringify({ localThumbnailPath: path.join(dirs.thumbs, 'link.png'), thumbnailUrl: 'https://cdn.example/x.png' }), created_at: now - 2 });
    add({ id: 'r3', name: 'cloud.png', source: 'created', source_type: 'cloud_sandbox', metadata: JSON.stringify({ thumbnailUrl: 'https://cdn.example/c.png' }), created_at: now - 3 });
    add({ id: 'theirs', account_user_id: 'other' });
    const all = await requests().list({});
    expect(all).toMatchObject({ success: true, total: 3, sourceTypeCounts: { local: 0, cross_device: 2, cloud_sandbox: 1, remote_control: 0 } });
    const rows = all.records as Array<Record<string, unknown>>;
    expect(rows.map((r) => [r.id, r.resolved_cache_path, r.thumbnailUrl])).toEqual([
      ['r1', '/c/1', `data:image/png;base64,${Buffer.from('png!').toString('base64')}`],
      // A link out of the thumbnails folder shows nothing, not even the remote address.
      ['r2', null, null],
      ['r3', null, 'https://cdn.example/c.png'],
    ]);
    expect((await requests().list({ search: '%_' })).records).toHaveLength(1);
    const shown: string[][] = [];
    await requests({ allowForDisplay: (paths) => void shown.push(paths) }).list({});
    await requests({ allowForDisplay: (paths) => void shown.push(paths) }).get('r2');
    // the records' own files become showable, a relative or missing path does not
    expect(shown).toEqual([['/c/1', '/c/1', saved], [saved]]);
    expect(await requests({ getRecords: () => undefined }).list({})).toEqual({ success: false, error: FILE_RECORD_TEXTS.notReady, records: [], total: 0, typeCounts: {}, sourceCounts: {} });
  });
});

describe('fileRecords:batchDelete', () => {
  it('deletes across the four source types, each with its event', async () => {
    const local = add({ id: 'local', status: 'saved', local_path: file(dirs.save, 'kept.txt') });
    const cloudCopy = file(dirs.save, 'cloud.pdf');
    add({ id: 'cloud', source: 'created', source_type: 'cloud_sandbox', lifecycle_state: 'downloaded', local_path: cloudCopy, status: 'saved', expires_at: now - 1 });
    add({ id: 'cloud2', source: 'created', source_type: 'cloud_sandbox', lifecycle_state: null });
    records.upsertRemoteMaterial({ id: 'mat', name: 'm.png', path: 'tolvex:///m.png', deviceId: 'phone' });
    const result = await requests().batchDelete(['local', 'cloud', 'cloud2', 'mat', 'missing', 42]);
    expect(result).toEqual({ success: true, deleted: 4, cacheCleared: 0 });
    expect(records.get('local')).toBeUndefined();
    expect(existsSync(local.local_path!)).toBe(false);
    expect(records.get('cloud')).toMatchObject({ lifecycle_state: 'unavailable', local_path: null });
    expect(existsSync(cloudCopy)).toBe(false);
    expect(records.get('cloud2')?.lifecycle_state).toBe('deleted');
    expect(records.get('mat')?.lifecycle_state).toBe('deleted');
    expect(events.map((e) => [e.action, e.ids ?? (e.record as { id: string }).id])).toEqual([
      ['deleted', ['local', 'missing']],
      ['downloadStateChanged', 'cloud'],
      ['downloadStateChanged', 'cloud2'],
      ['lifecycleStateChanged', 'mat'],
    ]);
  });
});

describe('fileRecords:saveToLocal', () => {
  it('copies the cached file to a free name in the save folder and marks the record saved', async () => {
    file(dirs.save, 'report.pdf', 'older');
    const cached = file(dirs.cache, 'abc.pdf', 'cached body');
    add({ id: 'r', name: 'report.pdf', cache_path: cached });
    expect(await requests().saveToLocal('r')).toEqual({ success: true, localPath: path.join(dirs.save, 'report (1).pdf') });
    expect(readFileSync(path.join(dirs.save, 'report.pdf'), 'utf8')).toBe('older');
    expect(records.get('r')).toMatchObject({ status: 'saved', local_path: path.join(dirs.save, 'report (1).pdf') });
    expect(events).toMatchObject([{ action: 'statusChanged', record: { id: 'r', status: 'saved' } }]);
    add({ id: 'gone', cache_path: path.join(dirs.cache, 'missing.pdf') });
    expect(await requests().saveToLocal('gone')).toEqual({ success: false, error: FILE_RECORD_TEXTS.cacheGone });
    expect(await requests().saveToLocal('nope')).toEqual({ success: false, error: 'Record not found' });
  });
});

describe('record states from a window', () => {
  it('accepts a downloaded path only inside the allowed folders, links resolved', async () => {
    add({ id: 'r' });
    const inside = file(dirs.downloads, 'ok.txt');
    symlinkSync(dirs.outside, path.join(dirs.downloads, 'docs-link'));
    const cases: Array<[unknown, unknown]> = [
      [path.join(dirs.outside, 'x.txt'), { success: false, errorCode: 'INVALID_PATH', error: 'localPath must be within the downloads directory' }],
      [path.join(dirs.downloads, 'docs-link', 'x.txt'), { success: false, errorCode: 'INVALID_PATH', error: 'localPath must be within the downloads directory' }],
      [path.join(dirs.downloads, '..', 'Documents', 'x.txt'), { success: false, errorCode: 'INVALID_PATH', error: 'localPath must be within the downloads directory' }],
      ['relative.txt', { success: false, errorCode: 'INVALID_PATH', error: 'localPath must be within the downloads directory' }],
    ];
    for (const [localPath, expected] of cases) {
      expect(await requests().updateDownloadState('r', 'downloaded', localPath)).toEqual(expected);
      expect(records.get('r')).toMatchObject({ lifecycle_state: null, local_path: null, status: 'unsaved' });
    }
    expect(events).toEqual([]);
    expect(await requests().updateDownloadState('r', 'downloaded', inside)).toEqual({ success: true });
    expect(records.get('r')).toMatchObject({ lifecycle_state: 'downloaded', local_path: inside, status: 'saved' });
    expect(await requests().updateDownloadState('r', 'paused')).toEqual({ success: false, errorCode: 'INVALID_STATE', error: 'Invalid download state: paused' });
    expect(await requests().updateLifecycleState('r', 'gone')).toEqual({ success: false, errorCode: 'INVALID_STATE', error: 'Invalid lifecycle state: gone' });
    expect(await requests().updateLifecycleState('r', 'unavailable')).toEqual({ success: true });
    expect(events.map((e) => e.action)).toEqual(['downloadStateChanged', 'lifecycleStateChanged']);
    expect(await requests({ getRecords: () => undefined }).updateLifecycleState('r', 'deleted')).toMatchObject({ success: false, errorCode: 'NOT_READY' });
  });

  it('follows a record to its chat, never into a subtask session', async () => {
    add({ id: 'plain', session_id: 's' });
    add({ id: 'sub', session_id: 'subtask' });
    add({ id: 'phone', session_id: 's', device_id: 'phone' });
    expect(await requests().getCloudJumpTarget('plain')).toMatchObject({ success: true, target: { sessionId: 's', available: true } });
    expect(await requests().getCloudJumpTarget('sub')).toMatchObject({ success: true, target: { available: false, unavailableReason: 'subtask_session' } });
    expect(await requests().getCloudJumpTarget('phone')).toMatchObject({ success: true, target: { available: false, unavailableReason: 'device_session_unavailable' } });
    expect(await requests().getCloudJumpTarget('nope')).toMatchObject({ success: false, errorCode: 'RECORD_NOT_FOUND' });
  });

  it('deletes the local copy and the thumbnail inside its folder only', async () => {
    const outsideThumb = file(dirs.outside, 'keep.png');
    symlinkSync(outsideThumb, path.join(dirs.thumbs, 'c2.png'));
    const thumb = file(dirs.thumbs, 'c1.png');
    add({ id: 'c1', source: 'created', source_type: 'cloud_sandbox', local_path: file(dirs.save, 'c1.pdf'), metadata: JSON.stringify({ localThumbnailPath: thumb }) });
    add({ id: 'c2', source: 'created', source_type: 'cloud_sandbox', metadata: JSON.stringify({ localThumbnailPath: path.join(dirs.thumbs, 'c2.png') }) });
    expect(await requests().deleteLocalCopy('c1')).toEqual({ success: true, removedPaths: [path.join(dirs.save, 'c1.pdf')] });
    expect(existsSync(thumb)).toBe(false);
    expect(JSON.parse(records.get('c1')!.metadata!)).toEqual({ localThumbnailPath: null });
    expect(await requests().markDeleted(['c2', 'nope'], { deleteLocalFile: true })).toEqual({ success: true, deleted: 1 });
    expect(existsSync(outsideThumb)).toBe(true);
    expect(records.get('c2')?.lifecycle_state).toBe('deleted');
    expect(events.map((e) => e.action)).toEqual(['localCopyDeleted', 'lifecycleStateChanged']);
    expect(await requests().deleteLocalCopy('nope')).toEqual({ success: false, removedPaths: [], errorCode: 'RECORD_NOT_FOUND' });
  });
});

describe('sending a record to a device', () => {
  it('sends the local file under a filesend task id, and refuses a missing file, service or device', async () => {
    const sent: Array<[unknown, string, string]> = [];
    const sender = { uploadAndNotify: async (files: Array<{ path: string }>, device: string, taskId: string) => (sent.push([files, device, taskId]), { success: true }) };
    const ready = requests({ getFileSender: () => ({ sender, devices: () => [{ deviceId: 'phone' }] }) });
    const local = file(dirs.save, 'send.txt');
    add({ id: 'r', local_path: local });
    add({ id: 'gone', local_path: path.join(dirs.save, 'missing.txt') });
    expect(await ready.sendToDevice('r', 'phone')).toEqual({ success: true });
    expect(sent).toEqual([[[{ path: local }], 'phone', `filesend-${now}`]]);
    expect(await ready.sendToDevice('gone', 'phone')).toEqual({ success: false, error: '文件不存在' });
    expect(await ready.sendToDevice('r', 'tablet')).toEqual({ success: false, error: '未知设备，请刷新设备列表后重试' });
    expect(await requests().sendToDevice('r', 'phone')).toEqual({ success: false, error: '传输服务未就绪' });
  });
});

describe('record downloads', () => {
  it('checks free space with the real file system, and asks 100 MiB for a record without a size', async () => {
    expect(await checkDiskSpaceBeforeDownload(1, base)).toEqual({ ok: true });
    expect(await checkDiskSpaceBeforeDownload(Number.MAX_SAFE_INTEGER, base)).toEqual({ ok: false, errorCode: 'DISK_SPACE_INSUFFICIENT', error: 'Disk space insufficient' });
    expect(await checkDiskSpaceBeforeDownload(1, path.join(base, 'no-such-folder'))).toEqual({ ok: true });
    add({ id: 'zero', size: 0, source_type: 'remote_control', remote_path: 'tolvex:///z', device_id: 'phone' });
    const fiftyMiB = async () => ({ bavail: 50, bsize: 1024 * 1024 });
    expect(await requests({ statfs: fiftyMiB }).downloadCloudFile('zero')).toEqual({ success: false, errorCode: 'DISK_SPACE_INSUFFICIENT', error: 'Disk space insufficient' });
    add({ id: 'small', size: 10, source_type: 'remote_control', remote_path: 'tolvex:///s', device_id: 'phone', lifecycle_state: 'deleted' });
    expect(await requests({ statfs: fiftyMiB }).downloadCloudFile('small')).toMatchObject({ errorCode: 'MATERIAL_DELETED' });
  });

  it('keeps a second download of one material out while the first runs', async () => {
    records.upsertRemoteMaterial({ id: 'm', name: 'm.png', path: 'tolvex:///m.png', deviceId: 'phone', size: 4 });
    let finish!: (v: { success: true; localPath: string }) => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const r = requests({
      downloadMaterialToDirectory: () => {
        started();
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const first = r.downloadCloudFile('m');
    await running;
    expect(records.get('m')?.lifecycle_state).toBe('downloading');
    expect(await r.downloadCloudFile('m')).toEqual({ success: false, errorCode: 'ALREADY_DOWNLOADING', error: 'Material is already downloading' });
    const local = file(dirs.save, 'm.png');
    finish({ success: true, localPath: local });
    expect(await first).toEqual({ success: true, localPath: local });
    expect(records.get('m')).toMatchObject({ lifecycle_state: 'downloaded', status: 'saved', local_path: local });
    expect(events.map((e) => e.action)).toEqual(['downloadStateChanged', 'downloadStateChanged']);
  });
});

describe('thumbnail downloads and cloud files', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const route = new URL(req.url ?? '/', 'http://loopback').pathname;
      if (route === '/file.pdf') {
        res.writeHead(200, { 'content-type': 'application/pdf' });
        res.end('%PDF cloud');
        return;
      }
      if (route === '/gone.pdf' || route === '/forbidden.pdf') {
        res.writeHead(route === '/gone.pdf' ? 404 : 403);
        res.end();
        return;
      }
      if (route === '/big.png') {
        res.writeHead(200, { 'content-length': String(5_242_881) });
        res.write(Buffer.alloc(10));
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('tiny png');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  const testOnlyCheck = (u: string) => (u.startsWith(`${origin}/`) ? u : undefined);

  it('stores a small thumbnail and answers it locally; refuses one that declares more than 5 MiB', async () => {
    add({ id: 'c', source: 'created', source_type: 'cloud_sandbox', metadata: JSON.stringify({ thumbnailUrl: `${origin}/small.png` }) });
    expect(await requests({ checkAddress: testOnlyCheck }).refreshThumbnailUrl('c')).toEqual({ success: true, thumbnailUrl: `data:image/png;base64,${Buffer.from('tiny png').toString('base64')}` });
    add({ id: 'b', source: 'created', source_type: 'cloud_sandbox', metadata: JSON.stringify({ thumbnailUrl: `${origin}/big.png` }) });
    expect(await requests({ checkAddress: testOnlyCheck }).refreshThumbnailUrl('b')).toEqual({ success: true, thumbnailUrl: `${origin}/big.png` });
    expect(JSON.parse(records.get('b')!.metadata!)).toEqual({ thumbnailUrl: `${origin}/big.png` });
    expect(readdirSync(dirs.thumbs)).toEqual(['c.png']);
    expect(await requests().refreshThumbnailUrl('nope')).toEqual({ success: false, thumbnailUrl: null });
  });

  const cloudService = (meta: Record<string, unknown> | undefined, signed?: string) => ({
    getFileMeta: async (id: string) => (meta ? { id, ...meta } : undefined),
    getDownloadEntryUrl: async () => `${origin}/file.pdf`,
    getSignedDownloadUrl: async () => signed,
  });

  it('refreshes a cloud record from its cloud file, stores its thumbnail and updates the chat cards', async () => {
    add({ id: 'c%_1', name: 'old.bin', source: 'created', source_type: 'cloud_sandbox', remote_path: `${origin}/gone.pdf?fileId=cf-9` });
    const patches: Array<[string, string, string, unknown]> = [];
    const asked: string[] = [];
    const r = requests({
      checkAddress: testOnlyCheck,
      getCloudFileService: () => cloudService({ filename: 'Report.pdf', size_bytes: 10, md5: 'x', mime_type: 'application/pdf; charset=binary', downloadable: true, thumbnailUrl: `${origin}/small.png` }),
      findAssistantMessagesMentioning: (text) => {
        asked.push(text);
        return [{ sessionId: 's', messageId: 'm', metadata: { richContent: [{ type: 'file_cards', data: { files: [{ id: 'c%_1', name: 'old.bin' }, { id: 'other' }] } }] } }];
      },
      patchMessageMetadata: (...args) => void patches.push(args),
    });
    const answer = await r.refreshThumbnailUrl('c%_1');
    const dataUrl = `data:image/png;base64,${Buffer.from('tiny png').toString('base64')}`;
    expect(answer).toEqual({ success: true, thumbnailUrl: dataUrl });
    expect(records.get('c%_1')).toMatchObject({ name: 'Report.pdf', ext: '.pdf', size: 10, remote_path: `${origin}/file.pdf` });
    expect(JSON.parse(records.get('c%_1')!.metadata!)).toMatchObject({ mimeType: 'application/pdf; charset=binary', downloadable: true, remoteUrl: `${origin}/file.pdf`, thumbnailUrl: `${origin}/small.png` });
    expect(events.map((e) => e.action)).toEqual(['metadataChanged']);
    expect(asked).toEqual(['c%_1']);
    expect(patches).toHaveLength(1);
    const [, , field, value] = patches[0]!;
    expect(field).toBe('richContent');
    expect((value as Array<{ data: { files: Array<Record<string, unknown>> } }>)[0]!.data.files).toEqual([
      { id: 'c%_1', name: 'old.bin', thumbnail: dataUrl, path: `${origin}/file.pdf`, url: `${origin}/file.pdf`, cloudUrl: `${origin}/file.pdf`, remotePath: `${origin}/file.pdf`, mimeType: 'application/pdf; charset=binary', fileType: 'pdf', cloudFileId: 'cf-9' },
      { id: 'other' },
    ]);
  });

  it('downloads a cloud record through its candidates in order', async () => {
    add({ id: 'c', name: 'Report.pdf', size: 10, source: 'created', source_type: 'cloud_sandbox', remote_path: `${origin}/gone.pdf?fileId=cf-1` });
    const r = requests({ checkAddress: testOnlyCheck, getCloudFileService: () => cloudService({ downloadable: true }) });
    expect(await r.downloadCloudFile('c')).toEqual({ success: true, localPath: path.join(dirs.save, 'Report.pdf') });
    expect(readFileSync(path.join(dirs.save, 'Report.pdf'), 'utf8')).toBe('%PDF cloud');
    expect(records.get('c')).toMatchObject({ lifecycle_state: 'downloaded', local_path: path.join(dirs.save, 'Report.pdf') });

    add({ id: 'f', name: 'f.pdf', source: 'created', source_type: 'cloud_sandbox', remote_path: `${origin}/forbidden.pdf` });
    expect(await r.downloadCloudFile('f')).toEqual({ success: false, errorCode: 'CLOUD_FILE_FORBIDDEN', error: 'DownloadFailed:record_remote_path:403' });
    add({ id: 'u', name: 'u.pdf', source: 'created', source_type: 'cloud_sandbox', remote_path: `${origin}/gone.pdf?fileId=cf-2` });
    const unusable = requests({ checkAddress: testOnlyCheck, getCloudFileService: () => cloudService({ downloadable: false }, 'ftp://nowhere/x') });
    expect(await unusable.downloadCloudFile('u')).toEqual({ success: false, errorCode: 'DOWNLOAD_FAILED', error: 'DownloadFailed:InvalidSignedUrl' });
    expect(records.get('u')?.lifecycle_state).toBe('unavailable');
    expect(readdirSync(dirs.save)).toEqual(['Report.pdf']);
  });

  it('keeps a cloud body under a hidden name until it is whole, and leaves nothing when it is cut', async () => {
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const held = requests({
      checkAddress: (u) => u,
      fetch: (async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => void (body = c) }))) as typeof fetch,
    });
    add({ id: 'h', name: 'Half.pdf', source: 'created', source_type: 'cloud_sandbox', remote_path: 'https://cloud.example/h.pdf' });
    const running = held.downloadCloudFile('h');
    await vi.waitFor(() => expect(readdirSync(dirs.save)).not.toEqual([]), { timeout: 60_000 });
    body.enqueue(new TextEncoder().encode('%PDF half'));
    // Half-way, as a quit would find it: no file under the real name.
    expect(readdirSync(dirs.save).filter((n) => !n.startsWith('.'))).toEqual([]);
    body.enqueue(new TextEncoder().encode(' and the rest'));
    body.close();
    expect(await running).toEqual({ success: true, localPath: path.join(dirs.save, 'Half.pdf') });
    expect(readdirSync(dirs.save)).toEqual(['Half.pdf']);
    expect(readFileSync(path.join(dirs.save, 'Half.pdf'), 'utf8')).toBe('%PDF half and the rest');

    add({ id: 'cut', name: 'Cut.pdf', source: 'created', source_type: 'cloud_sandbox', remote_path: 'https://cloud.example/c.pdf' });
    const cut = held.downloadCloudFile('cut');
    await vi.waitFor(() => expect(readdirSync(dirs.save)).toHaveLength(2), { timeout: 60_000 });
    body.enqueue(new TextEncoder().encode('%PDF'));
    body.error(new Error('connection reset'));
    expect(await cut).toMatchObject({ success: false, errorCode: 'DOWNLOAD_FAILED' });
    expect(readdirSync(dirs.save)).toEqual(['Half.pdf']);
    expect(records.get('cut')?.lifecycle_state).toBeNull();
  });

  it('a cloud body cut while its hidden file is still opening leaves nothing behind', async () => {
    add({ id: 'o', name: 'Opening.pdf', source: 'created', source_type: 'cloud_sandbox', remote_path: 'https://cloud.example/o.pdf' });
    holding.opens = new HeldOpens((file) => path.dirname(file) === dirs.save);
    try {
      expect(await requests({ checkAddress: (u) => u, fetch: cutOff }).downloadCloudFile('o')).toMatchObject({ success: false, errorCode: 'DOWNLOAD_FAILED' });
      await holding.opens.settled();
      expect(readdirSync(dirs.save)).toEqual([]);
    } finally {
      holding.opens = null;
    }
  });

  it('a thumbnail cut while its file is still opening leaves no .part file behind', async () => {
    holding.opens = new HeldOpens((file) => path.dirname(file) === dirs.thumbs);
    try {
      expect(await downloadThumbnail(dirs.thumbs, 't', 'https://cloud.example/t.png', { fetch: cutOff })).toBeUndefined();
      await holding.opens.settled();
      expect(readdirSync(dirs.thumbs)).toEqual([]);
    } finally {
      holding.opens = null;
    }
  });
});
