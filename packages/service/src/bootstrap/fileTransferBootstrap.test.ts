import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { DownloadTracker, buildFileSendMessage, readInboundFileTransfer, type CloudObjectStore } from '@tolvex/engine-extensions-a2a';
import { createFileTransferBootstrap, type FileTransferGateway } from './fileTransferBootstrap.js';
import { createPostActionExecutor, POST_ACTION_TIMEOUT_TEXT, type PostActionProgress } from './postActionExecutor.js';

type Handler = { kind?: string; rpcMethod?: string; handler: (from: string, m: A2AMessage) => void | Promise<void> };

/** The receiving device's gateway: handlers as registered, and every send it makes. */
function fakeGateway() {
  const handlers: Handler[] = [];
  const sent: Array<{ to: string; message: A2AMessage }> = [];
  const gateway: FileTransferGateway = {
    addMessageHandler: (r) => void handlers.push(r),
    send: async ({ targetDeviceId, message }) => (sent.push({ to: targetDeviceId, message }), { success: true }),
  };
  const inbound = async (from: string, message: A2AMessage) => {
    const m = message as { kind: string; rpccallMethod?: string };
    for (const h of handlers) if ((h.rpcMethod && h.rpcMethod === m.rpccallMethod) || (h.kind && h.kind === m.kind)) await h.handler(from, message);
  };
  return { gateway, sent, inbound };
}

const unusedStore = { shutdown: async () => undefined } as unknown as CloudObjectStore & { shutdown(): Promise<void> };
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
let root = '';
afterEach(() => {
  vi.useRealTimers();
});

function setup(over: { paired?: boolean; runPostAction?: (r: unknown) => Promise<{ success: boolean; summary: string }> } = {}) {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-bootstrap-test-'));
  // One test may set up twice; each folder goes when the test ends.
  const made = root;
  onTestFinished(() => rmSync(made, { recursive: true, force: true }));
  const net = fakeGateway();
  const tracker = new DownloadTracker({ getTransport: () => ({ send: (to, message) => net.gateway.send({ targetDeviceId: to, message }) }) });
  const events: unknown[] = [];
  const boot = createFileTransferBootstrap({
    gateway: net.gateway,
    logger: quiet,
    downloadTracker: tracker,
    cloudTransport: unusedStore,
    getLocalDevice: () => ({ id: 'dev-b', name: 'B' }),
    entryDeps: { logger: quiet, thumbnails: { generateAndUpload: async () => undefined }, getCookie: () => undefined },
    receivedFilesDir: () => root,
    isAllowedDownloadUrl: () => false,
    isPaired: () => over.paired ?? true,
    ...(over.runPostAction ? { runPostAction: over.runPostAction as never } : {}),
    receiveIdleTimeoutMs: 5000,
    orphanTimeoutMs: 2000,
    onEvent: (e) => void events.push(e),
  });
  return { ...net, tracker, boot, events };
}

const continuityNotify = (files: Array<{ name: string; size: number }>, metadata: Record<string, unknown> = {}) =>
  buildFileSendMessage({
    taskId: 'ctx/t1',
    contextId: 'ctx',
    role: 'user',
    messageId: 'msg-notify',
    payload: { phase: 'notify', files: files.map((f) => ({ ...f, path: `tolvex:///src/${f.name}`, modifiedTime: 0 })) },
    metadata: { transport: 'continuity', ...metadata },
  });

const answersOf = (sent: Array<{ message: A2AMessage }>, phase: string) => sent.map((s) => readInboundFileTransfer(s.message)!).filter((r) => r.payload.phase === phase);

