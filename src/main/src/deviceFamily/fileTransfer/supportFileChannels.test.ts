import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import { MOCK_DISABLED_ANSWER, registerCancelTransferChannel } from './cancelTransferChannel.js';
import { DEFAULT_SNIPPET_LENGTH, registerSupportFileChannels, SupportFileChannel, type SupportFilePresentation } from './supportFileChannels.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const stats = { removedEntries: 1, removedFiles: 2, bytesFreed: 3, remainingBytes: 4 };

function channels(presentation: Partial<SupportFilePresentation> = {}, extra: { getSystemFileIcon?: (p: string, s: number) => Promise<string | undefined> } = {}) {
  const ipc = new IpcMain();
  const root = tempDir('tolvex-support-');
  const full: SupportFilePresentation = {
    getPresentationBatch: async (files) => files.map((f) => ({ path: f.path, kind: 'thumbnail' as const, data: `data:image/webp;base64,${path.basename(f.path)}` })),
    pruneCache: () => stats,
    clearCache: () => stats,
    ...presentation,
  };
  registerSupportFileChannels(ipc, { getFileOutputRoot: () => path.join(root, 'out'), presentation: full, log: { warn: () => undefined }, ...extra });
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, { sender: undefined as never }, args);
  return { ipc, root, call };
}

