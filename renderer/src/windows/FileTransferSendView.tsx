/*
 * Shows the files handed to the send window by the main process. On mount the view subscribes to
 * payloads and then reports itself ready; incoming data is checked by readPayload and added to a
 * list with one entry per operation. The newest payload feeds the summary, and all of them are
 * listed below it. If the ready report fails, a retry button raises attempt, which runs the
 * subscription and the report again.
 */
import { useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { i18nService } from '../shared/services/i18nService';
import { useWindowLanguage } from '../shared/services/windowLanguage';
import { FileSendSummary } from './fileSend/FileSendSummary';

const frame = { fontFamily: 'system-ui, sans-serif', padding: 24, color: '#1F2329' } as const;

interface SendEntry {
  filePath: string;
  fileName: string;
  fileSize: number;
}

interface SendPayload {
  operationId: string;
  fileList: SendEntry[];
  totalCount: number;
}

/**
 * Turns an untyped host message into a payload, or undefined when the operation id or the file
 * list is unusable.
 */
function readPayload(raw: unknown): SendPayload | undefined {
  const p = raw as Partial<SendPayload> | null;
  if (typeof p !== 'object' || p === null || typeof p.operationId !== 'string' || !Array.isArray(p.fileList)) return undefined;
  // Entries without a string fileName are dropped one by one, so a bad entry does not discard the
  // whole operation.
  const fileList = p.fileList.filter((e): e is SendEntry => typeof e === 'object' && e !== null && typeof (e as SendEntry).fileName === 'string');
  // The total may exceed the listed files but never fall below them: with 3 usable entries, a
  // total of 5 stays 5, while 2, NaN or a missing total becomes 3.
  const totalCount = typeof p.totalCount === 'number' && Number.isFinite(p.totalCount) && p.totalCount >= fileList.length ? p.totalCount : fileList.length;
  return { operationId: p.operationId, fileList, totalCount };
}

export function FileTransferSendView() {
  const [payloads, setPayloads] = useState<SendPayload[]>([]);
  const [readyFailed, setReadyFailed] = useState(false);
  // Its value has no meaning beyond changing, which makes the effect below run again.
  const [attempt, setAttempt] = useState(0);
  const languageSettled = useWindowLanguage('[FileTransferSendView]');

  useEffect(() => {
    const group = hostGroup('fileTransferSend');
    const subscribe = group.onPayload as HostFn | undefined;
    const off = typeof subscribe === 'function'
      ? (subscribe((raw: unknown) => {
          const payload = readPayload(raw);
          // Each ready report brings the current payload again (a reload needs it), so one operation shows once.
          if (payload) setPayloads((list) => (list.some((p) => p.operationId === payload.operationId) ? list : [...list, payload]));
        }) as (() => void) | undefined)
      : undefined;
    // Listening first, then the report: the main process sends a payload only after it heard this.
    const ready = group.ready as HostFn | undefined;
    // Without the report no payload comes: the window says so and can report again.
    setReadyFailed(false);
    // Promise.resolve lets a plain return value and a promise take the same path, so a rejected
    // report reaches the catch.
    if (typeof ready === 'function')
      void Promise.resolve(ready()).catch((error: unknown) => {
        console.warn('[FileTransferSendView] the ready report failed', error);
        setReadyFailed(true);
      });
    // Runs before each retry as well as on unmount, so the old listener is gone before a new one
    // is added.
    return () => {
      if (typeof off === 'function') off();
    };
  }, [attempt]);

  if (!languageSettled) return <div data-testid="file-transfer-send-view" data-state="loading" style={frame} />;
  return (
    <div data-testid="file-transfer-send-view" data-payload-count={payloads.length} style={frame}>
      <h1 style={{ fontSize: 18 }}>{i18nService.t('fileTransferSend')}</h1>
      {readyFailed && payloads.length === 0 && (
        <div role="alert" data-testid="file-transfer-send-failed" style={{ fontSize: 14, color: '#646A73' }}>
          <p>{i18nService.t('fileTransferSendLoadFailed')}</p>
          <button type="button" data-testid="file-transfer-send-retry" onClick={() => setAttempt((n) => n + 1)}>
            {i18nService.t('fileTransferSendRetry')}
          </button>
        </div>
      )}
      {payloads.length > 0 && <FileSendSummary payload={payloads[payloads.length - 1]!} />}
      <ol data-testid="file-transfer-send-payloads">
        {payloads.map((payload) => (
          <li key={payload.operationId} data-operation-id={payload.operationId} data-total-count={payload.totalCount}>
            {payload.fileList.map((entry) => entry.fileName).join(', ')}
          </li>
        ))}
      </ol>
    </div>
  );
}
