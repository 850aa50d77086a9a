// The assistant's file and image requests against the loopback HTTPS fake of the assistant cloud.
import { mkdtempSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LookupFunction } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAssistantCloud, makeTestCertificates, type TestCertificates } from '@tolvex/testkit';
import { IpcMain } from '../../../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../../../platform/shell/window/shellWindow.js';
import type { SaveDialogRequest } from '../../../platform/dialogs/fileDialogPort.js';
import { recordingLog } from '../../../../test/testLog.js';
import { watermarkBadgeBox } from './aiWatermark.js';
import type { AssistantCloudConfig } from './assistantCloudConfig.js';
import { multipartLength, sendMultipartUpload } from './multipartUpload.js';
import { FILE_IPC_TEXTS, IMAGE_POLL_PATH, NERIVO_FILE_CHANNELS, NERIVO_UPLOAD_PROGRESS_EVENT, PREDETECT_PATH, TEXT_CHECK_PATH, registerNerivoFileIpc, type NerivoFileIpcDeps } from './nerivoFileIpc.js';
import { isPrivateAddress, isPrivateHost } from './privateHosts.js';
import { MAX_UPLOAD_BYTES, UPLOAD_TEXTS } from './uploadValidation.js';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, rename: vi.fn(actual.rename), default: { ...actual, rename: vi.fn(actual.rename) } };
});

