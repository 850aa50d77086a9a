import { useEffect } from 'react';
import { i18nService } from '../../shared/services/i18nService';
import { RemotePermissionList } from './RemotePermissionList';
import { openSystemSettingsPage, reportSettingsError } from './settingsFeedback';
import { useRemoteScreenAccessSetting } from './useRemoteScreenAccessSetting';

/** The system permissions tab: on macOS the permissions that remote screen access needs, each with its settings page. */
export function SystemPermissionsPanel({ platform }: { platform: string | undefined }) {
  const isMacOS = platform === 'darwin';
  // This tab reads the permissions itself: the status refresh follows the devices tab only.
  const screen = useRemoteScreenAccessSetting({ activeTab: 'systemPermissions', isMacOS, isWindows: platform === 'win32', reportError: reportSettingsError, openSystemSettings: openSystemSettingsPage });
  const controller = screen.controller;
  useEffect(() => {
    if (!isMacOS) return;
    void controller.refresh();
    const onFocus = () => void controller.refresh();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [controller, isMacOS]);
  return (
    <div data-testid="settings-system-permissions">
      <h3 data-testid="settings-pane-title" style={{ margin: '0 0 16px' }}>
        {i18nService.t('settingsNavSystemPermissions')}
      </h3>
      {isMacOS ? (
        <div style={{ background: '#fff', borderRadius: 12, overflow: 'hidden' }}>
          <RemotePermissionList permissions={screen.permissions} onRequestScreenRecording={() => void screen.controller.requestScreenRecording()} onOpenSettings={(t) => void openSystemSettingsPage(t)} />
        </div>
      ) : (
        <p data-testid="settings-no-permissions" style={{ color: '#8a8f99', fontSize: 13 }}>
          {i18nService.t('settingsSystemPermissionsNone')}
        </p>
      )}
    </div>
  );
}
