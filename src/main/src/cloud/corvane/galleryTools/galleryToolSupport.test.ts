/*
 * Tests the parts beneath the gallery tools: the engine adapter, the failure builders, time
 * parsing, transfer task texts and filters, upload path expansion and the wait for transfers. The
 * expansion runs on a real temporary folder because links and loops matter to it. The wait runs on
 * a hand-driven clock, so its timeouts pass without real delay. Many expectations compare whole
 * strings, since those texts are what the model reads.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { adaptCloudTool } from './adaptCloudTool.js';
import { expandUploadPaths, type UploadFileSystem } from './expandUploadPaths.js';
import { albumIdRequiredFailure, toGalleryToolFailure } from './galleryToolFailures.js';
import { parseTimeParameter } from './parseTimeParameter.js';
import { formatTransferLine, matchesTransferFilter, queuedTransferNotice, type TransferTask } from './transferTasks.js';
import { waitForTransfers, type WaitClock } from './waitForTransfers.js';

/**
 * A completed upload by default: status 0 renders and filters as completed, so cases that need
 * another state override it.
 */
const task = (over: Partial<TransferTask> = {}): TransferTask => ({
  transferId: 't1', fileName: 'a.jpg', transferType: 1, transferStatus: 0, id: 'm1', transferredSize: 5, fileSize: 10, finishTime: 0, serverErrorCode: 0, ...over,
});

describe('adaptCloudTool', () => {
  const def = (readOnly: boolean) => ({ name: 'corvane_gallery_x', description: 'desc', input_schema: { type: 'object' }, readOnly });
  // Leaving out the id gives the tool a context without toolUseId.
  const call = (tool: ReturnType<typeof adaptCloudTool>, toolUseId?: string) => tool.call({ a: 1 } as never, (toolUseId ? { toolUseId } : {}) as never, (() => undefined) as never, {} as never);

  it('turns a failure with metadata into the error pair and marks its block as an error', async () => {
    const tool = adaptCloudTool(def(true), async () => ({ success: false, content: '', error: 'quota', metadata: { code: 'Q' } }));
    const { data } = await call(tool, 'u1');
    expect(data).toEqual({ content: 'Error: quota', metadata: { code: 'Q' } });
    // The metadata stays in data; the block sent to the model carries just the text and the error
    // flag.
    expect(tool.mapToolResultToToolResultBlockParam(data, 'u1')).toEqual({ tool_use_id: 'u1', type: 'tool_result', content: 'Error: quota', is_error: true });
  });

  it('gives a thrown error as its message and a success as its content', async () => {
    // An exception from the handler must not escape call: it takes the same prefixed form as a
    // returned failure.
    const thrower = adaptCloudTool(def(true), async () => { throw new Error('boom'); });
    expect((await call(thrower, 'u2')).data).toBe('Error: boom');
    const ok = adaptCloudTool(def(true), async (input) => ({ success: true, content: `got ${JSON.stringify(input)}` }));
    const { data } = await call(ok, 'u3');
    expect(data).toBe('got {"a":1}');
    expect(ok.mapToolResultToToolResultBlockParam(data, 'u3')).not.toHaveProperty('is_error');
  });

  it.each([
    ['Error: quota', true],
    ['ok', false],
  ])('marks an unseen tool use by its text: %s', (text, isError) => {
    const tool = adaptCloudTool(def(true), async () => ({ success: true, content: '' }));
    // No call ran under this id, so there is no remembered outcome and the prefix of the text has
    // to decide.
    expect(tool.mapToolResultToToolResultBlockParam(text, 'never').is_error === true).toBe(isError);
  });

  it('allows reading tools at once and leaves writing tools to the permission check', async () => {
    expect(await adaptCloudTool(def(true), async () => ({ success: true, content: '' })).checkPermissions({ x: 1 }, {} as never)).toEqual({ behavior: 'allow', updatedInput: { x: 1 } });
    const writing = adaptCloudTool(def(false), async () => ({ success: true, content: '' }));
    // Passthrough hands the decision to the engine's permission check; it is not a refusal.
    expect((await writing.checkPermissions({}, {} as never)).behavior).toBe('passthrough');
    expect(writing.isReadOnly({})).toBe(false);
    // The parser accepts anything on purpose, so checking arguments stays with the handlers.
    expect(writing.inputSchema.safeParse({ anything: [1] })).toEqual({ success: true, data: { anything: [1] } });
  });
});

