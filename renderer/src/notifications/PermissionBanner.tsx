/*
 * Shows a warning strip with one button that opens the notification settings and one that
 * dismisses it. The hook owns the state and both actions; this component supplies the texts, a
 * fallback for opening the settings and a place to log warnings.
 */
import { getRendererLog as rendererLog } from '../shared/services/rendererLogBatcher';
import { i18nService } from '../shared/services/i18nService';
import { usePermissionBanner } from './usePermissionBanner';

/**
 * Defined outside the component, so the hook receives the same function on every render, unlike
 * the warning callback, which is new each time.
 */
const fallbackOpen = () =>
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message: i18nService.t('notificationSettingsUnavailable'), type: 'warning', duration: 6000, options: { dedupe: true } } }));

export function PermissionBanner({ platform }: { platform: string | undefined }) {
  const banner = usePermissionBanner({ platform, fallbackOpen, onOtherPlatformWarning: (warning) => rendererLog().warn('[Notification] Permission warning:', warning) });
  if (!banner.isVisible) return null;
  return (
    <div role="status" data-testid="notification-permission-banner" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px', background: '#fff8e6', borderBottom: '1px solid #f3dc9a', fontSize: 13 }}>
      <span style={{ flex: 1 }}>{i18nService.t('notificationPermissionWarning')}</span>
      <button type="button" data-testid="notification-permission-open" onClick={() => void banner.openSettings()}>
        {i18nService.t('notificationOpenSettings')}
      </button>
      <button type="button" data-testid="notification-permission-dismiss" onClick={banner.dismiss}>
        {i18nService.t('dismiss')}
      </button>
    </div>
  );
}
