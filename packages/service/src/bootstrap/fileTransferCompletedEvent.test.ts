/*
 * Checks the completed event against real files in a temporary folder, because modification times
 * are read from disk. A deps builder fixes the clock, the cached sender name and the one locally
 * requested task id, so the remaining fields can be compared exactly. The folder name helper is
 * tested separately on plain strings.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFileTransferCompletedEvent, folderName } from './fileTransferCompletedEvent.js';

const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so a folder is removed once and not
// again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Passing null stands for a device without a cached name; undefined would bring back the default
 * 'Work phone'.
 */
const deps = (downloadsDir: string, cached: string | null = 'Work phone') => ({
  downloadsDir,
  getDeviceNameFromCache: () => cached,
  isLocallyRequestedTask: (id: string) => id === 'asked',
  localDevice: { id: 'v1:4:pc', name: 'My PC' },
  now: () => 1_700_000_000_000,
});

describe('file-transfer completed event', () => {
  it('names the save folder, the sender and each file with its modification time from disk', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'completed-event-'));
    dirs.push(root);
    const downloads = path.join(root, 'Downloads');
    mkdirSync(downloads);
    const file = path.join(downloads, 'photo.jpg');
    writeFileSync(file, 'jpg');
    // Sets a known modification time, which the event must report instead of the moment of
    // writing.
    utimesSync(file, new Date(1_600_000_000_000), new Date(1_600_000_000_000));
    const event = await buildFileTransferCompletedEvent(
      { taskId: 'asked', fromDeviceId: 'v1:1:phone', sessionId: 's1', originMessageId: 'm1', files: [{ name: 'photo.jpg', localPath: file, size: 3, remotePath: '/sd/photo.jpg' }, { name: 'gone.jpg', localPath: path.join(downloads, 'gone.jpg') }] },
      deps(path.join(root, 'elsewhere')),
    );
    // saveDirectory comes from the first file's path, so it is 'Downloads' although downloadsDir
    // points to 'elsewhere'.
    expect(event).toMatchObject({
      type: 'completed',
      taskId: 'asked',
      messageId: 'm1',
      initiatedByLocalRequest: true,
      fromDeviceName: 'Work phone',
      fromDeviceType: 'phone',
      timestamp: 1_700_000_000_000,
      fileCategory: 'img',
      saveDirectory: 'Downloads',
      localDeviceId: 'v1:4:pc',
      localDeviceName: 'My PC',
    });
    // gone.jpg was never written: its stat fails and gives time 0, its missing size becomes 0, and
    // its name stands in for the remote path.
    expect(event.files).toEqual([
      { name: 'photo.jpg', localPath: file, size: 3, modifiedTime: 1_600_000_000_000, remotePath: '/sd/photo.jpg', downloadType: 'explicit' },
      { name: 'gone.jpg', localPath: path.join(downloads, 'gone.jpg'), size: 0, modifiedTime: 0, remotePath: 'gone.jpg', downloadType: 'explicit' },
    ]);
  });

  it('without a local path uses the downloads folder name, and the device id when no name is cached', async () => {
    const event = await buildFileTransferCompletedEvent({ taskId: 't', fromDeviceId: 'v1:1:phone', files: [{ name: 'a.txt' }] }, deps('/home/u/Received', null));
    expect(event.saveDirectory).toBe('Received');
    expect(event.fromDeviceName).toBe('v1:1:phone');
    expect(event.initiatedByLocalRequest).toBe(false);
  });

  // Both separators are recognised on every platform. '/' trims to an empty string, so the whole
  // path is returned.
  it.each([
    ['/home/u/Downloads', 'Downloads'],
    ['/home/u/Downloads/', 'Downloads'],
    ['C:\\Users\\u\\Downloads', 'Downloads'],
    ['/', '/'],
  ])('folder name of %s is %s', (folder, expected) => {
    expect(folderName(folder)).toBe(expected);
  });
});
