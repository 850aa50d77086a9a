import { i18nService } from '../../shared/services/i18nService';
import { PermissionRow } from './PermissionRow';
import { REMOTE_PERMISSION_KEYS, type RemotePermissionKey, type RemoteScreenPermissions } from './remoteScreenAccessController';

const TEXT_KEYS: Record<RemotePermissionKey, { title: string; description: string }> = {
  screenRecording: { title: 'settingsPermissionScreenRecording', description: 'settingsPermissionScreenRecordingDesc' },
  accessibility: { title: 'settingsPermissionAccessibility', description: 'settingsPermissionAccessibilityDesc' },
  fullDiskAccess: { title: 'settingsPermissionFullDiskAccess', description: 'settingsPermissionFullDiskAccessDesc' },
  filesAndFolders: { title: 'settingsPermissionFilesAndFolders', description: 'settingsPermissionFilesAndFoldersDesc' },
};

/** The four macOS permissions of remote screen access; screen recording is asked for before its settings page opens. */
export function RemotePermissionList({ permissions, onRequestScreenRecording, onOpenSettings }: { permissions: RemoteScreenPermissions; onRequestScreenRecording: () => void; onOpenSettings: (target: RemotePermissionKey) => void }) {
  return (
    <div data-testid="remote-permission-list">
      {REMOTE_PERMISSION_KEYS.map((key) => (
        <PermissionRow
          key={key}
          testId={`permission-${key}`}
          title={i18nService.t(TEXT_KEYS[key].title)}
          description={i18nService.t(TEXT_KEYS[key].description)}
          state={permissions[key]}
          enableText={i18nService.t('settingsPermissionEnable')}
          enabledText={i18nService.t('settingsPermissionEnabled')}
          onClick={() => (key === 'screenRecording' ? onRequestScreenRecording() : onOpenSettings(key))}
        />
      ))}
    </div>
  );
}
