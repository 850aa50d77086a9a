/*
 * Exercises the inbound side of the device RPC code: method dispatch, downloads into temporary
 * folders, requests for offered files, and permission hints. Handlers are built with in-memory
 * fakes that collect uploads, notices, hints and log lines, and the assertions read those
 * collections. File checks run against real temporary directories, because links, folders and
 * modification times matter there. Time is an injected clock in the throttle tests, so no test
 * waits for a window to pass.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';
import { FileDownloader, resolveDownloadFileName, TEMP_FOLDER_PREFIX, type DownloadResponse } from './downloadToTemp.js';
import { createFileGetfileHandler, GETFILE_ERRORS, type GetfileUploadRequest } from './fileGetfileHandler.js';
import { OfferedFiles } from './offeredFiles.js';
import { createPermissionHintHandler, createPermissionHintReceiver, PERMISSION_HINT_MEMORY } from './permissionHint.js';
import { RpcHandler } from './rpcHandler.js';

const ctx = (from: string): InboundRouteContext => ({ normalizedFromDeviceId: from, transportFromDeviceId: from, transportChannel: 'palvo' });
/**
 * The overrides in `body` are spread last, so a test can add task, context and metadata fields or
 * replace the default message id.
 */
const call = (method: string, params: Record<string, unknown>, body: Partial<Extract<A2AMessage, { kind: 'rpc/call' }>['message']> = {}): A2AMessage => ({
  kind: 'rpc/call',
  message: { kind: 'message', role: 'user', parts: [], messageId: 'm1', ...body },
  rpccallMethod: method,
  rpccallParams: params,
});

/**
 * All levels go into one array with a one-letter prefix, so a test can check the order of lines
 * across levels as well as their text.
 */
function recordingLogger() {
  const lines: string[] = [];
  return { lines, logger: { info: (m: string) => lines.push(`I ${m}`), warn: (m: string) => lines.push(`W ${m}`), error: (m: string) => lines.push(`E ${m}`) } };
}

describe('RpcHandler', () => {
  // propagateErrors is on here to show that it does not turn an unknown method into a rejection.
  it('logs an unknown method and answers nothing', async () => {
    const { lines, logger } = recordingLogger();
    const outcomes: unknown[] = [];
    const handler = new RpcHandler({ logger, propagateErrors: true, emitRpcOutcome: (o) => outcomes.push(o) });
    await expect(handler.handleInbound('d', call('nope', {}), ctx('d'))).resolves.toBeUndefined();
    expect(lines).toEqual(['I Inbound rpc/call: nope', 'W Unknown rpc method: nope']);
    expect(outcomes).toEqual([{ method: 'nope', outcome: 'unknown_method' }]);
  });

  it('keeps the second registration, warns once, and passes a handler failure on', async () => {
    const { lines, logger } = recordingLogger();
    const handler = new RpcHandler({ logger, propagateErrors: true, now: () => 0 });
    const ran: string[] = [];
    handler.register('a', async () => void ran.push('first'));
    handler.register('b', async () => void ran.push('b'));
    handler.register('a', async () => {
      ran.push('second');
      throw new Error('broke');
    });
    // "a" was registered again after "b" but still comes first, because replacing a Map entry
    // keeps its position.
    expect(handler.registeredMethods()).toEqual(['a', 'b']);
    await expect(handler.handleInbound('d', call('a', {}), ctx('d'))).rejects.toThrow('broke');
    expect(ran).toEqual(['second']);
    expect(lines.filter((l) => l.startsWith('W') || l.startsWith('E'))).toEqual(['W Rpc handler for a re-registered, replacing previous', 'E a failed: broke']);
    // The same kind of failure with propagateErrors off must resolve, so the caller never learns
    // of it through the promise.
    const quiet = new RpcHandler({ logger, propagateErrors: false });
    quiet.register('x', async () => Promise.reject(new Error('no')));
    await expect(quiet.handleInbound('d', call('x', {}), ctx('d'))).resolves.toBeUndefined();
    handler.unregister('a');
    expect(handler.registeredMethods()).toEqual(['b']);
  });
});

