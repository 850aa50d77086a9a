import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutboundTransferAttemptRegistry } from './outboundTransferAttempts.js';
import { FileSendLedger } from './fileSendLedger.js';

const files = [
  { name: 'a.txt', size: 1, localPath: '/l/a.txt' },
  { name: 'b.txt', size: 2, localPath: '/l/b.txt' },
  { name: 'a.txt', size: 3, localPath: '/l/a2.txt' },
];

describe('outbound transfer attempts', () => {
  it('matches progress by position when the list lines up, else by name one file per entry', () => {
    const registry = new OutboundTransferAttemptRegistry();
    registry.register('t', 'dev-b', files);
    registry.recordTransferProgress('t', [{ name: 'a.txt', percent: 100 }, { name: 'b.txt', percent: 50 }, { name: 'a.txt', percent: 100 }]);
    expect(registry.get('t')!.files.map((f) => f.transferCompleted)).toEqual([true, false, true]);
    registry.register('u', 'dev-b', files);
    registry.recordTransferProgress('u', [{ name: 'b.txt', percent: 100 }, { name: 'a.txt', percent: 100 }]);
    expect(registry.get('u')!.files.map((f) => f.transferCompleted)).toEqual([true, true, false]);
    registry.recordTransferProgress('u', [{ name: 'a.txt' }]);
    expect(registry.get('u')!.files[2]!.transferCompleted).toBe(false);
  });

  it('records uploads, completed files by name and size, and hands out copies', () => {
    const registry = new OutboundTransferAttemptRegistry();
    registry.register('t', 'dev-b', files);
    registry.recordUploadResults('t', [{ localPath: '/l/b.txt', status: 'uploaded' }, { localPath: '/l/a.txt', status: 'failed' }]);
    registry.markTransferCompleted('t', [{ name: 'a.txt', size: 3 }]);
    const copy = registry.get('t')!;
    expect(copy.files.map((f) => [f.uploadCompleted, f.transferCompleted])).toEqual([[false, false], [true, false], [false, true]]);
    copy.files[0]!.uploadCompleted = true;
    expect(registry.get('t')!.files[0]!.uploadCompleted).toBe(false);
  });

  it('accepts a failure only from the target device, with a default code', () => {
    const registry = new OutboundTransferAttemptRegistry();
    expect(registry.fail('t', 'dev-b', { message: 'x' })).toBeUndefined();
    registry.register('t', 'dev-b', files);
    expect(registry.fail('t', 'dev-c', { code: 'X', message: 'forged' })).toBeUndefined();
    expect(registry.get('t')!.failure).toBeUndefined();
    expect(registry.fail('t', 'dev-b', { code: '  ', message: 'disk full' })).toEqual({ source: 'remote', code: 'REMOTE_TRANSFER_FAILED', message: 'disk full' });
    expect(registry.fail('t', 'dev-b', { code: ' DISK ', message: 'm' })!.code).toBe('DISK');
  });
});

describe('file send ledger', () => {
  afterEach(() => vi.useRealTimers());

  it('finds a sent file by name, device and size, never for size 0', () => {
    const ledger = new FileSendLedger();
    ledger.recordSentFiles('c', [
      { fileName: 'a.txt', fileSize: 5, targetDeviceId: 'dev-b', localAbsPath: '/l/a.txt' },
      { fileName: 'z.txt', fileSize: 0, targetDeviceId: 'dev-b', localAbsPath: '/l/z.txt' },
    ]);
    expect(ledger.findSentFile('c', 'a.txt', 5, 'dev-b')).toBe('/l/a.txt');
    expect(ledger.findSentFile('c', 'a.txt', 5, 'dev-c')).toBeUndefined();
    expect(ledger.findSentFile('c', 'a.txt', 6, 'dev-b')).toBeUndefined();
    expect(ledger.findSentFile('c', 'z.txt', 0, 'dev-b')).toBeUndefined();
    ledger.clearSentFiles('c');
    expect(ledger.findSentFile('c', 'a.txt', 5, 'dev-b')).toBeUndefined();
    ledger.destroy();
  });

  it('drops a context 30 minutes after its first record even when files were added later', () => {
    vi.useFakeTimers();
    const ledger = new FileSendLedger();
    ledger.recordSentFile('c', { fileName: 'a.txt', fileSize: 5, targetDeviceId: 'd', localAbsPath: '/a' });
    vi.advanceTimersByTime(30 * 60_000);
    ledger.recordSentFile('c', { fileName: 'b.txt', fileSize: 5, targetDeviceId: 'd', localAbsPath: '/b' });
    expect(ledger.findSentFile('c', 'b.txt', 5, 'd')).toBe('/b');
    vi.advanceTimersByTime(5 * 60_000);
    expect(ledger.findSentFile('c', 'b.txt', 5, 'd')).toBeUndefined();
    ledger.destroy();
  });
});