describe('file transfer bootstrap: the continuity channel', () => {
  it('registers the notify, matches delivered files and answers completed with the saved paths', async () => {
    const t = setup();
    await t.inbound('dev-a', continuityNotify([{ name: 'a.txt', size: 3 }, { name: 'b.txt', size: 4 }]));
    expect(answersOf(t.sent, 'notify-ack')).toHaveLength(1);
    // The transfer service follows the notified files until the coordinator settles the task.
    expect(t.tracker.getActiveDownload('tolvex:///src/a.txt', 'dev-a')).toBeDefined();
    await t.boot.onContinuityFile({ taskId: 'ctx/t1', fromDeviceId: 'dev-a', filename: 'b.txt', localPath: path.join(root, 'b.txt'), size: 4 });
    await t.boot.onContinuityFile({ taskId: 'ctx/t1', fromDeviceId: 'dev-a', filename: 'a.txt', localPath: path.join(root, 'a.txt'), fileIndex: 0 });
    const [completed] = answersOf(t.sent, 'completed');
    expect(completed!.payload.error).toBeUndefined();
    expect(completed!.payload.files!.map((f) => f.receiverLocalPath)).toEqual([path.join(root, 'a.txt'), path.join(root, 'b.txt')]);
    expect(t.events).toContainEqual(expect.objectContaining({ type: 'completed', taskId: 'ctx/t1', localDeviceId: 'dev-b', fileCategory: 'doc', saveDirectory: path.basename(root) }));
    expect(t.tracker.isTaskSettled('ctx/t1')).toBe(true);
    t.boot.fileReceiveCoordinator.flush();
    t.tracker.destroy();
  });

  it('fails an idle continuity task with its time-out text and no answer, and an orphan with a notify time-out', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.inbound('dev-a', continuityNotify([{ name: 'a.txt', size: 3 }]));
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.boot.fileReceiveCoordinator.getSnapshot('ctx/t1', 'dev-a')?.state).toBe('failed');
    expect(answersOf(t.sent, 'completed')).toHaveLength(0);
    await t.boot.onContinuityFile({ taskId: 'other', fromDeviceId: 'dev-c', filename: 'x', localPath: '/x' });
    await vi.advanceTimersByTimeAsync(2000);
    const [orphan] = answersOf(t.sent, 'completed');
    expect(orphan!.payload.error).toEqual({ code: 'UNKNOWN', message: 'continuity notify timeout after 2000ms' });
    t.tracker.destroy();
  });

  it('runs a continuity post-action only for a paired sender; an unpaired one is refused before anything is received', async () => {
    const runs: unknown[] = [];
    const runPostAction = async (r: unknown) => (runs.push(r), { success: true, summary: 'done' });
    for (const paired of [true, false]) {
      runs.length = 0;
      const t = setup({ paired, runPostAction });
      await t.inbound('dev-a', continuityNotify([{ name: 'a.txt', size: 3 }], { postAction: '总结' }));
      await t.boot.onContinuityFile({ taskId: 'ctx/t1', fromDeviceId: 'dev-a', filename: 'a.txt', localPath: path.join(root, 'a.txt') });
      const [completed] = answersOf(t.sent, 'completed');
      expect(runs).toHaveLength(paired ? 1 : 0);
      if (paired) expect(completed!.payload.postActionResult).toEqual({ success: true });
      // No acknowledgement and no download followed: the stranger hears only the refusal.
      else {
        expect(t.sent.map((s) => readInboundFileTransfer(s.message)?.payload ?? (s.message as { rpccallParams?: unknown }).rpccallParams)).toEqual([
          expect.objectContaining({ phase: 'error', error: { code: '1002', message: 'device not paired' } }),
        ]);
        expect([t.tracker.getActiveDownload('tolvex:///src/a.txt', 'dev-a'), t.events]).toEqual([undefined, []]);
      }
      t.tracker.destroy();
    }
  });
});