describe('file names of downloads', () => {
  // The requested name is lowercased before the lookup, so the keys in the table below must be
  // written in lower case.
  const headers = (h: Record<string, string>) => ({ get: (n: string) => h[n.toLowerCase()] ?? null });
  // Rows run from the strongest source of a name to the fallback. The first puts the extended
  // parameter second and in capitals, so neither order nor case may decide. The broken row ends in
  // a cut-off percent escape that cannot be decoded, and the plain name has to take over. A
  // trailing slash on the URL must not produce an empty name, and a name with parent steps is
  // reduced to its last segment.
  it.each<[string, string, Record<string, string>, string]>([
    ['the extended parameter before the plain one', 'https://x.example/a', { 'content-disposition': `attachment; filename="other.txt"; FILENAME*=UTF-8''${encodeURIComponent('报告.txt')}` }, '报告.txt'],
    ['a quoted plain name', 'https://x.example/a', { 'content-disposition': 'attachment; filename="plain name.pdf"' }, 'plain name.pdf'],
    ['a bare plain name', 'https://x.example/a', { 'content-disposition': 'attachment; filename=bare.pdf; size=3' }, 'bare.pdf'],
    ['a broken encoding falls through', 'https://x.example/a', { 'content-disposition': `attachment; filename*=UTF-8''%E0%A4%A; filename="ok.txt"` }, 'ok.txt'],
    ['the x-file-name header', 'https://x.example/a', { 'x-file-name': 'hdr.txt' }, 'hdr.txt'],
    ['the x-filename header', 'https://x.example/a', { 'x-filename': 'hdr2.txt' }, 'hdr2.txt'],
    ['the last non-empty path segment', 'https://x.example/dir/file.zip/', {}, 'file.zip'],
    ['nothing at all', 'https://x.example/', {}, 'download'],
    ['a name that climbs out of the folder', 'https://x.example/a', { 'content-disposition': 'attachment; filename="../../etc/passwd"' }, 'passwd'],
  ])('%s', (_n, url, h, name) => {
    expect(resolveDownloadFileName(url, headers(h))).toBe(name);
  });
});

