/*
 * Checks how upload tasks are made from files on disk, stored as rows, restored and reported as
 * progress. Each test gets a fresh temporary directory, because the code under test reads real
 * files for their size and type. The contents are plain text even for photos, so a name ending in
 * .jpg is enough here to count as an image.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransferState } from './transferState.js';
import { newUploadTask, restoreUploadTask, uploadProgressItem, uploadTaskRow } from './uploadTask.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-task-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default content is three bytes long, which is where the expected size of 3 in these tests
 * comes from.
 */
const put = (name: string, content = 'abc') => {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
};

describe('upload tasks', () => {
  it('a photo waits; a text file sits in the wrong-type state with its size and the end time', async () => {
    // The clock is fixed at 55 so that finishedTime can be compared exactly: the waiting photo
    // keeps 0, the rejected text file gets 55.
    const photo = await newUploadTask(put('a.jpg'), '7', () => 55);
    expect(photo).toMatchObject({ groupId: '7', fileType: 'image', transferState: TransferState.Waiting, finishedTime: 0, size: 3, fileId: '', uploadedSize: 0 });
    const text = await newUploadTask(put('b.txt', 'hello'), '7', () => 55);
    expect(text).toMatchObject({ fileType: 'unknown', mimeType: 'application/octet-stream', size: 5, dateTaken: 0, transferState: TransferState.UploadErrorPhotoExt, finishedTime: 55 });
    expect(photo.taskId).not.toBe(text.taskId);
    // Nothing exists at this path, yet the call must still resolve to a task, with size 0.
    const missing = await newUploadTask(path.join(dir, 'gone.txt'), '7');
    expect(missing.size).toBe(0);
  });

  it('restores from a row with fresh metadata, keeps a wrong-type row, drops a vanished medium', async () => {
    const photo = await newUploadTask(put('a.jpg'), '7');
    photo.transferState = TransferState.Pause;
    photo.uploadedSize = 2;
    const restored = await restoreUploadTask(uploadTaskRow(photo));
    expect(restored).toMatchObject({ taskId: photo.taskId, fileType: 'image', transferState: TransferState.Pause, uploadedSize: 2, size: 3 });
    const text = await newUploadTask(put('b.txt'), '7');
    expect(await restoreUploadTask(uploadTaskRow(text))).toMatchObject({ fileType: 'unknown', transferState: TransferState.UploadErrorPhotoExt, fileName: 'b.txt' });
    // The same row restored to a task a moment ago; with its file gone and its state at Pause, it
    // now gives null.
    rmSync(photo.filePath);
    expect(await restoreUploadTask(uploadTaskRow(photo))).toBeNull();
  });

  it('reports a task as an upload progress item', async () => {
    const task = await newUploadTask(put('a.mp4'), '7');
    expect(uploadProgressItem(task)).toEqual({
      transferId: task.taskId, transferType: 1, transferStatus: TransferState.Waiting, transferredSize: 0, id: '', fileName: 'a.mp4', fileSize: 3, finishTime: 0, serverErrorCode: 0,
    });
  });
});
