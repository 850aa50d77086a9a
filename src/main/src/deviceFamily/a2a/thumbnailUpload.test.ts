import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGenerateAndUpload, THUMBNAIL_CALLER_ID, type CloudTransport, type ThumbnailService } from './thumbnailUpload.js';

let dir: string;
let photo: string;
let thumb: string;
let logs: [string, string, unknown][];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-thumb-'));
  photo = path.join(dir, 'Beach.JPG');
  thumb = path.join(dir, 'beach-thumb.png');
  writeFileSync(photo, 'x'.repeat(300));
  writeFileSync(thumb, 'y'.repeat(42));
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(over: { service?: Partial<ThumbnailService> | null; transport?: Partial<CloudTransport> | null; clock?: number[] } = {}) {
  const asked: unknown[] = [];
  const uploads: unknown[] = [];
  const service: ThumbnailService = {
    getPresentationBatch: async (items, px) => (asked.push([items, px]), [{ kind: 'thumbnail', data: 'thumb-data' }]),
    resolveThumbnailPath: () => thumb,
    ...(over.service ?? {}),
  };
  const transport: CloudTransport = {
    upload: async (input) => (uploads.push(input), { success: true, objectName: 'obj-1', uploadRetInfo: { r: 1 }, taskId: 'task-1' }),
    requestDownloadUrl: async (objectName, info, file) => ({ url: `https://dl/${objectName}`, info, file }),
    ...(over.transport ?? {}),
  };
  const clock = [...(over.clock ?? [])];
  const run = createGenerateAndUpload({
    getThumbnailService: () => (over.service === null ? undefined : service),
    getBootstrapResult: () => (over.transport === null ? {} : { cloudTransport: transport }),
    log: { info: (m, d) => void logs.push(['INFO', m, d]), warn: (m, d) => void logs.push(['WARN', m, d]) },
    ...(clock.length ? { now: () => clock.shift() ?? 0 } : {}),
  });
  return { run, asked, uploads };
}

describe('generateAndUpload', () => {
  it('asks for a 128-pixel thumbnail of the file, uploads it and answers its download address', async () => {
    const { run, asked, uploads } = setup();
    expect(await run(photo)).toEqual({ url: 'https://dl/obj-1', info: { r: 1 }, file: { taskId: 'task-1', fileName: 'beach-thumb.png', fileSize: 42 } });
    expect(asked).toEqual([[[expect.objectContaining({ path: photo, ext: '.jpg', size: 300 })], 128]]);
    expect(uploads).toEqual([{ fileName: 'beach-thumb.png', filePath: thumb, callerId: THUMBNAIL_CALLER_ID }]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['no thumbnail service yet', { service: null }],
    ['no cloud transport yet', { transport: null }],
    ['a presentation that is not a thumbnail', { service: { getPresentationBatch: async () => [{ kind: 'icon', data: 'x' }] } }],
    ['a thumbnail without a local file', { service: { resolveThumbnailPath: () => undefined } }],
  ])('answers none for %s, without a warning', async (_name, over) => {
    expect(await setup(over as never).run(photo)).toBeUndefined();
    expect(logs.filter(([level]) => level === 'WARN')).toEqual([]);
  });

  it.each([
    ['a failed upload', { transport: { upload: async () => ({ success: false, error: 'quota' }) } }, 'Upload failed: quota'],
    ['an upload without its object', { transport: { upload: async () => ({ success: true }) } }, 'Upload failed: unknown error'],
    ['a missing file', {}, 'ENOENT'],
  ])('answers none with a warning for %s', async (name, over, error) => {
    const target = name === 'a missing file' ? path.join(dir, 'gone.jpg') : photo;
    expect(await setup(over as never).run(target)).toBeUndefined();
    expect(logs).toEqual([['WARN', 'file transfer thumbnail generation failed', { filePath: target, error: expect.stringContaining(error) }]]);
  });

  it('notes a slow thumbnail path', async () => {
    await setup({ clock: [1000, 1250] }).run(photo);
    expect(logs).toEqual([['INFO', 'file transfer thumbnail path resolved slowly', { durationMs: 250, resolved: true }]]);
  });
});