describe('downloads into a temporary folder', () => {
  let tmp: string;
  beforeEach(() => (tmp = mkdtempSync(path.join(os.tmpdir(), 'rpc-dl-'))));
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));
  // Counts the folders carrying the downloader's prefix. The parent directory is new for each
  // test, so an empty list means that nothing was created or that it was all removed.
  const ours = () => readdirSync(tmp).filter((n) => n.startsWith(TEMP_FOLDER_PREFIX));

  function downloader(response: () => Promise<DownloadResponse>) {
    const fetched: string[] = [];
    // The URL is noted before the response function runs, so even a fetch that rejects is on
    // record. An empty list therefore proves that no request was attempted.
    const d = new FileDownloader({ isAllowedUrl: (u) => new URL(u).hostname.endsWith('vantor.example'), fetch: (u) => (fetched.push(u), response()), tmpDir: () => tmp });
    return { d, fetched };
  }

  // The injected check looks at the host name alone and would accept the first URL, so the refusal
  // of plain http has to come from the downloader. The last value makes `new URL` throw, and that
  // too must end as an ordinary refusal, not a rejection.
  it.each(['http://cdn.vantor.example/a.txt', 'https://evil.example/a.txt', 'not a url'])('refuses %s without a request', async (url) => {
    const { d, fetched } = downloader(async () => new Response('x'));
    await expect(d.downloadToTemp(url)).resolves.toEqual({ success: false, error: 'URL not allowed' });
    expect(fetched).toEqual([]);
    expect(ours()).toEqual([]);
  });

  it('writes the body under the header name with its modification time, and cleans up', async () => {
    const { d } = downloader(async () => new Response('hello', { headers: { 'content-disposition': 'attachment; filename="r.txt"', 'last-modified': 'Wed, 21 Oct 2015 07:28:00 GMT' } }));
    const result = await d.downloadToTemp('https://cdn.vantor.example/obj');
    if (!result.success) throw new Error(result.error);
    expect(path.basename(result.tempPath)).toBe('r.txt');
    // The file sits one level down, as tmp/folder/r.txt, so two dirname steps lead back to the
    // parent.
    expect(path.dirname(path.dirname(result.tempPath))).toBe(tmp);
    // The Last-Modified header is carried over to the file's mtime. Without that step the file
    // would show the time of the download.
    expect(statSync(result.tempPath).mtime.toISOString()).toBe('2015-10-21T07:28:00.000Z');
    // Cleanup is given the path of the file but must remove the folder around it as well, which
    // the next check confirms.
    await d.cleanupTemp(result.tempPath);
    expect(ours()).toEqual([]);
  });

  // Both failures come back as a result with success false, never as a rejection. An HTTP error is
  // reported by its status, and a failed fetch by the error's own message.
  it.each<[string, () => Promise<DownloadResponse>, string]>([
    ['a status that is not ok', async () => new Response('no', { status: 403 }), 'HTTP 403'],
    ['a failing fetch', async () => Promise.reject(new Error('socket hang up')), 'socket hang up'],
  ])('%s leaves no folder behind', async (_n, response, error) => {
    const { d } = downloader(response);
    await expect(d.downloadToTemp('https://cdn.vantor.example/obj')).resolves.toEqual({ success: false, error });
    expect(ours()).toEqual([]);
  });
});

