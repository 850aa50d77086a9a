/*
 * Shows a login QR code and polls the host until the login completes or the code ends. Two effects
 * form a chain: the first asks the host for a session whenever `generation` changes, and the
 * second polls that session by its id. Each answer goes to `onPoll` first, and its return value
 * decides whether polling stops. An ended session shows its text and a refresh button, which
 * starts the chain again.
 */
import { useCallback, useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { failureText, showPanelText } from './loginResultText';

const t = (key: string) => i18nService.t(key);

interface QrSession { sessionId: string; qrUrl: string; intervalSeconds: number }

function readSession(answer: unknown): QrSession | null {
  const d = (answer as { success?: unknown; data?: Record<string, unknown> } | null);
  if (d?.success !== true || typeof d.data !== 'object' || d.data === null) return null;
  const { sessionId, qrUrl, intervalSeconds } = d.data;
  if (typeof sessionId !== 'string' || typeof qrUrl !== 'string') return null;
  // A missing, zero, negative or non-number interval becomes 2 seconds, so the poll timer never
  // runs without a pause.
  return { sessionId, qrUrl, intervalSeconds: typeof intervalSeconds === 'number' && intervalSeconds > 0 ? intervalSeconds : 2 };
}

/** The QR screen: one session at a time, polled at its own interval until it ends. */
export function QrLoginView({ onPoll }: { onPoll: (answer: unknown) => boolean }) {
  const [session, setSession] = useState<QrSession | null>(null);
  const [ended, setEnded] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);
  // Clearing `session` keeps the poll effect idle until the new code arrives; raising `generation`
  // is what makes the first effect run again.
  const refresh = useCallback(() => { setEnded(null); setSession(null); setGeneration((g) => g + 1); }, []);

  useEffect(() => {
    let live = true;
    const create = hostGroup('account').nativeLoginQrCreate;
    if (typeof create !== 'function') { setEnded(t('nativeLogin.qr.failed')); return; }
    Promise.resolve((create as HostFn)()).then(
      (answer) => {
        if (!live) return;
        const s = readSession(answer);
        if (s) { setSession(s); return; }
        // A code the account service could not give names that service, as the password and SMS forms do.
        const failure = answer as { errorCode?: unknown; service?: unknown } | null;
        setEnded(showPanelText(failureText(failure?.errorCode, 'nativeLogin.qr.failed', failure?.service), t));
      },
      () => { if (live) setEnded(t('nativeLogin.qr.failed')); },
    );
    return () => { live = false; };
  }, [generation]);

  useEffect(() => {
    if (!session || ended) return;
    let live = true;
    let timer: number | undefined;
    const poll = hostGroup('account').nativeLoginQrPoll;
    // The next poll is scheduled only after the last one was answered, so a slow host never has
    // two polls of one session open.
    const next = () => { timer = window.setTimeout(tick, session.intervalSeconds * 1000); };
    const tick = async () => {
      if (typeof poll !== 'function') return;
      let answer: unknown;
      // A failed poll counts as an answer without a status, so polling goes on at the next
      // interval.
      try { answer = await (poll as HostFn)(session.sessionId); } catch { answer = undefined; }
      if (!live) return;
      if (onPoll(answer)) return;
      const status = (answer as { data?: { status?: unknown; message?: unknown } } | undefined)?.data?.status;
      if (status === 'expired') { setEnded(t('nativeLogin.qr.expired')); return; }
      if (status === 'cancelled') { setEnded(t('nativeLogin.qr.cancelled')); return; }
      next();
    };
    next();
    // Clearing the timer stops a waiting poll, and `live` discards one already sent.
    return () => { live = false; window.clearTimeout(timer); };
  }, [session, ended, onPoll]);

  return (
    <div data-testid="qr-login">
      {session && !ended && <img data-testid="qr-image" alt={t('nativeLogin.mode.qr')} src={session.qrUrl} width={180} height={180} />}
      {ended && <p data-testid="qr-ended">{ended}</p>}
      {ended && <button data-testid="qr-refresh" type="button" onClick={refresh}>{t('nativeLogin.qr.refresh')}</button>}
    </div>
  );
}