const UPLOAD_PATH = '/upload';
let certs: TestCertificates;
let cloud: FakeAssistantCloud;
let dir: string;
let downloads: string;
let temp: string;
let outside: string;
const resolveTo: Record<string, string> = { 'assistant.test': '127.0.0.1', 'img.test': '127.0.0.1', 'mapped.test': '::ffff:127.0.0.1' };
const resolver: LookupFunction = (hostname, options, callback) => {
  const address = resolveTo[hostname];
  if (!address) return (callback as (e: Error) => void)(Object.assign(new Error(`ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
  const family = address.includes(':') ? 6 : 4;
  if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: unknown) => void)(null, [{ address, family }]);
  else callback(null, address, family);
};

beforeAll(async () => {
  certs = makeTestCertificates({ dnsNames: ['assistant.test', 'img.test', 'mapped.test'] });
  cloud = await FakeAssistantCloud.start(certs);
  dir = mkdtempSync(path.join(tmpdir(), 'nerivo-files-'));
  downloads = path.join(dir, 'Downloads');
  temp = path.join(dir, 'Temp');
  outside = path.join(dir, 'Desktop');
  for (const d of [downloads, temp, outside]) mkdirSync(d);
}, 120_000);
afterAll(async () => {
  await cloud.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(certs.dir, { recursive: true, force: true });
});

const config = (): AssistantCloudConfig => ({ endpoints: { 0: cloud.origin('assistant.test'), 2: cloud.origin('assistant.test') }, uploadPath: UPLOAD_PATH, imageHosts: ['img.test', 'mapped.test'], imageServiceName: 'image-svc', appId: 'app-1' });

interface Harness {
  ipc: IpcMain;
  sent: Array<[string, unknown]>;
  tokens: string[];
  forced: number;
  cleared: number;
  saves: SaveDialogRequest[];
  ask(channel: string, args: unknown): Promise<Record<string, unknown>>;
}

function harness(over: Partial<NerivoFileIpcDeps> & { saveTo?: string | null; allowLoopback?: boolean } = {}): Harness {
  const ipc = new IpcMain();
  const sent: Array<[string, unknown]> = [];
  const h: Harness = {
    ipc,
    sent,
    tokens: ['Bearer old', 'Bearer new'],
    forced: 0,
    cleared: 0,
    saves: [],
    ask: async (channel, args) => (await ipc.invoke(channel, { sender }, [args])) as Record<string, unknown>,
  };
  const sender = { isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => void sent.push([c, p]) } } as unknown as ShellWindow;
  registerNerivoFileIpc({
    ipcMain: ipc,
    getSSOInstance: () => ({ isLogin: () => true }),
    getNerivoAuthToken: async (force) => {
      if (force) h.forced += 1;
      return force ? h.tokens[1]! : h.tokens[0]!;
    },
    clearNerivoAuthTokenCache: () => void (h.cleared += 1),
    folders: { tempDir: temp, downloadsDir: downloads },
    imageFolder: path.join(dir, 'images'),
    dialog: {
      saveFile: async (request) => {
        h.saves.push(request);
        return over.saveTo === null ? { cancelled: true } : { path: over.saveTo ?? path.join(outside, 'saved.jpg') };
      },
    },
    watermarkText: () => 'AI',
    getDeviceId: () => 'device-1234567890',
    toFileUrl: (p) => `tolvex-file://${encodeURI(p)}`,
    config: config(),
    network: { ca: certs.read(certs.caCert), resolve: resolver, allowLoopback: over.allowLoopback ?? true },
    logger: recordingLog(),
    ...over,
  });
  return h;
}

const pngBytes = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toBuffer();

describe('isPrivateHost', () => {
  it.each([
    ['printer.local', false],
    ['10.1.2.3', true],
    ['LOCALHOST.', true],
    ['a.localhost', true],
    ['100.128.0.1', false],
    ['100.64.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['1.2.3.04x', false],
    ['::1', true],
    ['fd00::1', true],
    ['example.com', false],
    // Shortened forms are not four integer parts: they fail closed.
    ['1.2.3', true],
    ['127.1', true],
    ['0x7f.1', true],
    ['1.2..3', true],
    ['999.1.1.1', true],
    // Octal, single-number and mapped forms are the address they name.
    ['0177.0.0.1', true],
    ['0x7f.0.0.1', true],
    ['2130706433', true],
    ['0', true],
    ['134744072', false],
    ['0x08.8.8.8', false],
    ['::ffff:7f00:1', true],
    ['[::ffff:127.0.0.1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
  ])('%s -> %s', (host, expected) => expect(isPrivateHost(host)).toBe(expected));

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['fe80::1', true],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
  ])('resolved address %s private -> %s', (address, expected) => expect(isPrivateAddress(address)).toBe(expected));
});

describe('validate file', () => {
  it('refuses 15 MB and passes one byte less', async () => {
    const h = harness();
    const big = path.join(downloads, 'big.txt');
    writeFileSync(big, Buffer.alloc(MAX_UPLOAD_BYTES));
    expect(await h.ask(NERIVO_FILE_CHANNELS.validateFile, { type: 'document', filePath: big })).toEqual({ success: false, error: UPLOAD_TEXTS.tooLarge });
    writeFileSync(big, Buffer.alloc(MAX_UPLOAD_BYTES - 1));
    expect(await h.ask(NERIVO_FILE_CHANNELS.validateFile, { type: 'document', filePath: big })).toEqual({ success: true });
  });

  it('judges content by what the file holds, and place by the real path', async () => {
    const h = harness();
    const cases: Array<[string, string, Buffer | string, boolean]> = [
      ['image', 'photo.jpg', await pngBytes(), true],
      ['image', 'anim.gif', await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0f0' } }).gif().toBuffer(), false],
      ['image', 'broken.png', (await pngBytes()).subarray(0, 40), false],
      ['document', 'fake.pdf', 'just text', false],
      ['document', 'real.pdf', '%PDF-1.4\n%%EOF', true],
      ['document', 'notes.txt', 'plain', true],
    ];
    for (const [type, name, content, ok] of cases) {
      writeFileSync(path.join(temp, name), content);
      expect((await h.ask(NERIVO_FILE_CHANNELS.validateFile, { type, filePath: path.join(temp, name) })).success, name).toBe(ok);
    }
    writeFileSync(path.join(downloads, 'target.txt'), 'x');
    symlinkSync(path.join(downloads, 'target.txt'), path.join(outside, 'link.txt'));
    expect(await h.ask(NERIVO_FILE_CHANNELS.validateFile, { type: 'document', filePath: path.join(outside, 'link.txt') })).toEqual({ success: true });
    writeFileSync(path.join(outside, 'desk.txt'), 'x');
    expect(await h.ask(NERIVO_FILE_CHANNELS.validateFile, { type: 'document', filePath: path.join(outside, 'desk.txt') })).toEqual({ success: false, error: UPLOAD_TEXTS.outside });
    expect(await h.ask(NERIVO_FILE_CHANNELS.validateFile, { type: 'document', filePath: '' })).toEqual({ success: false, error: UPLOAD_TEXTS.invalidPath });
    expect(await h.ask(NERIVO_FILE_CHANNELS.validateFile, { type: 'document', filePath: downloads })).toEqual({ success: false, error: UPLOAD_TEXTS.notFile });
  });
});

describe('upload', () => {
  it('sends a byte-exact multipart body, progress held at 95 until the answer', async () => {
    const file = path.join(temp, 'upload.bin');
    const content = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
    writeFileSync(file, content);
    cloud.queue(UPLOAD_PATH, { status: 200, body: JSON.stringify({ data: { fileId: 'f-1', dialogId: 'd-1' } }) });
    const h = harness();
    const answer = await h.ask(NERIVO_FILE_CHANNELS.uploadFile, { filePath: file, type: 'document' });
    expect(answer).toEqual({ success: true, fileId: 'f-1', uploadDialogId: 'd-1' });
    const request = cloud.requestsTo(UPLOAD_PATH).at(-1)!;
    const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))![1]!;
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\ndocument\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(request.headers.authorization).toBe('Bearer old');
    const progress = h.sent.filter(([c]) => c === NERIVO_UPLOAD_PROGRESS_EVENT).map(([, p]) => (p as { progress: number }).progress);
    expect(progress.at(-1)).toBe(100);
    const streaming = progress.slice(0, -1);
    expect(Math.max(...streaming)).toBe(95);
    expect(streaming).toEqual([...streaming].sort((a, b) => a - b));
  });

  it('rejects an oversized reply and settles once', async () => {
    const parts = [{ header: '--b\r\n\r\n', value: 'v' }];
    cloud.queue(UPLOAD_PATH, { status: 200, body: Buffer.alloc(5000, 0x61) });
    const seen: number[] = [];
    await expect(
      sendMultipartUpload({ uploadUrl: cloud.origin('assistant.test') + UPLOAD_PATH, boundary: 'b', contentLength: multipartLength('b', [{ header: parts[0]!.header, size: 1 }]), authToken: 't', parts, onProgress: (p) => seen.push(p) }, { ca: certs.read(certs.caCert), lookup: resolver, maxReplyBytes: 1000 }),
    ).rejects.toThrow('Upload response too large');
    expect(Math.max(...seen)).toBeLessThanOrEqual(95);
  });

  it('ends with the time-out text when the cloud does not answer', async () => {
    cloud.queue(UPLOAD_PATH, { hold: true });
    const parts = [{ header: '--b\r\n\r\n', value: 'v' }];
    await expect(
      sendMultipartUpload({ uploadUrl: cloud.origin('assistant.test') + UPLOAD_PATH, boundary: 'b', contentLength: multipartLength('b', [{ header: parts[0]!.header, size: 1 }]), authToken: 't', parts }, { ca: certs.read(certs.caCert), lookup: resolver, timeoutMs: 200 }),
    ).rejects.toThrow('Upload request timed out');
    cloud.release();
  });
});

