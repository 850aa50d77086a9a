/*
 * Chooses the text key and parameters that describe a transfer in one line. Finished transfers are
 * told by status, direction and device name, and a failed one that is not a send by its error
 * code. Transfers still under way show their size when it is known. Nothing is translated here;
 * the caller gets a key with the values to fill in.
 */
import { formatFileSize } from '../../shared/services/formatFileSize';
import type { FileTransferTextKey } from './fileTransferTexts';
import type { TransferRecord } from './transferRecord';

export interface TransferDescription {
  key: FileTransferTextKey;
  params: { deviceName?: string; fileSize?: string };
}

/**
 * Without a printable total there is no description, even if a transferred amount is known;
 * without a printable transferred amount the total stands alone.
 */
function sizeDescription(t: TransferRecord): string | undefined {
  const total = formatFileSize(t.totalBytes);
  if (!total) return undefined;
  const done = formatFileSize(t.transferredBytes);
  return done ? `${done} / ${total}` : total;
}

/**
 * Picks the key without a name when the name is missing, so that no text is left with an empty
 * gap.
 */
const named = (withName: FileTransferTextKey, without: FileTransferTextKey, deviceName: string | undefined): TransferDescription =>
  deviceName ? { key: withName, params: { deviceName } } : { key: without, params: {} };

const sendDescription = (n: string | undefined) => named('interconnectFileTransferSendTo', 'interconnectFileTransferSend', n);
const receiveDescription = (n: string | undefined) => named('interconnectFileTransferReceiveFrom', 'interconnectFileTransferReceive', n);

function failureDescription(t: TransferRecord, deviceName: string | undefined): TransferDescription {
  switch (t.error) {
    case 'DISK_FULL':
      // A record whose direction is neither of the two gets the generic text.
      return { key: t.direction === 'send' || t.direction === 'receive' ? 'interconnectFileTransferDiskFull' : 'interconnectFileTransferDiskFullGeneric', params: {} };
    case 'CHANNEL_OCCUPIED':
    case 'CHANNEL_OCCUPIED_BY_PROJECT':
      return { key: 'interconnectFileTransferChannelOccupied', params: {} };
    case 'CONNECT_DEVICE_WLAN_ERROR':
      return named('interconnectFileTransferWlanErrorDevice', 'interconnectFileTransferWlanError', deviceName);
    case 'OTHER_BUSINESS_BUSY':
    case 'CONNECT_DEVICE_BUSY':
      return { key: 'interconnectFileTransferDeviceBusy', params: {} };
    case 'ORLIN_WIFI_TRANS_BREAK':
      return { key: 'interconnectFileTransferWifiBreak', params: {} };
    // Takes unlisted codes as well as a record without an error.
    default:
      return { key: 'interconnectFileTransferFailed', params: {} };
  }
}

/** The one-line description of a transfer. */
export function mapFileTransferStatus(t: TransferRecord, deviceName?: string): TransferDescription {
  // A name of blanks becomes undefined, so the texts without a name are used.
  const name = deviceName?.trim() || undefined;
  const send = t.direction === 'send';
  const receive = t.direction === 'receive';
  // There is no default on purpose of the flow: a status not listed here goes on to the progress
  // texts below.
  switch (t.status) {
    case 'failed':
      // A failed send always names where it went; its code is for the receiving side.
      return send ? sendDescription(name) : failureDescription(t, name);
    case 'completed':
      return receive ? receiveDescription(name) : named('interconnectFileTransferReachedDevice', 'interconnectFileTransferReached', name);
    case 'cancelled':
      // A cancelled transfer gets the same text as its plain direction; the cancelling itself is
      // not in the key.
      return receive ? receiveDescription(name) : sendDescription(name);
    case 'rejected':
      return receive ? receiveDescription(name) : named('interconnectFileTransferDeclinedDevice', 'interconnectFileTransferDeclined', name);
  }
  // A send that has not begun names its target instead of a size. A receive in the same status
  // goes on to the size or the plain receiving text.
  if (send && (t.status === 'pending' || t.status === 'waitingPeerConfirm')) return sendDescription(name);
  const size = sizeDescription(t);
  // From here on, a direction other than receive is worded as sending.
  if (size) return { key: receive ? 'interconnectFileTransferReceivingProgress' : 'interconnectFileTransferSendingProgress', params: { fileSize: size } };
  return { key: receive ? 'interconnectFileTransferReceiving' : 'interconnectFileTransferSending', params: {} };
}
