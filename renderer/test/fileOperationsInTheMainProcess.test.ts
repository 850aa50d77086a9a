/*
 * Runs the renderer's file operations against the main process's real channel handlers, with files
 * in a temporary folder and records in a SQLite database. An operation calls a bridge group, the
 * bridge invokes the handler registered for that channel, and the handler touches the disk, the
 * database or a recorded substitute for a desktop program, dialog or transfer. The tests then
 * compare the answer with what was shown, announced, opened or requested. The folder, database and
 * records are shared variables rebuilt before each test, so mainProcess() has to be called inside
 * a test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileRecordService } from '@tolvex/infra';
import { openDatabase, type SqliteDatabase } from '@tolvex/infra-dal';
import { StandInPrograms } from '@tolvex/testkit';
import { HOST_BRIDGE_TABLE, type GroupSpec, type MemberSpec } from '../../src/main/src/platform/bridge/hostBridgeTable.js';
import { IpcMain, type IpcEvent } from '../../src/main/src/platform/shell/window/ipcMain.js';
import { createFileRevealer } from '../../src/main/src/platform/shell/app/fileReveal.js';
import { registerFileRevealChannels } from '../../src/main/src/desktop/fileRevealChannels.js';
import { registerShellOpenChannels } from '../../src/main/src/desktop/shellOpenChannels.js';
import { registerDialogPortChannels } from '../../src/main/src/platform/dialogs/dialogPortChannels.js';
import { registerMessagingDeviceChannels, type MessagingDevicePort } from '../../src/main/src/deviceFamily/messagingDeviceChannels.js';
import { FILE_RECORD_CHANNELS, FileRecordRequests } from '../../src/main/src/agentHost/file-records/channels/fileRecordRequests.js';
import { registerFileRecordRequestChannels } from '../../src/main/src/agentHost/file-records/channels/fileRecordChannels.js';
import type { DialogPort, PathDialogAnswer } from '../../src/main/src/platform/dialogs/fileDialogPort.js';
import { createDevicesApiClient } from '../src/shared/devices/devicesApiClient';
import { createFileOperations } from '../src/fileCards/fileOperations';
import { ct } from '../src/shared/texts/chatTexts';

const event = { sender: { id: 1 } } as unknown as IpcEvent;
/**
 * The two programs are replaced by ones that record their arguments, so a test can see what would
 * have been started without needing a desktop.
 */
const programs = new StandInPrograms('tolvex-fileops-bin-');
programs.add('dbus-send', 'record();');
programs.add('xdg-open', 'record();');
afterAll(() => programs.dispose());

let base: string;
let db: SqliteDatabase;
let records: FileRecordService;
let announced: Array<Record<string, unknown>>;
/**
 * The object stays the same while its paths change for each test; the callbacks below read them
 * when called and so get the current ones.
 */
const dirs = { downloads: '', save: '', work: '' };

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-fileops-'));
  dirs.downloads = path.join(base, 'home', 'Downloads');
  dirs.save = path.join(dirs.downloads, 'Tolvex');
  dirs.work = path.join(base, 'work');
  // The save folder lies inside the downloads folder. The recursive option also keeps mkdir from
  // failing on a folder that already exists.
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  db = openDatabase(path.join(base, 'tolvex.sqlite'));
  records = new FileRecordService(db, undefined, { getAccountUserId: () => 'me', getOwnedFileFolders: () => [dirs.save] });
  announced = [];
  // The programs live as long as the whole file, so their recorded calls are emptied here;
  // otherwise a count of one could include calls from an earlier test.
  programs.clearCalls('dbus-send');
  programs.clearCalls('xdg-open');
  programs.prependToPath();
});
afterEach(() => {
  // The database file lies inside the base folder, so it is closed before the folder is removed.
  db.close();
  rmSync(base, { recursive: true, force: true });
});

/** The window's bridge groups as the bridge script builds them, each request going to the main process's handler. */
function bridgeOver(ipc: IpcMain) {
  // Walks the bridge table recursively: an array is a member, with its kind first and its channel
  // second, and anything else is a nested group. A member of kind 'sub' returns a function that
  // does nothing and drops its listener, so main process events do not reach the operations here.
  const build = (group: GroupSpec): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(group).map(([name, value]) =>
        Array.isArray(value) ? [name, (...args: unknown[]) => ((value as MemberSpec)[0] === 'sub' ? () => undefined : ipc.invoke((value as MemberSpec)[1], event, args))] : [name, build(value as GroupSpec)],
      ),
    );
  const groups = build(HOST_BRIDGE_TABLE);
  // A name the table does not have gives an empty group instead of undefined.
  return (name: string) => (groups[name] ?? {}) as Record<string, unknown>;
}

/**
 * Builds one main process with the operations on top of it. Without options there are no devices,
 * the folder dialog is dismissed, and a download succeeds without giving a local path.
 */
