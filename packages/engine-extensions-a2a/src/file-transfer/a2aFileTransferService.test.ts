import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { A2AFileTransferService, POST_ACTION_FAILED_TEXT, type PostActionRun, type ReceiveContext, type TransferEvent } from './a2aFileTransferService.js';
import type { CloudObjectStore } from './cloudObjectStore.js';
import { DownloadTracker } from './downloadTracker.js';
import { CLOUD_FILE_SIZE_LIMIT } from './fileTransferTypes.js';
import { readInboundFileTransfer } from './inboundFileTransfer.js';

const STORE_ORIGIN = 'https://files.vantor.test';
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Object storage in memory: uploads read the file, signed URLs name the object, GETs write it out. */
class MemoryStore implements CloudObjectStore {
  readonly objects = new Map<string, Buffer>();
  readonly fetched: string[] = [];
  /** Hands out this origin instead of the store's own, to test URL checks. */
  urlOrigin = STORE_ORIGIN;
  failDownloads = false;
  /** While set, uploads wait until their signal aborts. */
  holdUploads = false;
  uploadStarted: () => void = () => undefined;
  onDownloadProgress: () => void = () => undefined;

  async upload(request: Parameters<CloudObjectStore['upload']>[0]) {
    this.uploadStarted();
    if (this.holdUploads) {
      await new Promise<void>((resolve) => request.signal?.addEventListener('abort', () => resolve(), { once: true }));
      return { success: false, error: 'Upload cancelled' };
    }
    const objectName = `obj-${this.objects.size}-${request.fileName}`;
    this.objects.set(objectName, readFileSync(request.filePath));
    request.onProgress?.(50, { bytesTransferred: 1, totalBytes: 2 });
    return { success: true, objectName, uploadRetInfo: `receipt-${objectName}` };
  }

  async requestDownloadUrl(objectName: string) {
    return `${this.urlOrigin}/bucket/${encodeURIComponent(objectName)}?Expires=99&Signature=s`;
  }

  async downloadFromUrl(request: Parameters<CloudObjectStore['downloadFromUrl']>[0]) {
    this.fetched.push(request.url);
    const name = decodeURIComponent(new URL(request.url).pathname.replace('/bucket/', ''));
    const bytes = this.objects.get(name);
    if (!bytes) return { success: false, error: 'Download failed: HTTP 404' };
    request.onProgress?.(40, { bytesTransferred: Math.floor(bytes.length * 0.4), totalBytes: bytes.length });
    this.onDownloadProgress();
    request.onProgress?.(80, { bytesTransferred: Math.floor(bytes.length * 0.8), totalBytes: bytes.length });
    if (this.failDownloads) return { success: false, error: 'Download failed: connection cut' };
    writeFileSync(request.localPath, bytes);
    return { success: true, localPath: request.localPath };
  }
}

interface Wire {
  from: string;
  to: string;
  phase: string;
  message: A2AMessage;
}