describe('pre-detection, poll and text check', () => {
  beforeEach(() => undefined);

  it('repeats a pre-detection answered 401 once, with a fresh token and the same Request-Id', async () => {
    cloud.queue(PREDETECT_PATH, { status: 401, body: 'expired' });
    cloud.queue(PREDETECT_PATH, { status: 200, body: JSON.stringify({ data: { query: ['cat'], type: ['animal'] } }) });
    const h = harness();
    const before = cloud.requestsTo(PREDETECT_PATH).length;
    expect(await h.ask(NERIVO_FILE_CHANNELS.imagePreDetect, { fileId: ' file-9 ' })).toEqual({ success: true, query: ['cat'], type: ['animal'] });
    const [first, second] = cloud.requestsTo(PREDETECT_PATH).slice(before);
    expect(first!.headers.authorization).toBe('Bearer old');
    expect(second!.headers.authorization).toBe('Bearer new');
    expect(second!.headers['request-id']).toBe(first!.headers['request-id']);
    expect(String(first!.headers['request-id'])).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(second!.body.toString())).toEqual({ file_id: 'file-9' });
    expect([h.cleared, h.forced]).toEqual([1, 1]);
  });

  it('refuses a 513-character id without a request and reports a bad record', async () => {
    const h = harness();
    const before = cloud.requests.length;
    expect(await h.ask(NERIVO_FILE_CHANNELS.imagePreDetect, { fileId: 'x'.repeat(513) })).toEqual({ success: false, error: FILE_IPC_TEXTS.badFileId });
    expect(cloud.requests.length).toBe(before);
    cloud.queue(PREDETECT_PATH, { status: 200, body: '{"nothing":1}' });
    expect(await h.ask(NERIVO_FILE_CHANNELS.imagePreDetect, { fileId: 'a' })).toEqual({ success: false, error: FILE_IPC_TEXTS.badPredetect });
    cloud.queue(PREDETECT_PATH, { status: 500, body: 'down' });
    expect(await h.ask(NERIVO_FILE_CHANNELS.imagePreDetect, { fileId: 'a' })).toEqual({ success: false, error: 'HTTP 500' });
  });

  it('polls an image task with the service headers and the device id', async () => {
    cloud.queue(IMAGE_POLL_PATH, { status: 200, body: JSON.stringify({ tasks: [{ status: 'done', img_url: 'https://img.test/a.png' }] }) });
    const h = harness();
    const answer = await h.ask(NERIVO_FILE_CHANNELS.imageTaskPoll, { model: 'm1', taskId: 't1', dialogId: 'dlg', env: 2 });
    expect(answer).toEqual({ success: true, data: { tasks: [{ status: 'done', img_url: 'https://img.test/a.png' }] } });
    const request = cloud.requestsTo(IMAGE_POLL_PATH).at(-1)!;
    expect(request.method).toBe('PUT');
    expect(request.headers).toMatchObject({ 'llm-service': 'image-svc', 'llm-action': 'GET_MT_IMG', 'llm-method': 'GET', 'request-id': 'dlg', authorization: 'Bearer old' });
    expect(JSON.parse(request.body.toString())).toEqual({ task_id: 't1', app_id: 'app-1', device_id: 'device-1234567890', model: 'm1', request_id: 'dlg' });
    cloud.queue(IMAGE_POLL_PATH, { status: 503 });
    expect(await h.ask(NERIVO_FILE_CHANNELS.imageTaskPoll, { taskId: 't1', dialogId: 'dlg' })).toEqual({ success: false, error: 'Image API error: 503' });
  });

  it('answers the plain invalid-response text, not a parser error, when an upload or a poll is answered with no JSON', async () => {
    const file = path.join(temp, 'upload-html.bin');
    writeFileSync(file, Buffer.from('abc'));
    cloud.queue(UPLOAD_PATH, { status: 200, body: '<html>gateway</html>' });
    cloud.queue(IMAGE_POLL_PATH, { status: 200, body: '<html>gateway</html>' });
    const h = harness();
    expect(await h.ask(NERIVO_FILE_CHANNELS.uploadFile, { filePath: file, type: 'document' })).toEqual({ success: false, error: FILE_IPC_TEXTS.invalidResponse });
    expect(await h.ask(NERIVO_FILE_CHANNELS.imageTaskPoll, { taskId: 't1', dialogId: 'dlg' })).toEqual({ success: false, error: FILE_IPC_TEXTS.invalidResponse });
  });

  it('checks text, retries a 401 with the same request id, and never blocks when it cannot check', async () => {
    cloud.queue(TEXT_CHECK_PATH, { status: 401 });
    cloud.queue(TEXT_CHECK_PATH, { status: 200, body: JSON.stringify({ code: 200, data: { code: 200, isBlock: true, sensiWord: 'w', sensiWordType: 1 } }) });
    const h = harness();
    const before = cloud.requestsTo(TEXT_CHECK_PATH).length;
    expect(await h.ask(NERIVO_FILE_CHANNELS.checkTextInput, { query: '  hello ' })).toEqual({ isBlock: true, sensiWord: 'w', sensiWordType: 1 });
    const [first, second] = cloud.requestsTo(TEXT_CHECK_PATH).slice(before);
    expect(second!.headers['request-id']).toBe(first!.headers['request-id']);
    expect(second!.headers.authorization).toBe('Bearer new');
    expect(JSON.parse(second!.body.toString())).toEqual({ query: 'hello', requestId: first!.headers['request-id'], domain: 'superNerivo', isLlm: true, toSpeak: '' });
    expect(await h.ask(NERIVO_FILE_CHANNELS.checkTextInput, { query: '   ' })).toEqual({ isBlock: false });
    cloud.queue(TEXT_CHECK_PATH, { status: 200, body: JSON.stringify({ code: 500 }) });
    expect(await h.ask(NERIVO_FILE_CHANNELS.checkTextInput, { query: 'x' })).toEqual({ isBlock: false, error: FILE_IPC_TEXTS.invalidResponse });
    const down = harness({ config: { ...config(), endpoints: { 0: 'https://nowhere.test:1' } } });
    expect(await down.ask(NERIVO_FILE_CHANNELS.checkTextInput, { query: 'x' })).toEqual({ isBlock: false, error: FILE_IPC_TEXTS.checkFailed });
    const noToken = harness();
    noToken.tokens[0] = '';
    expect(await noToken.ask(NERIVO_FILE_CHANNELS.checkTextInput, { query: 'x' })).toEqual({ isBlock: false, error: FILE_IPC_TEXTS.noToken });
  });
});

