import { useState } from 'react';
import { hostGroup, type HostFn } from '../host/uiHostClient';
import { appConfigManager } from '../state/config/appConfigManager';
import { CloudAlbumSettings } from './CloudAlbumSettings';

const folderOf = () => {
  const section = (appConfigManager.getConfig() as { cloudService?: { downloadPath?: unknown } }).cloudService;
  return typeof section?.downloadPath === 'string' ? section.downloadPath : '';
};

/** The cloud tab: the album group, its folder kept in `cloudService.downloadPath`. */
export function CloudTab() {
  const [folder, setFolder] = useState(folderOf);
  const choose = async () => {
    const pick = hostGroup('dialog').selectDirectory;
    if (typeof pick !== 'function') return;
    const r = await (pick as HostFn)().catch(() => undefined);
    const chosen = typeof r?.path === 'string' ? r.path.trim() : '';
    if (!chosen) return;
    await appConfigManager.updateConfig({ cloudService: { downloadPath: chosen } });
    setFolder(chosen);
  };
  return <CloudAlbumSettings downloadFolder={folder} showDownloadFolder onChooseFolder={() => void choose()} />;
}
