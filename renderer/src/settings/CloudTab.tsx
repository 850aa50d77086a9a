/*
 * Connects the album settings to the stored configuration: the folder is read at mount, and a
 * newly picked one is saved first and then shown.
 */
import { useState } from 'react';
import { showToast } from '../chat/api';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { i18nService } from '../shared/services/i18nService';
import { appConfigManager } from '../shared/state/config/appConfigManager';
import { CloudAlbumSettings } from './CloudAlbumSettings';

const folderOf = () => {
  const section = (appConfigManager.getConfig() as { cloudService?: { downloadPath?: unknown } }).cloudService;
  return typeof section?.downloadPath === 'string' ? section.downloadPath : '';
};

/** The cloud tab: the album group, its folder kept in `cloudService.downloadPath`. */
export function CloudTab() {
  // Passed as a function, so the configuration is read on the first render and not on each one.
  const [folder, setFolder] = useState(folderOf);
  const choose = async () => {
    const pick = hostGroup('dialog').selectDirectory;
    // A missing picker and a rejected call both end as `unavailable`, so one branch handles them.
    const r = typeof pick === 'function' ? await (pick as HostFn)().catch(() => ({ unavailable: true })) : { unavailable: true };
    // A desktop without a folder picker is named; a dismissed picker says nothing.
    if (r?.unavailable === true) {
      showToast(i18nService.t('folderDialogUnavailable'), 'warning', 6000, { dedupe: true });
      return;
    }
    const chosen = typeof r?.path === 'string' ? r.path.trim() : '';
    if (!chosen) return;
    // Awaited before the state changes: if saving rejects, the row keeps showing the old path.
    await appConfigManager.updateConfig({ cloudService: { downloadPath: chosen } });
    setFolder(chosen);
  };
  return <CloudAlbumSettings downloadFolder={folder} showDownloadFolder onChooseFolder={() => void choose()} />;
}