describe('gallery failures', () => {
  it('explains an access error with its hint and detail lines', () => {
    // The numeric detail extra shows the split: it is absent from the text lines but kept in the
    // metadata. The missing requiredAction produces no line either.
    const err = new CorvaneSDKError('GALLERY_ACCESS_DENIED', 'denied', { details: { reason: 'no-auth', phase: 'list', extra: 5 } });
    expect(toGalleryToolFailure(err)).toEqual({
      success: false,
      content: '',
      error: '云相册工具暂不可用：请在本 App 左侧边栏的「云服务」分组中打开「相册」，按页面提示完成必要授权后重试。\ncode=GALLERY_ACCESS_DENIED\nreason=no-auth\nphase=list',
      metadata: { code: 'GALLERY_ACCESS_DENIED', reason: 'no-auth', phase: 'list', extra: 5 },
    });
    // A hint carried by the error takes the place of the default sentence, while the code line
    // still follows it.
    expect(toGalleryToolFailure(new CorvaneSDKError('X', 'm', { details: { actionHint: '先登录' } })).error).toBe('云相册工具暂不可用：先登录\ncode=X');
    expect(toGalleryToolFailure(new Error('plain'))).toEqual({ success: false, content: '', error: 'plain' });
  });

  it('asks for a real album id', () => {
    expect(albumIdRequiredFailure('ALBUM_NOT_FOUND', 'a9')).toEqual({
      success: false,
      content: '',
      error: 'ALBUM_NOT_FOUND: 请先调用 corvane_gallery_list_albums，并使用其返回的真实 albumId；用户未指定目标相册时，先请用户确认。\nalbumId=a9',
      metadata: { code: 'ALBUM_NOT_FOUND', albumId: 'a9', recoverable: true, nextTool: 'corvane_gallery_list_albums' },
    });
    // Without an id the key is absent, not present with an undefined value.
    expect(albumIdRequiredFailure('ALBUM_ID_REQUIRED').metadata).not.toHaveProperty('albumId');
  });
});

// Expected values are built with local-time dates, so the table holds in whatever time zone it
// runs; the row ending in Z is the exception and is compared in UTC.
describe('parseTimeParameter', () => {
  it.each([
    ['2025-03-01', 'start', new Date(2025, 2, 1, 0, 0, 0, 0).getTime()],
    ['2025-03-01', 'end', new Date(2025, 2, 1, 23, 59, 59, 999).getTime()],
    ['2025-03-01T08:05:07.5', 'start', new Date(2025, 2, 1, 8, 5, 7, 500).getTime()],
    ['2025-03-01 08:05', 'end', new Date(2025, 2, 1, 8, 5, 0, 0).getTime()],
    ['2025-03-01T00:00:00Z', 'start', Date.UTC(2025, 2, 1)],
    ['   ', 'start', undefined],
    [undefined, 'start', undefined],
  ] as const)('%s (%s)', (value, edge, expected) => {
    expect(parseTimeParameter(value, 'from', edge)).toBe(expected);
  });

  // Date and time parts are refused separately: month 13 and 30 February as dates, 24:00 and
  // minute 60 as times. Text of no known shape gets a third message.
  it.each([
    [42, '参数 from 必须是时间字符串'],
    ['2025-13-01', '参数 from 不是有效日期'],
    ['2025-02-30', '参数 from 不是有效日期'],
    ['2025-03-01 24:00', '参数 from 不是有效时间'],
    ['2025-03-01 10:60', '参数 from 不是有效时间'],
    ['yesterday-ish', '参数 from 不是有效时间字符串'],
  ])('refuses %s', (value, text) => {
    expect(() => parseTimeParameter(value, 'from', 'start')).toThrow(text);
  });
});

describe('transfer tasks', () => {
  it('renders one line per task', () => {
    // The raw status code stays visible beside its name, and a finish time of 0 prints as a dash.
    expect(formatTransferLine(task({ transferStatus: 4001, serverErrorCode: 7 }))).toBe(
      '- t1 | a.jpg | kind:upload | status:failed(4001) | retryable:true | mediaId:m1 | bytes:5/10 | finishTime:- | serverErrorCode:7',
    );
    expect(formatTransferLine(task({ transferType: 2, transferStatus: 200 }))).toContain('kind:download | status:pending(200) | retryable:false');
  });

  // A task matches several filters at once. The first two rows differ only in status: both have
  // failed, but 4102 is not retryable. The paused row shows that a task need not have failed to be
  // retryable.
  it.each([
    [task({ transferStatus: 4001 }), ['all', 'uploading', 'failed', 'retryable']],
    [task({ transferStatus: 4102 }), ['all', 'uploading', 'failed']],
    [task({ transferType: 2, transferStatus: 201 }), ['all', 'downloading', 'pending']],
    [task({ transferStatus: 2 }), ['all', 'uploading', 'retryable', 'paused']],
    [task({ transferStatus: 0 }), ['all', 'uploading', 'completed']],
  ])('filters %o', (t, expected) => {
    const filters = ['all', 'uploading', 'downloading', 'completed', 'failed', 'retryable', 'paused', 'pending', 'other'];
    // Filtering the full list also proves which filters do not match, which a single positive
    // check would miss.
    expect(filters.filter((f) => matchesTransferFilter(t, f))).toEqual(expected);
  });

  it('warns the model that queued tasks are not done', () => {
    // With nothing queued there is nothing to warn about, so callers can append the result without
    // a check.
    expect(queuedTransferNotice('upload', [])).toEqual([]);
    expect(queuedTransferNotice('download', [task()])).toEqual([
      '注意：以上任务仅已入队，下载尚未完成，不要据此告知用户“已下载完成”。 需要确认结果时用 corvane_gallery_wait_transfers 等待，或用 corvane_gallery_list_transfers 查询。',
    ]);
  });
});

