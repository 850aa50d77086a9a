import { DialogFrame } from './DialogFrame';
import { linkText } from './deviceLinkTexts';
import { PairingQrImage } from './PairingQrImage';
import type { DeviceLinkPageState } from './useDeviceLinkPage';

/** The add-device help: the pairing QR, its waiting, failure and success states, and the location notice. */
export function AddDeviceQrDialog({ dialog, onClose, onOpenLocationSettings }: { dialog: DeviceLinkPageState['dialog']; onClose(): void; onOpenLocationSettings(): void }) {
  const { qr, locationNotice, error, requesting } = dialog;
  const loading = requesting || qr.loading;
  return (
    <DialogFrame open={dialog.open} ariaLabel={linkText('interconnectAddDevice')} onClose={onClose} panelStyle={{ width: 320 }}>
      {(close) => (
        <div data-testid="add-device-dialog" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <div style={{ display: 'flex', width: '100%', justifyContent: 'space-between', alignItems: 'center' }}>
            <h3 style={{ margin: 0, fontSize: 16 }}>{linkText('interconnectAddDevice')}</h3>
            <button type="button" ref={close} data-testid="add-device-close" aria-label={linkText('interconnectClose')} onClick={onClose}>
              ×
            </button>
          </div>
          {locationNotice ? (
            <div role="alert" data-testid="location-permission-notice" data-kind="location" style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 13 }}>
              <span>{linkText('interconnectPermissionLocationQrDeniedMessage')}</span>
              <button type="button" data-testid="open-location-settings" onClick={onOpenLocationSettings}>
                {linkText('interconnectOpenLocationSettings')}
              </button>
              {dialog.locationSettingsFailed ? <span data-testid="location-settings-failed">{linkText('interconnectLocationSettingsFailed')}</span> : null}
            </div>
          ) : qr.success ? (
            <div role="status" data-testid="add-device-success" style={{ color: '#18a058' }}>
              ✓ {linkText('interconnectAddDeviceSuccess')}
            </div>
          ) : error ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center' }}>
              <span role="alert" data-testid="add-device-error" style={{ color: '#e5484d', fontSize: 13 }}>
                {error}
              </span>
              <button type="button" data-testid="add-device-retry" onClick={dialog.retry}>
                {linkText('interconnectRetry')}
              </button>
            </div>
          ) : loading || !qr.qr ? (
            <div data-testid="pairing-qr-loading" aria-busy="true" style={{ width: 200, height: 200, background: '#f5f6f7', borderRadius: 8 }} />
          ) : (
            <>
              <PairingQrImage value={qr.qr.value} />
              <span style={{ fontSize: 13, color: '#8a8f99' }}>{linkText('interconnectAddDeviceScanHint')}</span>
            </>
          )}
        </div>
      )}
    </DialogFrame>
  );
}
