/*
 * Offers a button that asks the host to cancel a file transfer and shows a translated reason when
 * that doesn't succeed. A click passes through a busy state, the host call and then either silence
 * or an error text.
 */
import { useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { pt } from '../../shared/texts/peripheryTexts';

/**
 * Maps the reasons a host answer can carry to text keys. A reason not listed here falls through to
 * the answer's own error text.
 */
const REFUSAL_KEYS: Record<string, string> = { invalid: 'transferCancelInvalid', ended: 'transferCancelEnded', notReady: 'transferCancelNotReady', failed: 'transferCancelFailed' };

/** The refusal in the window's language; an unknown reason shows the main process's text. */
export function transferCancelErrorText(answer: { reason?: unknown; error?: unknown } | undefined): string {
  const key = typeof answer?.reason === 'string' ? REFUSAL_KEYS[answer.reason] : undefined;
  if (key) return pt(key);
  // An empty or non-string error, or no answer at all, ends in the general failure text, so an
  // error line is never blank.
  return typeof answer?.error === 'string' && answer.error ? answer.error : pt('transferCancelFailed');
}

/** Calls off the transfer a running bubble shows; the bubble itself changes once the transfer has ended. */
export function TransferCancelButton({ sessionId, messageId }: { sessionId: string; messageId: string }) {
  const cancel = hostGroup('groupTask').cancelFileTransfer;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // This check comes after the hooks, because React needs the same hooks to run on every render. A
  // host without the function gets no button.
  if (typeof cancel !== 'function') return null;
  const click = async () => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    let answer: { success?: boolean; reason?: unknown; error?: unknown } | undefined;
    try {
      answer = (await (cancel as HostFn)({ sessionId, messageId })) as typeof answer;
    } catch {
      // A rejected call is treated like a missing answer, which yields the general failure text
      // below.
      answer = undefined;
    }
    setBusy(false);
    // Only an explicit true counts as success, so a malformed answer is reported as a failure.
    if (answer?.success !== true) setError(transferCancelErrorText(answer));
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