describe('post-action progress on the continuity channel', () => {
  it('shows the running turn\'s steps on this device under the origin session', async () => {
    const run = createPostActionExecutor({
      runner: {
        runTurn: async ({ onProgress }) => {
          onProgress({ type: 'thinking', content: 'reading a.txt', isStreaming: false });
          onProgress({ type: 'tool_result', content: 'abc', toolUseId: 'u1', isError: true });
          return { finalText: 'done' };
        },
      },
      timeoutMs: 1000,
    });
    const t = setup({ runPostAction: run as never });
    await t.inbound('dev-a', continuityNotify([{ name: 'a.txt', size: 3 }], { postAction: '总结', originSessionId: 's-a' }));
    await t.boot.onContinuityFile({ taskId: 'ctx/t1', fromDeviceId: 'dev-a', filename: 'a.txt', localPath: path.join(root, 'a.txt') });
    expect(t.events.filter((e) => (e as { type: string }).type === 'postAction-progress')).toEqual([
      expect.objectContaining({ taskId: 'ctx/t1', sessionId: 's-a', localDeviceId: 'dev-b', localDeviceName: 'B', progress: { type: 'thinking', content: 'reading a.txt', isStreaming: false } }),
      expect.objectContaining({ taskId: 'ctx/t1', sessionId: 's-a', progress: { type: 'tool_result', content: 'abc', toolUseId: 'u1', isError: true } }),
    ]);
    // Progress stays on this device: the sender only hears the completion.
    expect(t.sent.map((s) => readInboundFileTransfer(s.message)!.payload.phase)).toEqual(['notify-ack', 'completed']);
    t.tracker.destroy();
  });
});

describe('post-action executor', () => {
  it('runs the prompt with the file lines and answers the final response', async () => {
    const prompts: string[] = [];
    const run = createPostActionExecutor({ runner: { runTurn: async ({ prompt }) => (prompts.push(prompt), { finalText: 'summary text' }) }, timeoutMs: 1000 });
    const result = await run({ taskId: 't', instruction: '总结这份报告', files: [{ name: 'report.PDF', size: 3145728, localPath: '/d/report.PDF' }] });
    expect(result).toEqual({ success: true, summary: 'summary text' });
    expect(prompts[0]).toContain('/d/report.PDF');
    expect(prompts[0]).toContain('总结这份报告');
  });

  it('answers a failed result on a thrown error or a time-out, aborting the turn', async () => {
    vi.useFakeTimers();
    let aborted = false;
    const run = createPostActionExecutor({
      runner: { runTurn: ({ signal }) => new Promise((_, reject) => signal.addEventListener('abort', () => ((aborted = true), reject(new Error('aborted'))))) },
      timeoutMs: 1000,
    });
    const pending = run({ taskId: 't', instruction: 'x', files: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ success: false, summary: POST_ACTION_TIMEOUT_TEXT });
    expect(aborted).toBe(true);
    const failing = createPostActionExecutor({ runner: { runTurn: async () => Promise.reject(new Error('model down')) }, timeoutMs: 1000 });
    expect(await failing({ taskId: 't', instruction: 'x', files: [] })).toEqual({ success: false, summary: 'model down' });
  });

  it('reports steps to the request and the adapter, drops those after the answer, and survives a failing viewer', async () => {
    vi.useFakeTimers();
    let late: ((step: PostActionProgress) => void) | undefined;
    const run = (deps: { onProgress?: (taskId: string, step: PostActionProgress) => void }) =>
      createPostActionExecutor({
        runner: {
          runTurn: ({ onProgress }) => {
            late = onProgress;
            onProgress({ type: 'thinking', content: 'a', isStreaming: true });
            return new Promise(() => undefined);
          },
        },
        timeoutMs: 1000,
        ...deps,
      });
    const seen: string[] = [];
    const pending = run({ onProgress: (taskId, step) => void seen.push(`adapter:${taskId}:${step.type}`) })({
      taskId: 't1',
      instruction: 'x',
      files: [],
      onProgress: (step) => void seen.push(`request:${step.type}`),
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ success: false, summary: POST_ACTION_TIMEOUT_TEXT });
    late!({ type: 'tool_call', content: '', toolName: 'Bash', toolInput: {}, toolUseId: 'u9' });
    expect(seen).toEqual(['request:thinking', 'adapter:t1:thinking']);

    const throwing = createPostActionExecutor({
      runner: { runTurn: async ({ onProgress }) => (onProgress({ type: 'thinking', content: 'a', isStreaming: false }), { finalText: 'ok' }) },
      timeoutMs: 1000,
    });
    const viewerFails = () => {
      throw new Error('window gone');
    };
    expect(await throwing({ taskId: 't2', instruction: 'x', files: [], onProgress: viewerFails })).toEqual({ success: true, summary: 'ok' });
  });
});