describe('expandUploadPaths', () => {
  let dir: string;
  // Removes whatever dir holds, so each case has to create its folder through tree() first.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const nodeFs: UploadFileSystem = { stat: (p) => fsp.stat(p), readdir: (p) => fsp.readdir(p), realpath: (p) => fsp.realpath(p) };

  function tree() {
    dir = mkdtempSync(path.join(tmpdir(), 'upload-'));
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'a.jpg'), 'x');
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    writeFileSync(path.join(dir, 'sub', 'b.mp4'), 'x');
    // The link leads from sub back to the root, so a recursive walk without cycle detection would
    // run on until the depth limit.
    symlinkSync(dir, path.join(dir, 'sub', 'loop'));
    return dir;
  }

  it('walks folders, skips what it cannot upload and ends on a link back to itself', async () => {
    const root = tree();
    // a.jpg is reachable twice, through the root and by its own path, yet is expected once.
    const { files, skipped } = await expandUploadPaths([root, path.join(root, 'a.jpg'), path.join(root, 'gone.png')], true, nodeFs);
    // Both sides are sorted because the order in which a folder lists its entries is not
    // guaranteed.
    expect(files.sort()).toEqual([path.join(root, 'a.jpg'), path.join(root, 'sub', 'b.mp4')].sort());
    expect(skipped).toContain(`${path.join(root, 'notes.txt')} | unsupported`);
    expect(skipped).toContain(`${path.join(root, 'sub', 'loop')} | symlinkCycle`);
    expect(skipped).toContain(`${path.join(root, 'gone.png')} | missing`);
  });

  it('lists a sub-folder as directory without recursion, and stops at the file limit', async () => {
    const root = tree();
    const flat = await expandUploadPaths([root], false, nodeFs);
    expect(flat.skipped).toContain(`${path.join(root, 'sub')} | directory`);
    // The given root is read even without recursion; the flag governs the folders inside it.
    expect(flat.files).toEqual([path.join(root, 'a.jpg')]);
    const limited = await expandUploadPaths([path.join(root, 'a.jpg'), path.join(root, 'sub', 'b.mp4')], false, nodeFs, { fileLimit: 1 });
    expect(limited.files).toEqual([path.join(root, 'a.jpg')]);
    // The second path leaves no entry of its own, since the walk returns at once when the limit is
    // reached; the notice speaks for it.
    expect(limited.skipped).toEqual(['fileLimit: 已达到单次上传上限 1 个文件，剩余文件已跳过；请拆分为多个批次上传']);
  });

  it('skips folders deeper than the depth limit', async () => {
    const root = tree();
    // A limit of 0 still reads the given folder at depth 0 and stops at sub, which would be depth
    // 1.
    const { skipped } = await expandUploadPaths([root], true, nodeFs, { depthLimit: 0 });
    expect(skipped).toContain(`${path.join(root, 'sub')} | maxDepth (0)`);
  });
});

describe('waitForTransfers', () => {
  /** A clock whose sleeps advance it at once and let the gallery change between reads. */
  function fakeClock(onSleep: () => void = () => undefined): WaitClock & { t: number } {
    // Time moves 500 per sleep whatever duration is asked for, and onSleep runs after the step, so
    // a change made there is seen by the next read of the list.
    const clock = { t: 0, now: () => clock.t, sleep: async () => { clock.t += 500; onSleep(); } };
    return clock;
  }

  it('returns settled once the tasks complete', async () => {
    let status = 100;
    const gallery = { getTransferList: () => [task({ transferStatus: status })] };
    // The first read finds the task pending at status 100; the sleep sets it to 0 and the next
    // read settles the wait long before the timeout.
    const result = await waitForTransfers(gallery, ['t1'], 10_000, undefined, fakeClock(() => (status = 0)));
    expect(result).toMatchObject({ timedOut: false, cancelled: false, classification: { pending: [], missing: [], completed: ['t1'] } });
  });

  it('times out with an unknown id under missing', async () => {
    const clock = fakeClock();
    // An id that is not in the list does not end the wait early: it may still turn up, so the full
    // time is used.
    const result = await waitForTransfers({ getTransferList: () => [task()] }, ['nope'], 2_000, undefined, clock);
    expect(result).toMatchObject({ timedOut: true, cancelled: false, classification: { missing: ['nope'] } });
    // Four sleeps of 500 reach the timeout exactly, with no further sleep after it.
    expect(clock.t).toBe(2_000);
  });

  it('stops when aborted, and throws without a transfer list', async () => {
    const controller = new AbortController();
    // The abort arrives during the first sleep. The task is still reported as pending, so the
    // caller knows what was left unfinished.
    const result = await waitForTransfers({ getTransferList: () => [task({ transferStatus: 1 })] }, ['t1'], 10_000, controller.signal, fakeClock(() => controller.abort()));
    expect(result).toMatchObject({ timedOut: false, cancelled: true, classification: { pending: ['t1'] } });
    // The missing method surfaces as a rejected promise, not as an empty result that would look
    // settled.
    await expect(waitForTransfers({}, ['t1'], 1, undefined, fakeClock())).rejects.toThrow('gallery.getTransferList is unavailable');
  });
});