function mainProcess(o: { devices?: Array<{ deviceId: string; online: boolean }> | 'failing'; directory?: PathDialogAnswer; download?: (request: unknown) => unknown } = {}) {
  const ipc = new IpcMain();
  const opened: string[] = [];
  registerFileRevealChannels(ipc, createFileRevealer({ platform: 'linux' }));
  // The target is noted and not opened, so `opened` lists just what the handler let through.
  registerShellOpenChannels(ipc, async (target) => void opened.push(target));
  const port: DialogPort = { selectFiles: async () => ({ cancelled: true }), selectDirectory: async () => o.directory ?? { cancelled: true }, saveFile: async () => ({ cancelled: true }) };
  registerDialogPortChannels(ipc, port, 'linux');
  const snapshot = async () => {
    // Stands for a device list that cannot be read, which the operations must tell apart from a
    // list that says the device is offline.
    if (o.devices === 'failing') throw new Error('not connected');
    return { ok: true, devices: (o.devices ?? []).map((d) => ({ ...d, deviceName: d.deviceId, deviceType: 'phone' })) };
  };
  // The cached list is empty and refresh gives the same answer as snapshot, so the state of a
  // device can come from no other source than the options.
  const client = { deviceListCache: { snapshot, refresh: snapshot, getCached: () => [] }, del_device: async () => ({ success: true }) } as unknown as MessagingDevicePort;
  registerMessagingDeviceChannels(ipc, { getClient: () => client, getLocalDeviceId: () => 'pc', getLocalDeviceName: () => 'PC' });
  const requests = new FileRecordRequests({
    getRecords: () => records,
    broadcast: (channel, payload) => {
      // Other broadcasts are ignored; `announced` holds the payloads of record updates alone.
      if (channel === FILE_RECORD_CHANNELS.updated) announced.push(payload as Record<string, unknown>);
    },
    thumbnailsDir: path.join(base, 'thumbs'),
    defaultSaveDir: () => dirs.save,
    allowedFolders: () => [dirs.downloads],
    // The cards and records in these tests name 'phone' as their device, which differs from this
    // id and so makes them remote.
    localDeviceIds: () => ['pc'],
    isSubtaskSession: () => false,
    log: { info: () => undefined, warn: () => undefined },
  });
  registerFileRecordRequestChannels(ipc, requests);
  const downloads: unknown[] = [];
  // The request is noted before the answer is chosen, so `downloads` counts what was sent whatever
  // the result.
  ipc.handle('file:downloadToDefault', (_e, request) => (downloads.push(request), o.download ? o.download(request) : { success: true }));
  const group = bridgeOver(ipc);
  const toasts: Array<[string, string]> = [];
  const notices: string[] = [];
  const ops = createFileOperations({
    group,
    devices: createDevicesApiClient(group),
    toast: (m, t) => void toasts.push([m, t]),
    notice: (m) => void notices.push(m),
    text: ct,
    hasWindow: () => true,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return { ops, opened, downloads, toasts, notices };
}

/**
 * Without an id the key is left out altogether, which gives a card not tied to a record.
 */
const remoteCard = (id?: string) => ({ ...(id ? { id } : {}), name: 'a.pdf', path: 'tolvex:///storage/a.pdf', remotePath: 'tolvex:///storage/a.pdf', deviceId: 'phone', size: 3 });

describe('file operations through the main process, on real files', () => {
  it('revealing a file deleted on disk answers missing, marks its record once and shows the notice', async () => {
    const file = path.join(dirs.save, 'report.txt');
    writeFileSync(file, 'x');
    records.createRecord({ id: 'r1', name: 'report.txt', source: 'created', local_path: file, lifecycle_state: 'downloaded' });
    // The file exists while its record is created and disappears afterwards, so the record still
    // says downloaded when the reveal begins.
    rmSync(file);
    const m = mainProcess();
    expect(await m.ops.revealFileInFolder({ id: 'r1', name: 'report.txt', path: file })).toBe('missing');
    expect(m.notices).toEqual([ct('myFilesFileDeletedLocally')]);
    // The loss may be announced one time only, although a single reveal both answers and updates
    // the record.
    expect(announced.filter((a) => a.action === 'localCopyDeleted')).toHaveLength(1);
    // The record now says its file is gone.
    expect(records.get('r1')?.lifecycle_state).toBe('unavailable');
    expect(programs.calls('dbus-send')).toEqual([]);
  });

  it("revealing an existing file asks the file manager for the file's address", async () => {
    // The comma and the space matter. dbus-send separates array items at commas, so a bare one
    // would split the address in two; the expected address ends in notes%2C%20v2.md.
    const file = path.join(dirs.work, 'notes, v2.md');
    writeFileSync(file, 'x');
    const m = mainProcess();
    expect(await m.ops.revealFileInFolder({ name: 'notes, v2.md', path: file })).toBe('shown');
    const calls = programs.calls('dbus-send');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.argv).toContain(`array:string:${pathToFileURL(file).href.replace(/,/g, '%2C')}`);
  });

  // A relative name and two values that look like options. If one of them reached a program it
  // could be taken as a switch and not as a file.
  it.each(['notes.md', '--help', '-x'])('a card whose path is %j reaches no program', async (p) => {
    const m = mainProcess();
    expect(await m.ops.revealFileInFolder({ name: 'n', path: p })).toBe('missing');
    // Skipping the existence check must not open a way around the path check. The two calls
    // together raise a single toast.
    expect(await m.ops.revealFileInFolder({ name: 'n', path: p }, { skipExistenceCheck: true })).toBe('failed');
    expect(m.toasts).toEqual([[ct('showFileInFolderFailed', { reason: ct('fileReasonNotFound'), path: p }), 'error']]);
    expect(programs.calls('dbus-send')).toEqual([]);
    expect(programs.calls('xdg-open')).toEqual([]);
  });

  it('opening a missing file answers not_found; an existing one opens', async () => {
    const m = mainProcess();
    expect(await m.ops.openLocalFile({ name: 'gone', path: path.join(dirs.work, 'gone.txt') })).toEqual({ success: false, reason: 'not_found' });
    const file = path.join(dirs.work, 'here.txt');
    writeFileSync(file, 'x');
    expect(await m.ops.openLocalFile({ name: 'here', path: file })).toEqual({ success: true });
    const script = path.join(dirs.work, 'run.sh');
    // The script exists and is executable, so the refusal is about its kind and not about a file
    // that cannot be found.
    writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
    expect(await m.ops.openLocalFile({ name: 'run', path: script })).toMatchObject({ success: false, reason: 'blocked' });
    // Three files were tried, and the one that passed is the one handed on.
    expect(m.opened).toEqual([file]);
  });

  it('a device listed offline shows its text and sends nothing; a failing device list lets the download go ahead', async () => {
    const offline = mainProcess({ devices: [{ deviceId: 'phone', online: false }] });
    expect(await offline.ops.downloadFileCard(remoteCard())).toBeUndefined();
    expect(offline.toasts).toEqual([[ct('fileCardRemoteDeviceOffline'), 'warning']]);
    expect(offline.downloads).toEqual([]);
    // An unreadable list says nothing about the phone, so the download is tried and no offline
    // warning appears.
    const failing = mainProcess({ devices: 'failing' });
    await failing.ops.downloadFileCard(remoteCard());
    expect(failing.downloads).toHaveLength(1);
    expect(failing.toasts).toEqual([]);
  });

  it('save as with the folder dialog dismissed sends nothing and records no state', async () => {
    records.createRecord({ id: 'r2', name: 'a.pdf', source: 'received', source_type: 'cross_device', device_id: 'phone', remote_path: 'tolvex:///storage/a.pdf' });
    // Kept for comparing the whole record afterwards, so that a change to any of its fields would
    // show.
    const before = records.get('r2');
    // The phone is online, so the operation gets past the device check and stops at the dialog,
    // which is dismissed by default.
    const m = mainProcess({ devices: [{ deviceId: 'phone', online: true }] });
    expect(await m.ops.downloadFileCard(remoteCard('r2'), { action: 'saveAs' })).toBeUndefined();
    expect(m.downloads).toEqual([]);
    expect(records.get('r2')).toEqual(before);
    expect(announced).toEqual([]);
  });

  it('an immediate local path records downloaded on the record and calls onImmediateComplete', async () => {
    records.createRecord({ id: 'r3', name: 'a.pdf', source: 'received', source_type: 'cross_device', device_id: 'phone', remote_path: 'tolvex:///storage/a.pdf' });
    const local = path.join(dirs.save, 'a.pdf');
    // The download substitute writes nothing, so the file it names as its result has to be on disk
    // beforehand.
    writeFileSync(local, 'pdf');
    const m = mainProcess({ devices: [{ deviceId: 'phone', online: true }], directory: { path: dirs.save }, download: () => ({ success: true, localPath: local, modifiedTime: 7 }) });
    const done = vi.fn();
    await m.ops.downloadFileCard(remoteCard('r3'), { action: 'saveAs', onImmediateComplete: done });
    expect(done).toHaveBeenCalledWith({ localPath: local, modifiedTime: 7 });
    // The card's id travels as recordId, and the chosen folder as saveTo next to the file.
    expect(m.downloads).toEqual([{ file: { name: 'a.pdf', path: 'tolvex:///storage/a.pdf', deviceId: 'phone', recordId: 'r3', size: 3, remotePath: 'tolvex:///storage/a.pdf' }, saveTo: dirs.save }]);
    // One download announces its state twice, and the record ends up with the local path.
    expect(announced.map((a) => a.action)).toEqual(['downloadStateChanged', 'downloadStateChanged']);
    expect(records.get('r3')).toMatchObject({ local_path: local });
  });
});