function put(file: string, body: string, mtimeSeconds: number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

describe('support file lists', () => {
  it('lists regular files of dated folders only, newest first, and never hidden ones', async () => {
    const { root, call } = channels();
    const workspace = path.join(root, 'ws');
    const older = put(path.join(root, 'out', '2026-12', 'old.TXT'), 'a', 1000);
    const newer = put(path.join(workspace, 'received', '2026-12-28', 'new.pdf'), 'bb', 3000);
    const middle = put(path.join(workspace, 'outputs', '2026-11-02', 'mid'), 'c', 2000);
    put(path.join(root, 'out', '2026-1', 'one-digit-month.txt'), 'x', 4000);
    put(path.join(root, 'out', 'notes', 'undated.txt'), 'x', 4000);
    put(path.join(root, 'out', '2026-12', '.hidden'), 'x', 4000);
    mkdirSync(path.join(root, 'out', '2026-12', 'folder'));
    const answer = (await call(SupportFileChannel.listAll, workspace)) as { success: boolean; files: Array<Record<string, unknown>> };
    expect(answer.success).toBe(true);
    expect(answer.files.map((f) => f.path)).toEqual([newer, middle, older]);
    expect(answer.files[2]).toEqual({ name: 'old.TXT', path: older, size: 1, createdAt: 1_000_000, ext: '.txt', dateFolder: '2026-12' });
    expect(answer.files[1]!.ext).toBe('');
  });

  it('without a workspace lists the output root only, and a missing root gives an empty list', async () => {
    const { call } = channels();
    expect(await call(SupportFileChannel.listAll)).toEqual({ success: true, files: [] });
  });
});

describe('support file previews and pictures', () => {
  it('gives text snippets cut to the length, marks binary files and leaves out paths that fail', async () => {
    const { root, call } = channels();
    const text = put(path.join(root, 'a.md'), 'héllo wörld', 1);
    const long = put(path.join(root, 'long.txt'), 'x'.repeat(1000), 1);
    const binary = put(path.join(root, 'b.bin'), 'ab\u0000cd', 1);
    const answer = (await call(SupportFileChannel.getPreviews, { paths: [text, binary, path.join(root, 'missing'), long], maxSnippetLength: 5 })) as { previews: unknown[] };
    expect(answer).toEqual({ success: true, previews: [{ path: text, snippet: 'héllo', fileType: 'text' }, { path: binary, fileType: 'binary' }, { path: long, snippet: 'xxxxx', fileType: 'text' }] });
    const byDefault = (await call(SupportFileChannel.getPreviews, { paths: [long] })) as { previews: Array<{ snippet: string }> };
    expect(byDefault.previews[0]!.snippet).toHaveLength(DEFAULT_SNIPPET_LENGTH);
  });

  it('answers the fixed texts for bad presentation requests and failures', async () => {
    const failing = channels({ getPresentationBatch: async () => { throw new Error('decoder crashed'); }, clearCache: () => { throw new Error('x'); }, pruneCache: () => { throw new Error('x'); } });
    for (const bad of [null, 'files', { files: 'a' }]) {
      expect(await failing.call(SupportFileChannel.getPresentationBatch, bad)).toEqual({ success: false, error: 'Invalid presentation batch request', results: [] });
    }
    expect(await failing.call(SupportFileChannel.clearThumbnailCache)).toEqual({ success: false, removedEntries: 0, removedFiles: 0, bytesFreed: 0, remainingBytes: 0, error: 'Failed to clear thumbnail cache' });
    expect(await failing.call(SupportFileChannel.pruneThumbnailCache)).toEqual({ success: false, removedEntries: 0, removedFiles: 0, bytesFreed: 0, remainingBytes: 0, error: 'Failed to prune thumbnail cache' });
    const pruning = vi.fn(() => stats);
    const ok = channels({ pruneCache: pruning, getPresentationBatch: async () => { throw new Error('decoder crashed'); } });
    expect(await ok.call(SupportFileChannel.getPresentationBatch, { files: [{ path: '/a.png', ext: '.png', size: 1, mtimeMs: 1 }], targetSize: 128 })).toEqual({ success: false, error: 'Failed to get presentation batch', results: [] });
    expect(pruning).toHaveBeenCalledTimes(1);
    expect(await ok.call(SupportFileChannel.clearThumbnailCache)).toEqual({ success: true, ...stats });
  });

  it('icons: empty for a bad path, the default size for a bad size, cached, and the system icon when there is no thumbnail', async () => {
    const batch = vi.fn(async (files: readonly { path: string }[], size: number) => files.map((f) => (f.path.endsWith('.png') ? { path: f.path, kind: 'thumbnail' as const, data: `thumb-${size}` } : { path: f.path, kind: 'icon' as const })));
    const { call } = channels({ getPresentationBatch: batch }, { getSystemFileIcon: async (_p, size) => `icon-${size}` });
    expect(await call(SupportFileChannel.getFileIconDataUrl, '')).toBe('');
    expect(await call(SupportFileChannel.getFileIconDataUrl, 42)).toBe('');
    expect(await call(SupportFileChannel.getFileIconDataUrl, '/a.png', -3)).toBe('thumb-32');
    expect(await call(SupportFileChannel.getFileIconDataUrl, '/a.png', 32)).toBe('thumb-32');
    expect(batch).toHaveBeenCalledTimes(1);
    expect(await call(SupportFileChannel.getFileIconDataUrl, '/a.doc', 64)).toBe('icon-64');
  });
});

describe('cancelling a transfer from a window', () => {
  function cancel(options: { mock?: boolean; failure?: unknown } = {}) {
    const ipc = new IpcMain();
    const service = { cancelFileTransfer: vi.fn(async () => ({ accepted: true })), cancelReceiveTransfer: vi.fn(async () => ({ accepted: true })) };
    const mock = { cancelMockFileTransfer: vi.fn(() => true) };
    registerCancelTransferChannel(ipc, {
      requireService: () => (options.failure ? { failure: options.failure } : { service }),
      getMockTransfers: () => (options.mock ? mock : undefined),
      platform: 'darwin',
    });
    const call = (...args: unknown[]) => ipc.invoke('interconnect:cancelTransfer', { sender: undefined as never }, args);
    return { service, mock, call };
  }

  it('routes simulated ids to the mock, and refuses them without reaching the service while the mock is off', async () => {
    const on = cancel({ mock: true });
    expect(await on.call({ operationId: 'mock-file-transfer:9', direction: 'receive' })).toEqual({ success: true, data: { accepted: true, operationId: 'mock-file-transfer:9' } });
    expect(on.mock.cancelMockFileTransfer).toHaveBeenCalledWith('mock-file-transfer:9');
    const off = cancel();
    expect(await off.call({ operationId: 'mock-file-transfer:9' })).toEqual(MOCK_DISABLED_ANSWER);
    expect(MOCK_DISABLED_ANSWER).toEqual({ success: false, error: { code: 'INVALID_PARAMS', message: 'file transfer mock is disabled', recoverable: false } });
    expect(off.service.cancelFileTransfer).not.toHaveBeenCalled();
  });

  it.each([
    [{ operationId: 'op', direction: 'receive', platform: 'win32' }, 'cancelReceiveTransfer'],
    [{ operationId: 'op', direction: 'receive' }, 'cancelFileTransfer'],
    [undefined, 'cancelFileTransfer'],
  ] as const)('%j goes to %s', async (request, method) => {
    const t = cancel();
    expect(await t.call(request)).toEqual({ success: true, data: { accepted: true } });
    expect(t.service[method]).toHaveBeenCalledWith({ operationId: request?.operationId ?? '' });
  });

  it('answers the common check\'s failure unchanged, and a service failure as a coded record', async () => {
    const failure = { success: false, error: { code: 'NATIVE_HOST_NOT_READY', message: 'interconnect manager is not ready', recoverable: true } };
    expect(await cancel({ failure }).call({ operationId: 'op' })).toBe(failure);
    const t = cancel();
    t.service.cancelFileTransfer.mockRejectedValueOnce(new Error('request timed out'));
    expect(await t.call({ operationId: 'op' })).toMatchObject({ success: false, error: { code: 'NATIVE_RPC_TIMEOUT' } });
  });
});
