import { useEffect, useState } from 'react';
import { useCloudIntl } from './cloudIntl';
import { FindOfflineView } from './ShellViews';

/** Stays mounted while hidden, so going back to it keeps its page. Offline, it shows the offline view. */
export function FindDeviceView({ visible, shouldReserveHostSidebarToggleSpace = false }: { visible: boolean; shouldReserveHostSidebarToggleSpace?: boolean }) {
  const intl = useCloudIntl();
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return (
    <div data-testid="find-device-view" hidden={!visible} style={{ height: '100%', paddingLeft: shouldReserveHostSidebarToggleSpace ? 116 : 0, boxSizing: 'border-box' }}>
      {online ? (
        <div style={{ padding: 40 }}>
          <h2 style={{ margin: '0 0 8px', fontSize: 18 }}>{intl.formatMessage('FIND_DEVICE_TITLE')}</h2>
          <p style={{ margin: 0, color: '#737a87' }}>{intl.formatMessage('FIND_DEVICE_DESC')}</p>
        </div>
      ) : (
        <FindOfflineView onRefresh={() => setOnline(navigator.onLine)} />
      )}
    </div>
  );
}
