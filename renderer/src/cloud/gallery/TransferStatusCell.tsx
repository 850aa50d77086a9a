/*
 * Turns a task's status into either a progress bar or a single line of text. The mapping from
 * status, direction and server error code lies in `getTransferStatusDisplay`; this component only
 * draws the outcome.
 */
import { useCloudIntl } from '../shell/cloudIntl';
import type { TransferTask } from '../store/transferTask';
import { getTransferStatusDisplay, transferFailureText, transferPercent } from './transferStatusDisplay';

const ERROR = '#e5484d';

export function TransferStatusCell({ item }: { item: TransferTask }) {
  const intl = useCloudIntl();
  const display = getTransferStatusDisplay(item.transferStatus, item.transferType, item.serverErrorCode);
  if (display.kind === 'progress') {
    // When the display asks for no percentage the bar stays empty at 0, and only the message, if
    // there is one, says what is going on.
    const percent = display.showPercent ? transferPercent(item.transferredSize, item.fileSize) : 0;
    return (
      <div data-testid="transfer-status" data-kind="progress" data-percent={percent}>
        <div style={{ height: 4, borderRadius: 2, background: '#e6e8ec' }}>
          <div style={{ width: `${percent}%`, height: 4, borderRadius: 2, background: '#3b7bff' }} />
        </div>
        {display.messageKey && <div style={{ fontSize: 12, marginTop: 4, color: display.color === 'error' ? ERROR : '#8a8f99' }}>{intl.formatMessage(display.messageKey)}</div>}
      </div>
    );
  }
  // Every display other than progress must carry a message key; the assertion relies on that,
  // whereas progress may go without.
  const text = intl.formatMessage(display.messageKey!);
  // Failures get a text built from the status and server code. It is also set as the tooltip,
  // since the line is cut off with an ellipsis when the column is too narrow.
  const line = display.kind === 'failed' ? transferFailureText(display, text, item.transferStatus, item.serverErrorCode) : text;
  return (
    <div data-testid="transfer-status" data-kind={display.kind} title={display.kind === 'failed' ? line : undefined} style={{ color: display.kind === 'failed' ? ERROR : '#8a8f99', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {line}
    </div>
  );
}
