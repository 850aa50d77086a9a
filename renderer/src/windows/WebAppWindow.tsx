/*
 * Asks for the address of an embedded web app and shows the page in an iframe once it is known to
 * be installed. Until the answer comes an empty placeholder stands there; other answers produce a
 * message saying that the app is missing or could not be opened.
 */
import { useEffect, useState } from 'react';
import { i18nService } from '../shared/services/i18nService';
import { requestEmbeddedAppAddress, type EmbeddedAppAddress, type WindowAppId } from '../shared/services/embeddedWebApps';

const TITLES: Record<WindowAppId, string> = { meeting: 'webAppMeeting', 'meeting-popup': 'webAppMeetingPopup' };
/**
 * Fills {name} placeholders and leaves unknown names as they are: "{app}: {folder}" with only app
 * "X" gives "X: {folder}".
 */
const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (m, k: string) => values[k] ?? m);

/** A window that is one web app's page (the meeting recorder, its pop-up), or what is missing when it is not installed. */
export function WebAppWindow({ appId }: { appId: WindowAppId }) {
  const [address, setAddress] = useState<EmbeddedAppAddress | undefined>(undefined);
  useEffect(() => {
    // Each effect run has its own flag, so an answer arriving after unmount or for an earlier
    // appId is ignored.
    let live = true;
    void requestEmbeddedAppAddress(appId).then((a) => live && setAddress(a));
    return () => void (live = false);
  }, [appId]);
  const title = i18nService.t(TITLES[appId]);
  if (!address) return <div data-testid="web-app-window" data-app-id={appId} data-state="asking" style={{ height: '100vh' }} />;
  if (address.state === 'installed') {
    return (
      <div data-testid="web-app-window" data-app-id={appId} data-state="installed" style={{ height: '100vh' }}>
        <iframe title={title} src={address.url} style={{ border: 'none', width: '100%', height: '100%', display: 'block' }} />
      </div>
    );
  }
  // Only the missing state has a folder to name; the other failure text gets the app title alone.
  return (
    <div role="status" data-testid="web-app-window" data-app-id={appId} data-state={address.state} style={{ padding: 24, color: '#8a8f99', fontFamily: 'system-ui, sans-serif' }}>
      <p style={{ margin: '0 0 8px' }}>{i18nService.t('viewUnavailable')}</p>
      <p data-testid="web-app-window-detail" style={{ margin: 0, fontSize: 13 }}>
        {address.state === 'missing' ? fill(i18nService.t('webAppNotInstalled'), { app: title, folder: address.folder }) : fill(i18nService.t('webAppOpenFailed'), { app: title })}
      </p>
    </div>
  );
}
