import { useState, type ReactNode } from 'react';
import { ActionButton } from './ActionButton';
import { AddDeviceQrDialog } from './AddDeviceQrDialog';
import { acknowledgeClipboardTip, shouldShowClipboardTip, type TipStorage } from './clipboardTip';
import { ClipboardTip } from './ClipboardTip';
import { ConnectingAnimation } from './ConnectingAnimation';
import { connectionStatusKey } from './connectionStatusText';
import type { DeviceLinkClient } from './deviceLinkClient';
import type { SelectionStorage } from './deviceLinkSelection';
import { linkText } from './deviceLinkTexts';
import { DeviceKindTabs } from './DeviceKindTabs';
import { DevicePicture } from './DevicePicture';
import { PageSkeleton } from './PageSkeleton';
import { RecentAppIcon } from './RecentAppIcon';
import { useDeviceLinkPage } from './useDeviceLinkPage';
import { deviceDisplayName } from '../fileTransfer/interconnectDevice';

export interface InterconnectPageProps {
  client: DeviceLinkClient;
  storage: SelectionStorage & TipStorage;
  isMac: boolean;
  appVersion?: string;
  userId?: string;
  targetDeviceId?: string;
  /** The nearby file-transfer panel shown under the device. */
  fileTransfer?: ReactNode;
  successDelayMs?: number;
}

/** The main window's page of linked phones and tablets. */
export function InterconnectPage({ client, storage, isMac, appVersion, userId, targetDeviceId, fileTransfer, successDelayMs }: InterconnectPageProps) {
  const page = useDeviceLinkPage({ client, storage, targetDeviceId, successDelayMs });
  // Closing on this page lasts until the user or the version changes.
  const [tipClosedFor, setTipClosedFor] = useState<string>();
  const tipPair = `${appVersion ?? ''}\n${userId ?? ''}`;
  const showTip = shouldShowClipboardTip(storage, appVersion, userId, tipClosedFor === tipPair);

  if (page.loading) return <PageSkeleton />;
  const device = page.selected;
  const statusKey = device ? connectionStatusKey(device, isMac) : undefined;
  const isConnecting = device?.connectionState === 'connecting';
  const apps = page.recentApps;

  return (
    <div data-testid="interconnect-page" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 24, height: '100%', boxSizing: 'border-box', overflow: 'auto' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <DeviceKindTabs activeType={page.activeType} availableTypes={page.availableTypes} onChange={page.chooseKind} onAddDevice={page.addDevice} />
        <button type="button" data-testid="add-device" onClick={page.addDevice}>
          {linkText('interconnectAddDevice')}
        </button>
      </div>
      {page.pageError && (
        <div role="alert" data-testid="device-link-error" style={{ color: '#e5484d', fontSize: 13, display: 'flex', gap: 8 }}>
          <span>{page.pageError}</span>
          <button type="button" onClick={page.dismissPageError} aria-label={linkText('interconnectClose')}>
            ×
          </button>
        </div>
      )}
      {device ? (
        <section data-testid="device-hero" data-device-id={device.id} style={{ display: 'flex', gap: 24, alignItems: 'center' }}>
          <div style={{ position: 'relative' }}>
            <DevicePicture device={device} size="large" />
            {isConnecting && <ConnectingAnimation style={{ position: 'absolute', inset: 0, margin: 'auto' }} />}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0 }}>
            <h2 data-testid="device-name" style={{ margin: 0, fontSize: 20 }}>
              {deviceDisplayName(device)}
            </h2>
            <span data-testid="device-status" data-status={statusKey} style={{ color: '#8a8f99', fontSize: 13 }}>
              {statusKey && linkText(statusKey)}
            </span>
            <div data-testid="device-actions" style={{ display: 'flex', gap: 8 }}>
              <ActionButton label={linkText('interconnectConnect')} tone="green" busy={page.connecting === device.id || isConnecting} active={statusKey === 'interconnectConnected' || statusKey === 'interconnectLanConnection'} disabled={device.online !== true} onClick={() => page.connect(device.id)} />
            </div>
            {page.ofKind.length > 1 && (
              <div role="listbox" aria-label={linkText('interconnectDeviceTabsLabel')} style={{ display: 'flex', gap: 8 }}>
                {page.ofKind.map((d) => (
                  <button key={d.id} type="button" role="option" aria-selected={d.id === device.id} data-testid={`device-choice-${d.id}`} title={deviceDisplayName(d)} onClick={() => page.chooseDevice(d)} style={{ border: d.id === device.id ? '2px solid #2b6cff' : '2px solid transparent', borderRadius: 10, background: 'none', padding: 2, cursor: 'pointer' }}>
                    <DevicePicture device={d} size="small" />
                  </button>
                ))}
              </div>
            )}
          </div>
        </section>
      ) : (
        <div data-testid="device-link-empty" style={{ color: '#8a8f99' }}>
          {linkText('interconnectNoDevices')}
        </div>
      )}
      {showTip && appVersion && userId && (
        <ClipboardTip
          kind={page.activeType}
          onConfirm={() => {
            acknowledgeClipboardTip(storage, appVersion, userId);
            setTipClosedFor(tipPair);
          }}
        />
      )}
      {apps.length > 0 && (
        <section data-testid="recent-apps">
          <h3 style={{ fontSize: 14, margin: '0 0 8px' }}>{linkText('interconnectRecentApps')}</h3>
          <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
            {apps.map((a, i) => (
              <RecentAppIcon key={`${a.name}-${i}`} app={a} />
            ))}
          </div>
        </section>
      )}
      {fileTransfer && <div style={{ flex: 1, minHeight: 260 }}>{fileTransfer}</div>}
      <AddDeviceQrDialog dialog={page.dialog} onClose={page.closeDialog} onOpenLocationSettings={page.openLocationSettings} />
    </div>
  );
}
