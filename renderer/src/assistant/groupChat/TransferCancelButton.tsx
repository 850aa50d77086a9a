import { useState } from 'react';
import { hostGroup, type HostFn } from '../../host/uiHostClient';
import { pt } from '../peripheryTexts';

/** Calls off the transfer a running bubble shows; the bubble itself changes once the transfer has ended. */
export function TransferCancelButton({ sessionId, messageId }: { sessionId: string; messageId: string }) {
  const cancel = hostGroup('groupTask').cancelFileTransfer;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  if (typeof cancel !== 'function') return null;
  const click = async () => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    let answer: { success?: boolean; error?: unknown } | undefined;
    try {
      answer = (await (cancel as HostFn)({ sessionId, messageId })) as typeof answer;
    } catch {
      answer = undefined;
    }
    setBusy(false);
    if (answer?.success !== true) setError(typeof answer?.error === 'string' && answer.error ? answer.error : pt('transferCancelFailed'));
  };
  return (
    <div style={{ marginTop: 6 }}>
      <button type="button" data-testid="transfer-cancel" disabled={busy} onClick={() => void click()} style={{ fontSize: 12, padding: '2px 10px', borderRadius: 10, border: '1px solid #c9cdd4', background: '#fff', color: '#1f2329', cursor: busy ? 'default' : 'pointer' }}>
        {pt('transferCancel')}
      </button>
      {error ? (
        <div data-testid="transfer-cancel-error" role="alert" style={{ fontSize: 12, color: '#f53f3f', marginTop: 4 }}>
          {error}
        </div>
      ) : null}
    </div>
  );
}
