import { useCallback, useEffect, useRef, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { useCloudIntl } from './cloudIntl';
import { FindOfflineView } from './ShellViews';

type OpenState = 'idle' | 'opening' | 'opened' | 'failed';

/** The main process's find-device view: the cloud's own pages, in a window of its own. */
async function prepareFindView(): Promise<boolean> {
  const find = (hostGroup('corvane') as Record<string, unknown>).find as Record<string, unknown> | undefined;
  const prepare = find?.prepare;
  if (typeof prepare !== 'function') return false;
  const answer = (await Promise.resolve((prepare as HostFn)()).catch(() => undefined)) as { success?: unknown } | undefined;
  return answer?.success === true;
}

/**
 * Stays mounted while hidden, so going back to it keeps its state. Shown online for the first time it
 * opens the find-device view; offline, it shows the offline view.
 */
export function FindDeviceView({ visible, shouldReserveHostSidebarToggleSpace = false }: { visible: boolean; shouldReserveHostSidebarToggleSpace?: boolean }) {
  const intl = useCloudIntl();
  const [online, setOnline] = useState(() => navigator.onLine);
  const [state, setState] = useState<OpenState>('idle');
  // Set at once, so a second render before the first answer cannot open another view.
  const started = useRef(false);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  const open = useCallback(async () => {
    started.current = true;
    setState('opening');
    setState((await prepareFindView()) ? 'opened' : 'failed');
  }, []);
  useEffect(() => {
    if (visible && online && !started.current) void open();
  }, [visible, online, open]);
  const status = state === 'opening' ? 'FIND_DEVICE_OPENING' : state === 'opened' ? 'FIND_DEVICE_OPENED' : state === 'failed' ? 'FIND_DEVICE_FAILED' : '';
  return (
    <div data-testid="find-device-view" data-open-state={state} hidden={!visible} style={{ height: '100%', paddingLeft: shouldReserveHostSidebarToggleSpace ? 116 : 0, boxSizing: 'border-box' }}>
      {online ? (
        <div style={{ padding: 40 }}>
          <h2 style={{ margin: '0 0 8px', fontSize: 18 }}>{intl.formatMessage('FIND_DEVICE_TITLE')}</h2>
          <p style={{ margin: 0, color: '#737a87' }}>{intl.formatMessage('FIND_DEVICE_DESC')}</p>
          {status && (
            <p data-testid="find-device-status" role={state === 'failed' ? 'alert' : 'status'} style={{ margin: '16px 0 0', color: state === 'failed' ? '#e5484d' : '#737a87' }}>
              {intl.formatMessage(status)}
            </p>
          )}
          {(state === 'opened' || state === 'failed') && (
            <button type="button" data-testid="find-device-open" onClick={() => void open()} style={{ marginTop: 12 }}>
              {intl.formatMessage(state === 'opened' ? 'FIND_DEVICE_OPEN_AGAIN' : 'FIND_DEVICE_OPEN')}
            </button>
          )}
        </div>
      ) : (
        <FindOfflineView onRefresh={() => setOnline(navigator.onLine)} />
      )}
    </div>
  );
}
