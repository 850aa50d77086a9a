import type { TransferProgressRecord } from './transferRecord.js';

export interface LocalisedText {
  key: string;
  params?: Record<string, string | number>;
}

// Transfer error codes the native host uses when the peer itself cancelled.
const PEER_CANCELLATION_CODES = new Set(['PEER_CANCELLED', 'REMOTE_CANCELLED', 'CANCELLED_BY_PEER']);
const FILE_TYPE_VARIANTS = new Set(['image', 'video', 'audio', 'document', 'folder', 'file']);

function fileTypeVariant(record: TransferProgressRecord): string {
  const type = typeof record.fileType === 'string' ? record.fileType.toLowerCase() : '';
  return FILE_TYPE_VARIANTS.has(type) ? type : 'file';
}

function fileCount(record: TransferProgressRecord): number {
  return typeof record.fileCount === 'number' && record.fileCount > 0 ? record.fileCount : 1;
}

export function resolveTransferNotificationTitle(record: TransferProgressRecord): LocalisedText {
  const receive = record.direction === 'receive';
  switch (record.status) {
    case 'completed':
      return { key: receive ? 'transfer.title.received' : 'transfer.title.sent' };
    case 'failed':
      return { key: receive ? 'transfer.title.receiveFailed' : 'transfer.title.sendFailed' };
    case 'cancelled':
      return { key: record.error && PEER_CANCELLATION_CODES.has(record.error) ? 'transfer.title.cancelledByPeer' : 'transfer.title.cancelled' };
    case 'rejected':
      return { key: 'transfer.title.declined' };
  }
  if (receive) return { key: `transfer.title.incoming.${fileTypeVariant(record)}`, params: { count: fileCount(record) } };
  if (record.status === 'pending') return { key: 'transfer.title.preparing' };
  if (record.status === 'waitingPeerConfirm') return { key: 'transfer.title.waitingPeer' };
  return { key: `transfer.title.sending.${fileTypeVariant(record)}`, params: { count: fileCount(record) } };
}

function named(key: string, deviceName: string | undefined): LocalisedText {
  return deviceName ? { key: `${key}.named`, params: { deviceName } } : { key };
}

const targetDevice = (deviceName: string | undefined) => named('transfer.desc.targetDevice', deviceName);

function receiveSummary(record: TransferProgressRecord, deviceName: string | undefined): LocalisedText {
  const params: Record<string, string | number> = { count: fileCount(record) };
  if (record.fileName) params.fileName = record.fileName;
  if (deviceName) params.deviceName = deviceName;
  return { key: deviceName ? 'transfer.desc.receiveSummary.named' : 'transfer.desc.receiveSummary', params };
}

export function formatByteSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

function sizeText(record: TransferProgressRecord): string | undefined {
  const { currentSize, totalSize } = record;
  if (typeof currentSize !== 'number' || typeof totalSize !== 'number' || totalSize <= 0) return undefined;
  return `${formatByteSize(currentSize)} / ${formatByteSize(totalSize)}`;
}

export function resolveTransferFailureDescription(record: TransferProgressRecord, deviceName?: string): LocalisedText {
  if (record.direction === 'send') return targetDevice(deviceName);
  switch (record.error) {
    case 'DISK_FULL':
      return { key: record.direction === 'receive' ? 'transfer.desc.diskFull.receive' : 'transfer.desc.diskFull' };
    case 'CHANNEL_OCCUPIED':
    case 'CHANNEL_OCCUPIED_BY_PROJECT':
      return { key: 'transfer.desc.channelBusy' };
    case 'CONNECT_DEVICE_WLAN_ERROR':
      return named('transfer.desc.wlanError', deviceName);
    case 'OTHER_BUSINESS_BUSY':
    case 'CONNECT_DEVICE_BUSY':
      return { key: 'transfer.desc.deviceBusy' };
    case 'ORLIN_WIFI_TRANS_BREAK':
      return { key: 'transfer.desc.wifiBreak' };
    default:
      return { key: 'transfer.desc.failed' };
  }
}

export function resolveTransferNotificationDescription(record: TransferProgressRecord, deviceName?: string): LocalisedText {
  const receive = record.direction === 'receive';
  switch (record.status) {
    case 'failed':
      return resolveTransferFailureDescription(record, deviceName);
    case 'completed':
      return receive ? receiveSummary(record, deviceName) : named('transfer.desc.delivered', deviceName);
    case 'cancelled':
      return receive ? receiveSummary(record, deviceName) : targetDevice(deviceName);
    case 'rejected':
      return receive ? receiveSummary(record, deviceName) : named('transfer.desc.declined', deviceName);
  }
  if (!receive && (record.status === 'pending' || record.status === 'waitingPeerConfirm')) return targetDevice(deviceName);
  const size = sizeText(record);
  const key = receive ? 'transfer.desc.receiving' : 'transfer.desc.sending';
  return size ? { key: `${key}.withSize`, params: { fileSize: size } } : { key };
}
