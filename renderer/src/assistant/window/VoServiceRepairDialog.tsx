import { useEffect, useRef, useState } from 'react';
import { hostGroup } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';

type Fn = (...a: unknown[]) => unknown;

/** Status 1: the maker's background service runs; 0: it failed; undefined: not known yet. */
function readStatus(value: unknown): number | undefined {
  const status = typeof value === 'object' && value !== null ? (value as { status?: unknown }).status : undefined;
  return status === 0 || status === 1 ? status : undefined;
}

/** Above the window's own dialogs and its resize handles. */
export const REPAIR_DIALOG_Z_INDEX = 2_147_483_000;

/** Blocks the assistant window while the maker's background service has failed: quit, or ask for a repair. */
export function VoServiceRepairDialog() {
  const [status, setStatus] = useState<number | undefined>(undefined);
  const [repairing, setRepairing] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // per subscription, so a late answer of an earlier mount is dropped too
    let live = true;
    const group = hostGroup('voService');
    const apply = (value: unknown) => {
      if (!live) return;
      const next = readStatus(value);
      if (next === undefined) return;
      setStatus(next);
      if (next === 1) {
        inFlight.current = false;
        setRepairing(false);
      }
    };
    let release: (() => void) | undefined;
    if (typeof group.getStatus === 'function') {
      void Promise.resolve()
        .then(() => (group.getStatus as Fn)())
        .then(apply, () => undefined);
    }
    if (typeof group.onStatusChanged === 'function') {
      const off = (group.onStatusChanged as Fn)(apply);
      if (typeof off === 'function') release = off as () => void;
    }
    return () => {
      live = false;
      mounted.current = false;
      release?.();
    };
  }, []);

  if (status !== 0) return null;

  const repair = () => {
    if (inFlight.current) return;
    const run = hostGroup('voService').repair;
    if (typeof run !== 'function') return;
    inFlight.current = true;
    setRepairing(true);
    const done = () => {
      inFlight.current = false;
      if (mounted.current) setRepairing(false);
    };
    // the answer changes nothing by itself: the dialog goes only when the host reports status 1
    void Promise.resolve()
      .then(() => (run as Fn)())
      .then(done, done);
  };
  const quit = () => {
    const q = hostGroup('app').quit;
    if (typeof q === 'function') void Promise.resolve((q as Fn)()).catch(() => undefined);
  };

  const button = { flex: 1, padding: '8px 0', borderRadius: 8, fontSize: 14, cursor: 'pointer' } as const;
  return (
    <div data-testid="vo-service-repair-dialog" role="alertdialog" aria-modal="true" aria-labelledby="vo-service-repair-title" style={{ position: 'fixed', inset: 0, zIndex: REPAIR_DIALOG_Z_INDEX, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'auto' }}>
      <div style={{ background: '#fff', borderRadius: 12, padding: 24, width: 340, maxWidth: 'calc(100% - 48px)', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 id="vo-service-repair-title" style={{ margin: 0, fontSize: 17 }}>
          {i18nService.t('voServiceErrorTitle')}
        </h2>
        <p style={{ margin: 0, fontSize: 14, color: '#4e5969' }}>{i18nService.t('voServiceErrorDescription')}</p>
        <div style={{ display: 'flex', gap: 10, marginTop: 8 }}>
          <button type="button" data-testid="vo-service-exit" onClick={quit} style={{ ...button, border: '1px solid #d5d8de', background: '#fff' }}>
            {i18nService.t('superNerivoExit')}
          </button>
          <button type="button" data-testid="vo-service-repair" disabled={repairing} aria-busy={repairing} onClick={repair} style={{ ...button, border: 0, background: repairing ? '#9db4f5' : '#3a6df0', color: '#fff' }}>
            {repairing ? i18nService.t('voServiceRepairing') : i18nService.t('voServiceRepairNow')}
          </button>
        </div>
      </div>
    </div>
  );
}
