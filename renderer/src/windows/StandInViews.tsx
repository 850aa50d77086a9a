// The views of the lighter window kinds. Their full screens belong to the settings and assistant parts of
// the renderer; these keep each window usable and recognisable until then.
import { useEffect, useState } from 'react';
import { hostGroup } from '../host/uiHostClient';
import { i18nService } from '../services/i18nService';

const frame = { fontFamily: 'system-ui, sans-serif', padding: 24, color: '#1F2329' } as const;

export function AccountLoginWindow() {
  return (
    <div data-testid="account-login-window" style={frame}>
      <h1 style={{ fontSize: 18 }}>{i18nService.t('accountLogin')}</h1>
    </div>
  );
}

export function FileInfoWindow() {
  return (
    <div data-testid="file-info-window" style={frame}>
      <h1 style={{ fontSize: 18 }}>{i18nService.t('fileInfo')}</h1>
    </div>
  );
}

type Fn = (...a: unknown[]) => any;

/** Shows a blocking notice while the maker's background service reports failure. */
export function VantorServiceStatusOverlay() {
  const [status, setStatus] = useState<number | undefined>(undefined);
  const [repairing, setRepairing] = useState(false);
  useEffect(() => {
    const g = hostGroup('voService');
    if (typeof g.getStatus === 'function') void (g.getStatus as Fn)().then((r: { status?: number }) => setStatus(r?.status), () => undefined);
    return typeof g.onStatusChanged === 'function' ? (g.onStatusChanged as Fn)((r: { status?: number }) => setStatus(r?.status)) : undefined;
  }, []);
  if (status !== 0) return null;
  const g = hostGroup('voService');
  return (
    <div role="dialog" data-testid="vo-service-overlay" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ background: '#fff', padding: 24, borderRadius: 8 }}>
        <h2>{i18nService.t('voServiceErrorTitle')}</h2>
        <p>{i18nService.t('voServiceErrorDescription')}</p>
        <button onClick={() => void (hostGroup('app').quit as Fn | undefined)?.()}>{i18nService.t('superNerivoExit')}</button>
        <button
          disabled={repairing}
          onClick={() => {
            setRepairing(true);
            void Promise.resolve((g.repair as Fn | undefined)?.()).finally(() => setRepairing(false));
          }}
        >
          {repairing ? i18nService.t('voServiceRepairing') : i18nService.t('voServiceRepairNow')}
        </button>
      </div>
    </div>
  );
}
