/*
 * Runs the transfer tools against an in-memory gallery and real files in a temporary folder. Calls
 * made through run go through both the tool call and the conversion to a result block, so the
 * assertions see the text the model would get. A fake clock moves only when the code sleeps, which
 * lets the wait tests reach a timeout without real delay. Folder, gallery, clock and tools are
 * rebuilt before each test, so tasks and ids from one test cannot reach another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Tool } from '@tolvex/engine';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { createGalleryTransferTools, type GalleryTransferPort } from './galleryTransferTools.js';
import type { TransferTask } from './transferTasks.js';

/** An in-memory gallery whose uploads stay pending until the test completes them. */
class MemoryGallery implements GalleryTransferPort {
  tasks: TransferTask[] = [];
  uploads: string[][] = [];
  fail: unknown;
  /**
   * Runs before each list read, so a test can change a task between two polls of the wait tool.
   */
  onRead: () => void = () => undefined;
  getTransferList() {
    this.onRead();
    // Hands out copies, so a later change to a stored task is seen only through a new read, as
    // with a remote list.
    return this.tasks.map((t) => ({ ...t }));
  }
  async addUploads(paths: readonly string[], albumId: string) {
    // Throws before anything is recorded, so a refused upload leaves both uploads and tasks as
    // they were.
    if (this.fail) throw this.fail;
    // The album id goes first, then the paths, so one comparison checks both.
    this.uploads.push([albumId, ...paths]);
    // Ids continue from the current list length: two files added to an empty gallery become u0 and
    // u1. The tests rely on this when they wait for u0.
    const added = paths.map((p, i) => ({ transferId: `u${this.tasks.length + i}`, fileName: path.basename(p), transferType: 1 as const, transferStatus: 1, id: '', transferredSize: 0, fileSize: 1, finishTime: 0, serverErrorCode: 0 }));
    this.tasks.push(...added);
    return added;
  }
  downloadMedia() {
    return [];
  }
  retryTransfers() {
    return { failedList: [] };
  }
}

async function run(tool: Tool, input: Record<string, unknown>, toolUseId = 'tu') {
  const { data } = await tool.call(input as never, { toolUseId } as never, (() => undefined) as never, {} as never);
  return tool.mapToolResultToToolResultBlockParam(data, toolUseId);
}

