/*
 * Renders the album settings from its props alone; the folder and both actions belong to the
 * parent, so choosing a folder shows here once the parent passes the new value.
 */
import { i18nService } from '../shared/services/i18nService';
import { SettingsButton } from './SettingsButton';
import { SettingsRow } from './SettingsRow';
import { SettingsRowGroup } from './SettingsRowGroup';

/** The cloud album group: the download folder of cloud media and, where it can be reached, the cloud user centre. */
export function CloudAlbumSettings({ downloadFolder, showDownloadFolder, onChooseFolder, onOpenUserCenter }: { downloadFolder: string; showDownloadFolder: boolean; onChooseFolder: () => void; onOpenUserCenter?: () => void }) {
  const t = (k: string) => i18nService.t(k);
  // Either row can be absent: the folder row follows its flag, and the user centre row appears
  // when a handler is given. An empty folder shows the default label instead of a blank.
  return (
    <SettingsRowGroup title={t('settingsCloudAlbum')} testId="cloud-album-settings">
      {showDownloadFolder && (
        <SettingsRow
          title={t('settingsDownloadDirectory')}
          value={<span data-testid="cloud-download-folder">{downloadFolder || t('settingsDownloadDirectoryDefault')}</span>}
          action={<SettingsButton testId="cloud-change-folder" onClick={onChooseFolder}>{t('settingsChangePath')}</SettingsButton>}
        />
      )}
      {onOpenUserCenter && <SettingsRow title={t('settingsCloudUserCenter')} onClick={onOpenUserCenter} />}
    </SettingsRowGroup>
  );
}
