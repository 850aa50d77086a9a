import { describe, expect, it } from 'vitest';
import { resolveTransferNotificationDescription, resolveTransferNotificationTitle, type TransferProgressRecord } from '../src/api/index.js';

const rec = (fields: Partial<TransferProgressRecord>): TransferProgressRecord => ({ operationId: 'op', ...fields });

describe('transfer notification title', () => {
  it.each([
    [{ status: 'completed', direction: 'receive' }, 'transfer.title.received'],
    [{ status: 'completed', direction: 'send' }, 'transfer.title.sent'],
    [{ status: 'completed' }, 'transfer.title.sent'],
    [{ status: 'failed', direction: 'receive' }, 'transfer.title.receiveFailed'],
    [{ status: 'failed', direction: 'send' }, 'transfer.title.sendFailed'],
    [{ status: 'cancelled', direction: 'send', error: 'PEER_CANCELLED' }, 'transfer.title.cancelledByPeer'],
    [{ status: 'cancelled', direction: 'receive' }, 'transfer.title.cancelled'],
    [{ status: 'rejected', direction: 'receive' }, 'transfer.title.declined'],
    [{ status: 'pending', direction: 'send' }, 'transfer.title.preparing'],
    [{ status: 'waitingPeerConfirm', direction: 'send' }, 'transfer.title.waitingPeer'],
  ] as Array<[Partial<TransferProgressRecord>, string]>)('%j', (fields, key) => {
    expect(resolveTransferNotificationTitle(rec(fields))).toEqual({ key });
  });

  it('gives the incoming and sending variants per file type with the count', () => {
    expect(resolveTransferNotificationTitle(rec({ direction: 'receive', fileType: 'Image', fileCount: 3 }))).toEqual({ key: 'transfer.title.incoming.image', params: { count: 3 } });
    expect(resolveTransferNotificationTitle(rec({ status: 'pending', direction: 'receive' }))).toEqual({ key: 'transfer.title.incoming.file', params: { count: 1 } });
    expect(resolveTransferNotificationTitle(rec({ status: 'running', direction: 'send', fileType: 'video', fileCount: 2 }))).toEqual({ key: 'transfer.title.sending.video', params: { count: 2 } });
  });
});

describe('transfer notification description', () => {
  it.each([
    ['failed send with DISK_FULL shows the target device', { status: 'failed', direction: 'send', error: 'DISK_FULL' }, 'Pad', { key: 'transfer.desc.targetDevice.named', params: { deviceName: 'Pad' } }],
    ['failed receive DISK_FULL', { status: 'failed', direction: 'receive', error: 'DISK_FULL' }, undefined, { key: 'transfer.desc.diskFull.receive' }],
    ['failed without direction DISK_FULL', { status: 'failed', error: 'DISK_FULL' }, undefined, { key: 'transfer.desc.diskFull' }],
    ['channel busy', { status: 'failed', direction: 'receive', error: 'CHANNEL_OCCUPIED_BY_PROJECT' }, undefined, { key: 'transfer.desc.channelBusy' }],
    ['wlan with name', { status: 'failed', direction: 'receive', error: 'CONNECT_DEVICE_WLAN_ERROR' }, 'Phone', { key: 'transfer.desc.wlanError.named', params: { deviceName: 'Phone' } }],
    ['wlan without name', { status: 'failed', direction: 'receive', error: 'CONNECT_DEVICE_WLAN_ERROR' }, undefined, { key: 'transfer.desc.wlanError' }],
    ['device busy', { status: 'failed', direction: 'receive', error: 'OTHER_BUSINESS_BUSY' }, undefined, { key: 'transfer.desc.deviceBusy' }],
    ['wifi break', { status: 'failed', direction: 'receive', error: 'ORLIN_WIFI_TRANS_BREAK' }, undefined, { key: 'transfer.desc.wifiBreak' }],
    ['generic', { status: 'failed', direction: 'receive', error: 'ORLIN_CHANNEL_RELEASE' }, undefined, { key: 'transfer.desc.failed' }],
    ['completed send named', { status: 'completed', direction: 'send' }, 'Pad', { key: 'transfer.desc.delivered.named', params: { deviceName: 'Pad' } }],
    ['completed send plain', { status: 'completed', direction: 'send' }, undefined, { key: 'transfer.desc.delivered' }],
    ['cancelled send', { status: 'cancelled', direction: 'send' }, undefined, { key: 'transfer.desc.targetDevice' }],
    ['rejected send', { status: 'rejected', direction: 'send' }, 'Pad', { key: 'transfer.desc.declined.named', params: { deviceName: 'Pad' } }],
    ['pending send', { status: 'pending', direction: 'send' }, undefined, { key: 'transfer.desc.targetDevice' }],
    ['running send with sizes', { status: 'running', direction: 'send', currentSize: 512, totalSize: 2048 }, undefined, { key: 'transfer.desc.sending.withSize', params: { fileSize: '512 B / 2.0 KB' } }],
    ['arrival without status', { direction: 'receive' }, undefined, { key: 'transfer.desc.receiving' }],
  ] as Array<[string, Partial<TransferProgressRecord>, string | undefined, unknown]>)('%s', (_n, fields, name, expected) => {
    expect(resolveTransferNotificationDescription(rec(fields), name)).toEqual(expected);
  });

  it.each(['completed', 'cancelled', 'rejected'] as const)('a received transfer that is %s shows the receive summary', (status) => {
    expect(resolveTransferNotificationDescription(rec({ status, direction: 'receive', fileName: 'a.txt', fileCount: 2 }), 'Pad')).toEqual({
      key: 'transfer.desc.receiveSummary.named',
      params: { count: 2, fileName: 'a.txt', deviceName: 'Pad' },
    });
  });
});