describe('file.getfile', () => {
  let dir: string;
  // Each test gets one ordinary file that is offered, one that is not, a folder, and a link that
  // leads from an offered name to the file that is not offered.
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'getfile-'));
    writeFileSync(path.join(dir, 'offered.txt'), 'a');
    writeFileSync(path.join(dir, 'secret.txt'), 's');
    mkdirSync(path.join(dir, 'folder'));
    symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'link.txt'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function harness(paired = true) {
    const uploads: GetfileUploadRequest[] = [];
    const notices: Array<{ targetDeviceId: string; error: { code: string; message: string } }> = [];
    const offered = new OfferedFiles();
    // The link, the folder and the absent gone.txt are offered on purpose, so their refusals
    // cannot be explained by a missing offer. secret.txt is left out and stands for a path that
    // was never offered.
    offered.offer('v1:1:phone', ['offered.txt', 'link.txt', 'folder', 'gone.txt'].map((n) => path.join(dir, n)));
    const { logger } = recordingLogger();
    const handler = createFileGetfileHandler({
      logger,
      // Just the phone's id can count as paired. Any other id is refused even when `paired` is
      // true.
      isPaired: async (id) => paired && id === 'v1:1:phone',
      offeredFiles: offered,
      fileSendExecutor: { uploadAndNotify: async (r) => void uploads.push(r) },
      errorSender: { sendFileTransferError: async (n) => (notices.push(n), { success: true }) },
    });
    return { handler, uploads, notices };
  }
  // The task, context and origin ids are set here because both the upload request and the error
  // notice must carry them back.
  const request = (files: unknown) => call('file.getfile', { files }, { taskId: 'task-1', contextId: 'ctx-1', metadata: { originSessionId: 'os', originMessageId: 'om' } });

  it('hands an offered file to the executor for the resolved sender', async () => {
    const { handler, uploads, notices } = harness();
    // The first argument names a different device from the one in the context. The upload must go
    // to the context's normalized id, so a sender id claimed in the call has no effect.
    await handler('v1:1:someone-claimed', request([path.join(dir, 'offered.txt')]), ctx('v1:1:phone'));
    expect(uploads).toEqual([{ targetDeviceId: 'v1:1:phone', files: [path.join(dir, 'offered.txt')], taskId: 'task-1', contextId: 'ctx-1', originSessionId: 'os', originMessageId: 'om', pulledByRemoteControl: true }]);
    expect(notices).toEqual([]);
  });

  it('reads a file asked for by its tolvex:/// path as that local file, offer checks included', async () => {
    const { handler, uploads, notices } = harness();
    await handler('v1:1:phone', request([`tolvex:///${path.join(dir, 'offered.txt').replace(/^\/+/, '')}`]), ctx('v1:1:phone'));
    expect(uploads.map((u) => u.files)).toEqual([[path.join(dir, 'offered.txt')]]);
    await handler('v1:1:phone', request([`tolvex:///${path.join(dir, 'secret.txt').replace(/^\/+/, '')}`]), ctx('v1:1:phone'));
    // Still one upload: the second request used the same URL form for a file that was not offered,
    // so the form gives no way around the offer check.
    expect(uploads).toHaveLength(1);
    expect(notices.map((n) => n.error)).toEqual([GETFILE_ERRORS.invalidPath]);
  });

  // The code tells the cases apart by the offer: a path that was not offered is invalidPath
  // although the file exists, while notFound is kept for an offered file that has disappeared. A
  // link is refused because its target is another file.
  it.each<[string, string, { code: string; message: string }]>([
    ['a path never offered', 'secret.txt', GETFILE_ERRORS.invalidPath],
    ['an offered link to another file', 'link.txt', GETFILE_ERRORS.invalidPath],
    ['an offered folder', 'folder', GETFILE_ERRORS.invalidPath],
    ['an offered file that is gone', 'gone.txt', GETFILE_ERRORS.notFound],
  ])('%s is refused through the peer error notice', async (_n, name, error) => {
    const { handler, uploads, notices } = harness();
    await handler('v1:1:phone', request([path.join(dir, name)]), ctx('v1:1:phone'));
    expect(uploads).toEqual([]);
    expect(notices).toEqual([{ targetDeviceId: 'v1:1:phone', taskId: 'task-1', contextId: 'ctx-1', originSessionId: 'os', originMessageId: 'om', error }]);
  });

  it('refuses a device that is not paired, and another device asking for the phone’s files', async () => {
    const { handler, uploads, notices } = harness(false);
    await handler('v1:1:phone', request([path.join(dir, 'offered.txt')]), ctx('v1:1:phone'));
    const other = harness();
    // This harness has pairing on, but the tablet is not the paired id. It gets the same notPaired
    // error as the unpaired phone, and the offer made to the phone does not help it.
    await other.handler('v1:1:tablet', request([path.join(dir, 'offered.txt')]), ctx('v1:1:tablet'));
    expect([uploads, other.uploads]).toEqual([[], []]);
    expect(notices[0]!.error).toEqual(GETFILE_ERRORS.notPaired);
    expect(other.notices[0]!.error).toEqual(GETFILE_ERRORS.notPaired);
  });
});