describe('gallery transfer tools', () => {
  let dir: string;
  let gallery: MemoryGallery;
  let tools: Record<string, Tool>;
  // Each sleep adds 500 ms whatever time was asked for, which equals WAIT_POLL_MS, so fake time
  // and the polling step stay in line.
  const clock = { t: 0, now: () => clock.t, sleep: async () => void (clock.t += 500) };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'gallery-tools-'));
    gallery = new MemoryGallery();
    clock.t = 0;
    tools = Object.fromEntries(createGalleryTransferTools({ gallery: () => gallery, clock }).map((t) => [t.name, t]));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('queues the media files of a folder and says they are only queued', async () => {
    mkdirSync(path.join(dir, 'trip'));
    writeFileSync(path.join(dir, 'trip', 'a.jpg'), 'x');
    // The upper-case extension checks that media files are recognised whatever the case of their
    // ending.
    writeFileSync(path.join(dir, 'trip', 'b.MOV'), 'x');
    writeFileSync(path.join(dir, 'trip', 'notes.txt'), 'x');
    const block = await run(tools.corvane_gallery_upload_media!, { paths: [path.join(dir, 'trip')], albumId: 'al1' });
    expect(block.is_error).toBeUndefined();
    expect(gallery.uploads).toEqual([['al1', path.join(dir, 'trip', 'a.jpg'), path.join(dir, 'trip', 'b.MOV')]]);
    const text = block.content as string;
    expect(text).toContain('已入队上传 2 个文件：');
    expect(text).toContain(`${path.join(dir, 'trip', 'notes.txt')} | unsupported`);
    // The notice has to be the last line, after the skipped files, so that it closes what the
    // model reads.
    expect(text.split('\n').at(-1)).toBe('注意：以上任务仅已入队，上传尚未完成，不要据此告知用户“已上传完成”。 需要确认结果时用 corvane_gallery_wait_transfers 等待，或用 corvane_gallery_list_transfers 查询。');
  });

  it('reports a non-media file as unsupported and uploads nothing', async () => {
    writeFileSync(path.join(dir, 'doc.pdf'), 'x');
    const block = await run(tools.corvane_gallery_upload_media!, { paths: [path.join(dir, 'doc.pdf')], albumId: 'al1' });
    expect(block.content).toContain(`${path.join(dir, 'doc.pdf')} | unsupported`);
    // Nothing was queued, so the notice about unfinished tasks must be absent.
    expect(block.content).not.toContain('注意：');
    expect(gallery.uploads).toEqual([]);
  });

  it('asks for an album id and explains an access error as an error block', async () => {
    // The folder exists, so the missing album id is the only reason for the refusal.
    const missing = await run(tools.corvane_gallery_upload_media!, { paths: [dir] });
    expect(missing).toMatchObject({ is_error: true });
    expect(missing.content).toMatch(/^Error: ALBUM_ID_REQUIRED: 请先调用 corvane_gallery_list_albums/);
    writeFileSync(path.join(dir, 'a.png'), 'x');
    // The error carries a code and a required action, and both must survive into the text so the
    // model can tell the user what to do.
    gallery.fail = new CorvaneSDKError('GALLERY_NOT_AUTHORIZED', 'no', { details: { requiredAction: 'authorize' } });
    const denied = await run(tools.corvane_gallery_upload_media!, { paths: [path.join(dir, 'a.png')], albumId: 'al1' }, 'tu2');
    expect(denied.is_error).toBe(true);
    expect(denied.content).toContain('Error: 云相册工具暂不可用：');
    expect(denied.content).toContain('code=GALLERY_NOT_AUTHORIZED');
    expect(denied.content).toContain('requiredAction=authorize');
  });

  it('waits until the gallery completes the tasks, and times out on an id it does not know', async () => {
    writeFileSync(path.join(dir, 'a.png'), 'x');
    await run(tools.corvane_gallery_upload_media!, { paths: [path.join(dir, 'a.png')], albumId: 'al1' });
    let reads = 0;
    // The first read is the list taken before the loop and the second follows one sleep. The task
    // completes on the second, so the tool has to poll at least once to report it.
    gallery.onRead = () => {
      if (++reads === 2) gallery.tasks[0]!.transferStatus = 0;
    };
    const settled = await run(tools.corvane_gallery_wait_transfers!, { transferIds: ['u0'] });
    expect((settled.content as string).split('\n').slice(0, 2)).toEqual(['state:settled', 'completed:u0']);
    // An unknown id counts as missing, which keeps the wait going: three sleeps of 500 ms bring
    // the clock to 1500 and end it.
    const missing = await run(tools.corvane_gallery_wait_transfers!, { transferIds: ['ghost'], timeoutMs: 1500 });
    expect(missing.content).toContain('state:timedOut');
    expect(missing.content).toContain('missing:ghost');
    // A timeout is a normal answer with its own state, not a tool error.
    expect(missing.is_error).toBeUndefined();
  });

  it('lists transfers by filter, and asks before uploading but not before listing', async () => {
    gallery.tasks.push({ transferId: 'd1', fileName: 'x.jpg', transferType: 2, transferStatus: 4200, id: 'm1', transferredSize: 0, fileSize: 3, finishTime: 0, serverErrorCode: 5 });
    const failed = await run(tools.corvane_gallery_list_transfers!, { filter: 'failed' });
    expect(failed.content).toContain('传输任务（failed，共 1 个）：\n- d1 | x.jpg | kind:download | status:failed(4200)');
    // An exact match proves that an empty result is the header alone, with no task line after it.
    expect((await run(tools.corvane_gallery_list_transfers!, { filter: 'completed' })).content).toBe('传输任务（completed，共 0 个）：');
    // The tools declared with readOnly false leave the decision to the permission flow, while the
    // read-only list is allowed at once.
    expect((await tools.corvane_gallery_upload_media!.checkPermissions({}, {} as never)).behavior).toBe('passthrough');
    expect((await tools.corvane_gallery_download_media!.checkPermissions({}, {} as never)).behavior).toBe('passthrough');
    expect((await tools.corvane_gallery_list_transfers!.checkPermissions({}, {} as never)).behavior).toBe('allow');
  });
});