describe('image download and save', () => {
  const imgPath = '/img/a.png';
  beforeAll(async () => {
    cloud.always(imgPath, { status: 200, headers: { 'content-type': 'image/png; charset=binary' }, body: await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#ff0000' } }).png().toBuffer() });
    cloud.always('/img/moved', { status: 302, headers: { location: 'https://127.0.0.1/secret' } });
    cloud.always('/img/text', { status: 200, headers: { 'content-type': 'text/html' }, body: 'x' });
    cloud.always('/img/huge', { status: 200, headers: { 'content-type': 'image/png' }, body: Buffer.alloc(21 * 1024 * 1024) });
  });

  it('lands a download through a .tmp name and answers its local address', async () => {
    const rename = vi.mocked(fsp.rename);
    rename.mockClear();
    const h = harness();
    const answer = await h.ask(NERIVO_FILE_CHANNELS.imageDownload, { imgUrl: `${cloud.origin('img.test')}${imgPath}`, taskId: 'task_1' });
    const target = path.join(dir, 'images', 'task_1.png');
    expect(answer).toEqual({ success: true, fileUrl: `tolvex-file://${encodeURI(target)}` });
    expect(rename).toHaveBeenCalledTimes(1);
    const [from, to] = rename.mock.calls[0]!;
    expect(to).toBe(target);
    expect(String(from)).toMatch(new RegExp(`^${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f-]{36}\\.tmp$`));
    expect(readdirSync(path.join(dir, 'images'))).toEqual(['task_1.png']);
    expect((await sharp(readFileSync(target)).metadata()).width).toBe(1000);
  });

  it.each([
    ['an http address', (o: string) => o.replace('https:', 'http:') + imgPath, FILE_IPC_TEXTS.badUrl],
    ['a host off the list', () => `${cloud.origin('assistant.test')}${imgPath}`, FILE_IPC_TEXTS.badUrl],
    ['a literal loopback host', () => `https://127.0.0.1:${cloud.port}${imgPath}`, FILE_IPC_TEXTS.badUrl],
    ['a redirect', (o: string) => `${o}/img/moved`, 'Image download error: 302'],
    ['a page', (o: string) => `${o}/img/text`, FILE_IPC_TEXTS.badType],
    ['an oversized body', (o: string) => `${o}/img/huge`, FILE_IPC_TEXTS.tooLarge],
  ])('refuses %s', async (_name, address, error) => {
    const h = harness();
    expect(await h.ask(NERIVO_FILE_CHANNELS.imageDownload, { imgUrl: address(cloud.origin('img.test')), taskId: 't' })).toEqual({ success: false, error });
  });

  it('refuses a listed host that resolves to a local address unless loopback is allowed', async () => {
    const strict = harness({ allowLoopback: false });
    const direct = await strict.ask(NERIVO_FILE_CHANNELS.imageDownload, { imgUrl: `${cloud.origin('img.test')}${imgPath}`, taskId: 't' });
    expect(direct.success).toBe(false);
    expect(String(direct.error)).toContain('refused address');
    const mapped = await strict.ask(NERIVO_FILE_CHANNELS.imageDownload, { imgUrl: `${cloud.origin('mapped.test')}${imgPath}`, taskId: 't' });
    expect(mapped.success).toBe(false);
    expect(await harness().ask(NERIVO_FILE_CHANNELS.imageDownload, { imgUrl: `${cloud.origin('img.test')}${imgPath}`, taskId: '../x' })).toEqual({ success: false, error: FILE_IPC_TEXTS.badTaskId });
  });

  it('saves cat.PNG as cat.jpg with the badge where its sizes put it', async () => {
    const saved = path.join(outside, 'cat.jpg');
    const h = harness({ saveTo: saved });
    expect(await h.ask(NERIVO_FILE_CHANNELS.imageSave, { imgUrl: `${cloud.origin('img.test')}${imgPath}`, suggestedName: 'cat.PNG' })).toEqual({ success: true, filePath: saved });
    expect(h.saves[0]).toMatchObject({ title: FILE_IPC_TEXTS.saveTitle, defaultPath: 'cat.jpg', filters: [{ name: 'JPEG', extensions: ['jpg', 'jpeg'] }] });
    const { data, info } = await sharp(readFileSync(saved)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1000, 800]);
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const box = watermarkBadgeBox(1000, 800);
    expect(box).toMatchObject({ width: 180, height: 54, margin: 27, left: 793, top: 719, radius: 11, fontSize: 35 });
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 12);
    // Outside the badge the picture is untouched; its top-left part is lightened, its bottom-right part darkened.
    for (const [x, y] of [
      [box.left - 4, box.top + 20],
      [box.left + 20, box.top - 4],
      [box.left + box.width + 4, box.top + 20],
      [box.left + 20, box.top + box.height + 4],
    ] as const)
      expect(near(px(x, y), [255, 0, 0]), `${x},${y}`).toBe(true);
    const light = px(box.left + box.radius + 2, box.top + box.radius - 4);
    const dark = px(box.left + box.width - box.radius - 2, box.top + box.height - 4);
    expect(light[1]!).toBeGreaterThan(40);
    expect(dark[0]!).toBeLessThan(215);
    expect(existsSync(`${saved}.tmp`)).toBe(false);
  });

  it('answers a cancelled dialog and proposes a timed name without a suggestion', async () => {
    const h = harness({ saveTo: null, now: () => 1234 });
    expect(await h.ask(NERIVO_FILE_CHANNELS.imageSave, { imgUrl: `${cloud.origin('img.test')}${imgPath}` })).toEqual({ success: false, canceled: true });
    expect(h.saves[0]!.defaultPath).toBe('ai_drawing_1234.jpg');
  });
});