describe('permission hints', () => {
  // phone-a is sent at 0, skipped at 4000 because 4000 is below 5000, and sent again at 6000.
  // phone-b has its own window and is sent at 4000, which makes three. The failed send for phone-c
  // at 20000 starts no window, so the retry at the same clock value goes through as the fourth.
  it('are throttled per phone for 5000 ms after a successful send, not after a failed one', async () => {
    let now = 0;
    const sent: unknown[] = [];
    let fail = false;
    const { logger, lines } = recordingLogger();
    const receive = createPermissionHintReceiver({
      logger,
      // Translation returns the key itself, so the expected title and body are message keys, not
      // text in some language.
      t: (k) => k,
      now: () => now,
      send: async (n) => {
        if (fail) throw new Error('no notifier');
        sent.push(n);
      },
    });
    const handle = createPermissionHintHandler(receive, { isPaired: () => true, logger });
    const hint = (from: string) => handle(from, call('notif.forward.permissionHint', { sourceDeviceId: from }), ctx(from));
    await hint('phone-a');
    now = 4000;
    await hint('phone-a');
    await hint('phone-b');
    now = 6000;
    await hint('phone-a');
    expect(sent).toHaveLength(3);
    expect(sent[0]).toEqual({ title: 'notifForward.permissionHint.title', body: 'notifForward.permissionHint.body', platforms: ['system'], source: 'phone', priority: 'normal', onClick: 'focus-window' });
    expect(lines).toContain('I [permissionHint] throttled for phone-a, skip');
    fail = true;
    now = 20000;
    // The notifier's failure must travel through both the receiver and the handler to the caller.
    await expect(hint('phone-c')).rejects.toThrow('no notifier');
    fail = false;
    await hint('phone-c');
    expect(sent).toHaveLength(4);
  });

  it('hear only paired devices, throttled by the sending device whatever source the payload names', async () => {
    const sent: unknown[] = [];
    const { logger, lines } = recordingLogger();
    // The clock stands still at 0, so a throttle window never runs out during this test and each
    // repeat has to be caught.
    const receive = createPermissionHintReceiver({ logger, t: (k) => k, now: () => 0, send: async (n) => void sent.push(n) });
    const handle = createPermissionHintHandler(receive, { isPaired: (id) => id === 'paired-phone', logger });
    // Each round names a new source in the payload, yet the pairing check looks at the sending
    // device and refuses all twenty.
    for (let i = 0; i < 20; i += 1) await handle('stranger', call('notif.forward.permissionHint', { sourceDeviceId: `fake-${i}` }), ctx('stranger'));
    expect(sent).toEqual([]);
    expect(lines).toContain('W [permissionHint] refused a device that is not paired');
    // A paired phone that varies the id in its payload is still one phone to the throttle.
    for (let i = 0; i < 20; i += 1) await handle('paired-phone', call('notif.forward.permissionHint', { sourceDeviceId: `fake-${i}` }), ctx('paired-phone'));
    expect(sent).toHaveLength(1);
  });

  it('remember a bounded number of phones, forgetting the oldest first', async () => {
    const sent: string[] = [];
    const { logger } = recordingLogger();
    const receive = createPermissionHintReceiver({ logger, t: (k) => k, now: () => 0, send: async (n) => void sent.push(n.title) });
    // The loop includes the bound itself, so it uses one id more than can be remembered. With a
    // bound of 3 it would send for phone-0 to phone-3, four hints, and phone-0 would be dropped.
    // phone-3 is then still skipped, while phone-0 is sent again as the fifth.
    for (let i = 0; i <= PERMISSION_HINT_MEMORY; i += 1) await receive({ sourceDeviceId: `phone-${i}` });
    expect(sent).toHaveLength(PERMISSION_HINT_MEMORY + 1);
    // The newest are still throttled; the oldest was forgotten to keep the bound.
    await receive({ sourceDeviceId: `phone-${PERMISSION_HINT_MEMORY}` });
    expect(sent).toHaveLength(PERMISSION_HINT_MEMORY + 1);
    await receive({ sourceDeviceId: 'phone-0' });
    expect(sent).toHaveLength(PERMISSION_HINT_MEMORY + 2);
  });

  it('skips a hint while one for the same phone is being sent', async () => {
    let finish!: () => void;
    const { logger, lines } = recordingLogger();
    // The send stays pending until `finish` is called, which holds the first hint in flight. The
    // throttle after a success cannot be what stops the second one, since no send has succeeded
    // yet.
    const receive = createPermissionHintReceiver({ logger, t: (k) => k, send: () => new Promise<void>((r) => (finish = r)) });
    const first = receive({ sourceDeviceId: 'p' });
    await receive({ sourceDeviceId: 'p' });
    // This must come after the second receive: finishing earlier would test the throttle window
    // instead of the in-flight guard.
    finish();
    await first;
    expect(lines).toContain('I [permissionHint] in-flight for p, skip');
  });
});