function setup() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-transfer-test-'));
  const store = new MemoryStore();
  const wire: Wire[] = [];
  const logs: Array<{ device: string; level: string; message: string }> = [];
  const events: Record<string, TransferEvent[]> = { 'dev-a': [], 'dev-b': [] };
  const postActions: PostActionRun[] = [];
  let paired = true;
  let clock = 1_000_000;
  const now = () => clock;
  store.onDownloadProgress = () => void (clock += 3000);
  /** Returns false to hold a message back instead of delivering it. */
  let intercept: (w: Wire) => boolean = () => true;
  /** Returns true to have the transport report a message as not sent. */
  let failSend: (w: Wire) => boolean = () => false;
  const services = new Map<string, A2AFileTransferService>();
  const contexts = new Map<string, ReceiveContext>();

  const deliver = (from: string, to: string, message: A2AMessage) => {
    const inbound = readInboundFileTransfer(message);
    const target = services.get(to);
    if (!inbound || !target) return;
    void target.handleFileSend(from, from.toUpperCase(), inbound.payload, inbound.text, inbound.taskId, contexts.get(to)!, inbound.postAction, inbound.directive, inbound.transport);
  };
  const send = (from: string) => async (to: string, message: A2AMessage) => {
    const w: Wire = { from, to, phase: readInboundFileTransfer(message)?.payload.phase ?? '?', message };
    wire.push(w);
    if (failSend(w)) return { success: false, error: 'peer offline' };
    if (intercept(w)) setImmediate(() => deliver(from, to, message));
    return { success: true };
  };

  const trackerB = new DownloadTracker({ getTransport: () => ({ send: send('dev-b') }), now });
  const make = (device: string) => {
    const log = (level: string) => (message: string) => void logs.push({ device, level, message });
    const service = new A2AFileTransferService({
      logger: { info: log('info'), warn: log('warn'), error: log('error') },
      transport: { send: send(device) },
      getCloudStore: () => store,
      entryDeps: { logger: { info: () => undefined, warn: () => undefined }, thumbnails: { generateAndUpload: async () => undefined }, getCookie: () => undefined },
      receivedFilesDir: () => path.join(root, device, 'Downloads', 'Tolvex'),
      isAllowedDownloadUrl: (url) => url.startsWith(`${STORE_ORIGIN}/`),
      isPaired: () => paired,
      runPostAction: async (run) => {
        postActions.push(run);
        run.onProgress?.({ type: 'thinking', content: 'reading', isStreaming: true });
        run.onProgress?.({ type: 'tool_call', content: '', toolName: 'Read', toolInput: { file: run.files[0]?.localPath }, toolUseId: 'u1' });
        return { success: true, summary: `looked at ${run.files.length} file(s)` };
      },
      notifyAckTimeoutMs: 60_000,
      now,
    });
    service.setEventSink((e) => void events[device]!.push(e));
    services.set(device, service);
    return service;
  };
  const a = make('dev-a');
  const b = make('dev-b');
  contexts.set('dev-a', { localDeviceId: 'dev-a', localDeviceName: 'A' });
  contexts.set('dev-b', { localDeviceId: 'dev-b', localDeviceName: 'B', downloadTracker: trackerB, sessionId: 'b-session' });
  const file = (name: string, content: string | Buffer) => {
    const p = path.join(root, 'dev-a', 'src', name);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, content);
    return p;
  };
  const received = (...parts: string[]) => path.join(root, 'dev-b', 'Downloads', 'Tolvex', ...parts);
  const logged = (device: string, text: string) => logs.some((l) => l.device === device && l.message.includes(text));
  return {
    root,
    store,
    wire,
    events,
    postActions,
    a,
    b,
    trackerB,
    file,
    received,
    logged,
    deliver,
    setPaired: (v: boolean) => void (paired = v),
    setIntercept: (fn: (w: Wire) => boolean) => void (intercept = fn),
    setFailSend: (fn: (w: Wire) => boolean) => void (failSend = fn),
    cleanup: () => {
      a.destroy();
      b.destroy();
      trackerB.destroy();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

let t: ReturnType<typeof setup>;
beforeEach(() => {
  t = setup();
});
afterEach(() => t.cleanup());

describe('sending files over the cloud channel', () => {
  it('runs the phases in order and the file lands intact beside an existing one of its name', async () => {
    const src = t.file('a.pdf', Buffer.alloc(64 * 1024, 7));
    mkdirSync(t.received(), { recursive: true });
    writeFileSync(t.received('a.pdf'), 'the user\'s own file');
    const result = await t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-1' }, { originSessionId: 's-a', originMessageId: 'm-a' });
    expect(result.success).toBe(true);
    const phases = t.wire.map((w) => `${w.from}>${w.phase}`);
    const order = ['dev-a>notify', 'dev-b>notify-ack', 'dev-a>uploading', 'dev-a>uploaded', 'dev-b>downloading', 'dev-b>completed'];
    expect(phases.filter((p, i) => phases.indexOf(p) === i)).toEqual(order);
    expect(readFileSync(t.received('a.pdf'), 'utf8')).toBe("the user's own file");
    expect(sha(t.received('a (1).pdf'))).toBe(sha(src));
    expect(result.files![0]!.receiverLocalPath).toBe(t.received('a (1).pdf'));
    expect(t.trackerB.isTaskSettled('filesend-1') || t.trackerB.isTerminalTask('filesend-1', 'dev-a')).toBe(true);
    expect(t.events['dev-b']!.find((e) => e.type === 'completed')).toMatchObject({ saveDirectory: 'Tolvex', files: [{ name: 'a.pdf', localPath: t.received('a (1).pdf') }] });
    expect(t.events['dev-a']!.find((e) => e.type === 'activity')).toMatchObject({ activity: 'peer-completed', fileCount: 1 });
    expect(readdirSync(t.received()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('puts a requested task into its save-to folder', async () => {
    const src = t.file('report.txt', 'numbers');
    const saveTo = path.join(t.root, 'dev-b', 'chosen');
    t.trackerB.register({ files: [{ tolvexPath: `tolvex:///${src.replace(/^\/+/, '')}`, fileName: 'report.txt' }], taskId: 'pull-1', saveTo, contextId: 'pull-1', targetDeviceId: 'dev-a' });
    const result = await t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'pull-1', pulledByRemoteControl: true });
    expect(result.success).toBe(true);
    expect(readFileSync(path.join(saveTo, 'report.txt'), 'utf8')).toBe('numbers');
  });

  it('fails a file above 500 MiB with FILE_TOO_LARGE while the others go on', async () => {
    const big = t.file('big.bin', '');
    truncateSync(big, CLOUD_FILE_SIZE_LIMIT + 1);
    const small = t.file('small.txt', 'ok');
    const result = await t.a.uploadAndNotify({ files: [{ path: big }, { path: small }], targetDevice: 'dev-b', taskId: 'filesend-2' });
    expect(result.success).toBe(true);
    expect(result.items!.find((i) => i.name === 'big.bin')).toMatchObject({ status: 'failed', errorCode: 'FILE_TOO_LARGE' });
    expect(readFileSync(t.received('small.txt'), 'utf8')).toBe('ok');
    expect(existsSync(t.received('big.bin'))).toBe(false);
    const notify = t.wire.find((w) => w.phase === 'notify')!;
    expect(readInboundFileTransfer(notify.message)!.payload.files!.map((f) => f.name)).toEqual(['small.txt']);
  });

  it('keeps waiting on a forged notify-ack and goes on with the real one', async () => {
    const src = t.file('a.txt', 'x');
    let held: Wire | undefined;
    let notifySeen!: () => void;
    const seen = new Promise<void>((r) => (notifySeen = r));
    t.setIntercept((w) => {
      if (w.phase !== 'notify' || held) return true;
      held = w;
      notifySeen();
      return false;
    });
    const sending = t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-3' });
    await seen;
    const notifyId = readInboundFileTransfer(held!.message)!.payload.messageId!;
    const ack = (originMessageId: string) => ({ phase: 'notify-ack', originMessageId });
    await t.a.handleFileSend('dev-x', 'X', ack(notifyId), '', 'filesend-3', { localDeviceId: 'dev-a', localDeviceName: 'A' });
    await t.a.handleFileSend('dev-b', 'B', ack('msg-other'), '', 'filesend-3', { localDeviceId: 'dev-a', localDeviceName: 'A' });
    expect(t.logged('dev-a', 'resolveNotifyAck: rejected mismatched notify-ack')).toBe(true);
    expect(t.wire.some((w) => w.phase === 'uploading')).toBe(false);
    t.deliver(held!.from, held!.to, held!.message);
    expect((await sending).success).toBe(true);
  });

  it('refuses a download URL outside the service and fetches nothing', async () => {
    const src = t.file('a.txt', 'x');
    t.store.urlOrigin = 'http://127.0.0.1:9';
    const result = await t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-4' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/download URL refused/);
    expect(t.store.fetched).toEqual([]);
    expect(t.events['dev-a']!.filter((e) => e.type === 'failed')).toHaveLength(1);
  });

  it('leaves no partial file when a download is cut', async () => {
    const src = t.file('a.txt', 'x'.repeat(1000));
    t.store.failDownloads = true;
    const result = await t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-5' });
    expect(result).toMatchObject({ success: false, error: 'Download failed: connection cut' });
    expect(readdirSync(t.received())).toEqual([]);
  });

  it('fails at once when the uploaded message cannot be sent', async () => {
    const src = t.file('a.txt', 'x');
    t.setFailSend((w) => w.phase === 'uploaded');
    const result = await t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-10' });
    expect(result).toMatchObject({ success: false, error: 'uploaded send failed', items: [{ name: 'a.txt', status: 'accepted' }] });
    expect(t.store.fetched).toEqual([]);
  });
});

describe('receiving from a peer', () => {
  it('sanitises the peer\'s file name again and writes only inside the chosen folder', async () => {
    t.store.objects.set('o1', Buffer.from('payload'));
    const ctx = { localDeviceId: 'dev-b', localDeviceName: 'B', downloadTracker: t.trackerB };
    const entry = { name: '../../escape.txt', path: 'tolvex:///x/escape.txt', size: 7, modifiedTime: 0 };
    await t.b.handleFileSend('dev-a', 'A', { phase: 'notify', messageId: 'msg-n', files: [entry] }, '', 'peer-1', ctx);
    await t.b.handleFileSend('dev-a', 'A', { phase: 'uploaded', files: [{ ...entry, cloudUrl: `${STORE_ORIGIN}/bucket/o1?Expires=1&Signature=s` }] }, '', 'peer-1', ctx);
    expect(readFileSync(t.received('escape.txt'), 'utf8')).toBe('payload');
    expect(existsSync(path.join(t.root, 'dev-b', 'escape.txt'))).toBe(false);
    const answer = t.wire.find((w) => w.from === 'dev-b' && w.phase === 'completed')!;
    expect(readInboundFileTransfer(answer.message)!.payload.files![0]!.receiverLocalPath).toBe(t.received('escape.txt'));
  });

  it('drops a late upload phase of a settled task but still takes its cleanup confirmation', async () => {
    const ctx = { localDeviceId: 'dev-b', localDeviceName: 'B', downloadTracker: t.trackerB };
    const entry = { name: 'a.txt', path: 'tolvex:///x/a.txt', size: 1, modifiedTime: 0 };
    await t.b.handleFileSend('dev-a', 'A', { phase: 'notify', messageId: 'msg-n', files: [entry] }, '', 'peer-2', ctx);
    t.trackerB.settleByTaskId('peer-2', { status: 'cancelled' }, 'dev-a');
    await t.b.handleFileSend('dev-a', 'A', { phase: 'uploaded', files: [{ ...entry, cloudUrl: `${STORE_ORIGIN}/bucket/none` }] }, '', 'peer-2', ctx);
    expect(t.logged('dev-b', 'handleFileSend: ignored late event for terminal task')).toBe(true);
    expect(t.store.fetched).toEqual([]);
    await t.b.handleFileSend('dev-a', 'A', { phase: 'cleanup-completed' }, '', 'peer-2', ctx);
    expect(t.logged('dev-b', 'onCleanupCompleted')).toBe(true);
  });
});

describe('cancelling a transfer', () => {
  it('from the receiver: the sender aborts its uploads and answers cleanup-completed', async () => {
    const src = t.file('a.txt', 'x');
    t.store.holdUploads = true;
    let started!: () => void;
    const uploading = new Promise<void>((r) => (started = r));
    t.store.uploadStarted = () => started();
    const sending = t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-6' });
    await uploading;
    expect(await t.trackerB.cancelByTaskId('filesend-6')).toBe(1);
    const result = await sending;
    expect(result.success).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(t.wire.filter((w) => w.phase === 'cancelled' || w.phase === 'cleanup-completed').map((w) => `${w.from}>${w.phase}`)).toEqual(['dev-b>cancelled', 'dev-a>cleanup-completed']);
    expect(t.wire.some((w) => w.phase === 'uploaded')).toBe(false);
  });

  it('from the receiver while it downloads: the file never lands and no completion is shown or sent', async () => {
    t.store.objects.set('o3', Buffer.from('payload'));
    const ctx = { localDeviceId: 'dev-b', localDeviceName: 'B', downloadTracker: t.trackerB };
    const entry = { name: 'big.bin', path: 'tolvex:///x/big.bin', size: 7, modifiedTime: 0 };
    await t.b.handleFileSend('dev-a', 'A', { phase: 'notify', messageId: 'msg-c', files: [entry] }, '', 'filesend-10', ctx);
    // The user on B cancels half-way through the download from the cloud.
    t.store.onDownloadProgress = () => void t.trackerB.cancelByTaskId('filesend-10');
    await t.b.handleFileSend('dev-a', 'A', { phase: 'uploaded', files: [{ ...entry, cloudUrl: `${STORE_ORIGIN}/bucket/o3?Expires=1&Signature=s` }] }, '', 'filesend-10', ctx);
    expect(existsSync(t.received()) ? readdirSync(t.received()) : []).toEqual([]);
    expect(t.events['dev-b']!.some((e) => e.type === 'completed')).toBe(false);
    expect(t.wire.filter((w) => w.from === 'dev-b').map((w) => w.phase)).toEqual(['notify-ack', 'cancelled']);
  });

  it('from the sender: the receiver settles the task cancelled and answers cleanup-completed', async () => {
    const src = t.file('a.txt', 'x');
    t.store.holdUploads = true;
    let started!: () => void;
    const uploading = new Promise<void>((r) => (started = r));
    t.store.uploadStarted = () => started();
    const sending = t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-7' });
    await uploading;
    expect(await t.a.cancelOutboundTask('filesend-7')).toBe(true);
    expect((await sending).success).toBe(false);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(t.wire.filter((w) => w.phase === 'cancelled' || w.phase === 'cleanup-completed').map((w) => `${w.from}>${w.phase}`)).toEqual(['dev-a>cancelled', 'dev-b>cleanup-completed']);
    expect(t.trackerB.getSnapshot().files.filter((f) => f.taskId === 'filesend-7')).toEqual([]);
    expect(t.events['dev-b']!.find((e) => e.type === 'failed')).toMatchObject({ error: '传输已取消' });
  });
});

describe('cancelling a transfer for the user', () => {
  it('on the receiving side: the download stops, nothing lands, the sender is told and the cancel shows once', async () => {
    t.store.objects.set('o4', Buffer.from('payload'));
    const ctx = { localDeviceId: 'dev-b', localDeviceName: 'B', downloadTracker: t.trackerB };
    const entry = { name: 'big.bin', path: 'tolvex:///x/big.bin', size: 7, modifiedTime: 0 };
    await t.b.handleFileSend('dev-a', 'A', { phase: 'notify', messageId: 'msg-d', files: [entry] }, '', 'filesend-11', ctx);
    let side: Promise<string | undefined> | undefined;
    t.store.onDownloadProgress = () => void (side = t.b.cancelByUser('filesend-11', t.trackerB));
    await t.b.handleFileSend('dev-a', 'A', { phase: 'uploaded', files: [{ ...entry, cloudUrl: `${STORE_ORIGIN}/bucket/o4?Expires=1&Signature=s` }] }, '', 'filesend-11', ctx);
    expect(await side).toBe('inbound');
    expect(existsSync(t.received()) ? readdirSync(t.received()) : []).toEqual([]);
    expect(t.wire.filter((w) => w.from === 'dev-b').map((w) => w.phase)).toEqual(['notify-ack', 'cancelled']);
    expect((t.wire.find((w) => w.from === 'dev-b' && w.phase === 'cancelled')!.message as { message?: { role?: string } }).message?.role).toBe('user');
    const shown = t.events['dev-b']!.filter((e) => e.type === 'failed' || e.type === 'completed');
    expect(shown).toEqual([expect.objectContaining({ type: 'failed', fromDeviceId: 'dev-a', fromDeviceName: 'A', error: '传输已取消' })]);
    // Once ended, the same cancel finds nothing to stop.
    expect(await t.b.cancelByUser('filesend-11', t.trackerB)).toBeUndefined();
  });

  it('on the sending side: the uploads stop and the receiver settles it and confirms the clean-up', async () => {
    const src = t.file('a.txt', 'x');
    t.store.holdUploads = true;
    let started!: () => void;
    const uploading = new Promise<void>((r) => (started = r));
    t.store.uploadStarted = () => started();
    const sending = t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-12' });
    await uploading;
    expect(await t.a.cancelByUser('filesend-12')).toBe('outbound');
    expect(await sending).toMatchObject({ success: false, error: '传输已取消' });
    // The sender's own view of the transfer ends as cancelled, once.
    expect(t.events['dev-a']!.filter((e) => e.type === 'failed')).toEqual([expect.objectContaining({ taskId: 'filesend-12', fromDeviceId: 'dev-b', error: '传输已取消' })]);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(t.wire.filter((w) => w.phase === 'cancelled' || w.phase === 'cleanup-completed').map((w) => `${w.from}>${w.phase}`)).toEqual(['dev-a>cancelled', 'dev-b>cleanup-completed']);
  });

  it('a transfer that is not under way is left alone', async () => {
    const src = t.file('a.txt', 'x');
    expect((await t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-13' })).success).toBe(true);
    const before = t.wire.length;
    expect(await t.a.cancelByUser('filesend-13')).toBeUndefined();
    expect(await t.b.cancelByUser('filesend-13', t.trackerB)).toBeUndefined();
    expect(await t.b.cancelByUser('no-such-task', t.trackerB)).toBeUndefined();
    expect(t.wire.length).toBe(before);
  });
});

describe('post-actions asked for by the sender', () => {
  it.each([
    { name: 'paired sender', paired: true, postAction: '总结这些文件', ran: 1, success: true, summary: 'looked at 1 file(s)' },
    { name: 'unpaired sender', paired: false, postAction: '总结这些文件', ran: 0, success: false, summary: POST_ACTION_FAILED_TEXT },
    { name: 'empty instruction', paired: true, postAction: '', ran: 0, success: false, summary: 'postAction missing' },
  ])('$name', async ({ paired, postAction, ran, success, summary }) => {
    t.setPaired(paired);
    const src = t.file('a.txt', 'x');
    const result = await t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-8', postAction }, { originSessionId: 's-a', originMessageId: 'm-a' });
    expect(result.success).toBe(true);
    expect(t.postActions).toHaveLength(ran);
    if (ran) expect(t.postActions[0]).toMatchObject({ instruction: postAction, fromDeviceId: 'dev-a', files: [{ name: 'a.txt', localPath: t.received('a.txt') }] });
    await new Promise((r) => setImmediate(r));
    expect(t.events['dev-a']!.find((e) => e.type === 'postAction-result')).toMatchObject({ sessionId: 's-a', originMessageId: 'm-a', success, summary });
    // The run's steps are shown on the device that runs it, never sent to the sender.
    const steps = (device: string) => t.events[device]!.filter((e) => e.type === 'postAction-progress');
    expect(steps('dev-a')).toEqual([]);
    expect(steps('dev-b')).toEqual(
      ran
        ? [
            expect.objectContaining({ taskId: 'filesend-8', sessionId: 'b-session', localDeviceId: 'dev-b', localDeviceName: 'B', progress: { type: 'thinking', content: 'reading', isStreaming: true } }),
            expect.objectContaining({ taskId: 'filesend-8', progress: { type: 'tool_call', content: '', toolName: 'Read', toolInput: { file: t.received('a.txt') }, toolUseId: 'u1' } }),
          ]
        : [],
    );
  });
  it("does not run another device's instruction under the real sender's transfer", async () => {
    const ctx = { localDeviceId: 'dev-b', localDeviceName: 'B', downloadTracker: t.trackerB };
    await t.b.handleFileSend('dev-c', 'C', { phase: 'cleanup-completed' }, '', 'filesend-9', ctx, 'delete everything');
    const src = t.file('a.txt', 'x');
    const result = await t.a.uploadAndNotify({ files: [{ path: src }], targetDevice: 'dev-b', taskId: 'filesend-9' });
    expect(result.success).toBe(true);
    expect(readFileSync(t.received('a.txt'), 'utf8')).toBe('x');
    expect(t.postActions).toEqual([]);
  });
});
