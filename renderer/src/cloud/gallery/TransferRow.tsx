/*
 * Renders one transfer as a row of twelfths: thumbnail and name, size, finish time on the
 * completed tab, status, and action buttons. The tab decides which columns and buttons appear,
 * while the task's own status decides whether a retry is offered. Actions go to the transfer store
 * by transfer id, and failures come back as toasts. The file size is split into number and unit so
 * that the unit can select the text to format.
 */
import type { CSSProperties } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { shownCallError } from '../store/corvaneBridge';
import { isTransferRetryable, TransferType, type TransferTask } from '../store/transferTask';
import { getCorvaneStore } from '../store/useCorvaneStore';
import { TransferStatusCell } from './TransferStatusCell';
import { useSmallThumbnail } from './useSmallThumbnail';

/**
 * These ids also serve as keys of the task record and as part of the test ids on the list page.
 */
export type TransferTab = 'downloading' | 'uploading' | 'completed';

/**
 * Each step is 1024 times the one before; every unit needs a matching `FILE_SIZE_` text.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
/** Bytes as a value with one decimal and its unit. */
export function splitFileSize(bytes: unknown): { size: string; unit: string } {
  let v = Number(bytes);
  // Anything that isn't a finite, non-negative number is shown as 0 B, so a missing size such as
  // undefined doesn't print NaN.
  if (!Number.isFinite(v) || v < 0) v = 0;
  let i = 0;
  // 1536 is divided once and gives "1.5" with KB; 1023 isn't divided and stays "1023" with B. The
  // index bound stops at TB, so larger values grow in number instead of running past the list.
  while (v >= 1024 && i < UNITS.length - 1) {
    v /= 1024;
    i++;
  }
  // Plain bytes are rounded to a whole number, as a fraction of a byte means nothing; larger units
  // keep one decimal, even when it is zero, as in "2.0".
  return { size: i === 0 ? String(Math.round(v)) : v.toFixed(1), unit: UNITS[i]! };
}

/**
 * Width in twelfths, so `col(4)` is a third of the row. The parts add up to 12 on each tab:
 * 4+2+2+2+2 on completed, 4+2+4+2 on the others, where the status takes the space of the missing
 * time column.
 */
const col = (n: number): CSSProperties => ({ width: `${(n / 12) * 100}%`, overflow: 'hidden', padding: '0 8px', boxSizing: 'border-box' });
/**
 * Judges by the file extension alone, ignoring case; a name without one counts as a picture.
 */
const isVideoName = (name: string) => /\.(mp4|mov|m4v|avi|mkv|3gp|webm)$/i.test(name);

export function TransferRow({ item, tab, style }: { item: TransferTask; tab: TransferTab; style?: CSSProperties }) {
  const intl = useCloudIntl();
  const { toast } = useCorvaneHost();
  // Only downloads ask for a thumbnail by id. The hook itself is called for uploads too, with
  // undefined, because hooks can't be called conditionally.
  const thumb = useSmallThumbnail(item.transferType === TransferType.DOWNLOAD ? item.id : undefined);
  const { size, unit } = splitFileSize(item.fileSize);
  const transfer = () => getCorvaneStore().getState().transfer;
  const failed = (error: unknown) => toast(shownCallError(error, intl.formatMessage('TRANSFER_ACTION_FAIL')));
  // Two kinds of failure are covered: a reply that lists failed items gives the toast here, while
  // a rejected call passes to the button's `catch`.
  const remove = async () => {
    const reply = (await transfer().deleteTransferItems([item.transferId])) as { failedList?: unknown[] } | undefined;
    if (Array.isArray(reply?.failedList) && reply.failedList.length > 0) toast(intl.formatMessage('TRANSFER_ACTION_FAIL'));
  };
  // Stands in while there is no thumbnail: uploads get a film or picture sign by file name,
  // anything else a neutral dot.
  const placeholder = item.transferType === TransferType.UPLOAD ? (isVideoName(item.fileName) ? '🎞' : '🖼') : '·';
  return (
    <div style={{ ...style, display: 'flex', alignItems: 'center', height: 52 }} data-testid="transfer-row" data-media-id={item.id} data-transfer-id={item.transferId}>
      <div style={{ ...col(4), display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ width: 28, height: 28, flex: 'none', borderRadius: 4, background: '#eef0f3', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>{thumb ? <img src={thumb} alt="" style={{ width: 28, height: 28, objectFit: 'cover' }} /> : placeholder}</span>
        <span title={item.fileName} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {item.fileName}
        </span>
      </div>
      <div style={col(2)}>{intl.formatMessage(`FILE_SIZE_${unit}`, { size })}</div>
      {tab === 'completed' && <div style={col(2)}>{item.finishTime ? new Date(item.finishTime).toLocaleString() : ''}</div>}
      <div style={col(tab === 'completed' ? 2 : 4)}>
        <TransferStatusCell item={item} />
      </div>
      <div style={{ ...col(2), display: 'flex', gap: 4 }}>
        {tab !== 'downloading' && (
          <button type="button" data-testid="transfer-show" title={intl.formatMessage('TRANSFER_SHOW_IN_FOLDER')} onClick={() => void transfer().showTransferTaskFile(item.transferId).catch(() => toast(intl.formatMessage('FILE_NOT_EXIST')))}>
            📂
          </button>
        )}
        <button type="button" data-testid="transfer-delete" title={intl.formatMessage('TRANSFER_DELETE')} onClick={() => void remove().catch(failed)}>
          ✕
        </button>
        {isTransferRetryable(item.transferStatus) && (
          <button type="button" data-testid="transfer-retry" title={intl.formatMessage('TRANSFER_RETRY')} onClick={() => void transfer().retryTransferItems({ ids: [item.transferId], type: tab === 'downloading' ? TransferType.DOWNLOAD : TransferType.UPLOAD }).catch(failed)}>
            ↻
          </button>
        )}
      </div>
    </div>
  );
}
