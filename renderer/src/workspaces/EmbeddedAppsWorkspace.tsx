/*
 * Connects the selected workspace to the embedded pages: it asks for an app's address, hands the
 * installed ones to `EmbeddedAppHost` and shows a message for the others. `addresses` drives
 * everything, each entry going from absent to 'asking' to the answer. When the host reports a
 * frame, `onFrame` attaches or detaches the web view for two of the apps.
 */
import { useEffect, useRef, useState } from 'react';
import { attachIframeWebview } from '../settings/api';
import { i18nService } from '../shared/services/i18nService';
import { EmbeddedAppHost, type EmbeddedApp } from './EmbeddedAppHost';
import { EMBEDDED_WORKSPACES, requestEmbeddedAppAddress, type EmbeddedAppAddress, type EmbeddedAppId, type EmbeddedWorkspace } from '../shared/services/embeddedWebApps';

const TITLE_KEYS: Record<EmbeddedAppId, string> = { aiSearch: 'webAppAiSearch', knowledge: 'webAppKnowledge', note: 'webAppNote' };
/**
 * A placeholder without a value stays as written. The replacer function also keeps a `$` in a
 * folder name literal.
 */
const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (m, k: string) => values[k] ?? m);

/**
 * The main window's workspace of the embedded web apps. An app's address is asked for the first time its
 * workspace shows; once loaded it stays loaded (hidden) while other views show. An app whose pages are not
 * installed shows what is missing instead of a blank page.
 */
export function EmbeddedAppsWorkspace({ active }: { active: EmbeddedWorkspace | null }) {
  const appId = active ? EMBEDDED_WORKSPACES[active] : null;
  const [addresses, setAddresses] = useState<Partial<Record<EmbeddedAppId, EmbeddedAppAddress | 'asking'>>>({});
  useEffect(() => {
    // An existing entry stops the request, whether it is 'asking' or an answer. This matters
    // because the effect runs again after each change it makes to `addresses`.
    if (!appId || addresses[appId]) return;
    setAddresses((a) => ({ ...a, [appId]: 'asking' }));
    // Merges into the latest state, so answers for two apps arriving in either order both survive.
    void requestEmbeddedAppAddress(appId).then((answer) => setAddresses((a) => ({ ...a, [appId]: answer })));
  }, [appId, addresses]);

  // The AI search and knowledge pages are the settings' web views while their frames live.
  const attached = useRef(new Map<string, { frame: HTMLIFrameElement; detach: () => void }>());
  // The empty list limits this to unmount; a frame that goes earlier is handled by `onFrame`.
  useEffect(() => () => attached.current.forEach((a) => a.detach()), []);
  const onFrame = (id: string, frame: HTMLIFrameElement | null) => {
    if (id !== 'aiSearch' && id !== 'knowledge') return;
    const held = attached.current.get(id);
    // The same frame keeps its attachment. A new frame or null releases the old one first, so an
    // id holds at most one.
    if (held && held.frame === frame) return;
    held?.detach();
    attached.current.delete(id);
    const address = addresses[id];
    if (!frame || !address || address === 'asking' || address.state !== 'installed') return;
    // Only the origin of the page's address is passed on, without path or query.
    attached.current.set(id, { frame, detach: attachIframeWebview(id, frame, { origin: new URL(address.url).origin }) });
  };

  // Built from every installed address, not just the active one; leaving the others out would
  // unmount their frames and lose their pages.
  const apps: EmbeddedApp[] = [];
  for (const [id, address] of Object.entries(addresses) as Array<[EmbeddedAppId, EmbeddedAppAddress | 'asking']>) {
    if (address !== 'asking' && address.state === 'installed') apps.push({ id, src: address.url, title: i18nService.t(TITLE_KEYS[id]) });
  }
  // Undefined before the request, then 'asking'; in both states neither a page nor the message is
  // shown.
  const shown = appId ? addresses[appId] : undefined;
  const title = appId ? i18nService.t(TITLE_KEYS[appId]) : '';
  // Hidden with `display: none` instead of being removed, which keeps the loaded frames alive
  // while another view is open.
  return (
    <div data-testid="embedded-apps-workspace" data-app-id={appId ?? ''} style={{ position: 'absolute', inset: 0, display: appId ? 'block' : 'none' }}>
      <EmbeddedAppHost apps={apps} activeApp={shown && shown !== 'asking' && shown.state === 'installed' ? appId : null} titleInset={0} onFrame={onFrame} />
      {shown && shown !== 'asking' && shown.state !== 'installed' && (
        <div role="status" data-testid="embedded-app-missing" data-app-id={appId ?? ''} style={{ position: 'absolute', inset: 0, padding: 40, color: '#8a8f99', background: '#fff' }}>
          <p style={{ margin: '0 0 8px' }}>{i18nService.t('viewUnavailable')}</p>
          <p data-testid="embedded-app-missing-detail" style={{ margin: 0, fontSize: 13 }}>
            {shown.state === 'missing' ? fill(i18nService.t('webAppNotInstalled'), { app: title, folder: shown.folder }) : fill(i18nService.t('webAppOpenFailed'), { app: title })}
          </p>
        </div>
      )}
    </div>
  );
}
