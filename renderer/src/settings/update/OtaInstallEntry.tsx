/*
 * Draws the install entry purely from the update controller's snapshot and hands both presses back
 * to it, keeping no state of its own. Collapsing the sidebar removes only the sentence, not the
 * buttons.
 */
import { useSyncExternalStore } from 'react';
import { i18nService } from '../../shared/services/i18nService';
import { getAppUpdateController, type AppUpdateController } from './appUpdateController';

/** The sidebar's offer to install an update that was downloaded in the background. */
export function OtaInstallEntry({ collapsed = false, controller = getAppUpdateController() }: { collapsed?: boolean; controller?: AppUpdateController }) {
  // Both functions are arrow fields, so they keep their identity and their this. The snapshot
  // object is replaced only on a change, as React needs to avoid rendering endlessly.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A running install keeps the entry up even when it is no longer marked visible; without silent
  // download support nothing shows.
  if (!s.silentDownloadSupported || !(s.isDownloadedUpdateEntryVisible || s.isInstallingUpdate)) return null;
  const t = (k: string) => i18nService.t(k);
  const dismiss = t('sidebarOtaDismissForSession');
  return (
    <div data-testid="ota-install-entry" style={{ margin: '8px', padding: 10, borderRadius: 8, background: '#eaf1ff', fontSize: 12, display: 'flex', flexDirection: 'column', gap: 6, position: 'relative' }}>
      {!collapsed && <span>{t('sidebarOtaReady')}</span>}
      <button type="button" data-testid="ota-install" disabled={s.isInstallingUpdate} aria-busy={s.isInstallingUpdate} onClick={() => void controller.installDownloadedUpdate()}>
        {s.isInstallingUpdate ? (
          <>
            <span aria-hidden="true" className="spinner">⟳</span> {t('sidebarOtaInstalling')}
          </>
        ) : (
          t('installNow')
        )}
      </button>
      {!s.isInstallingUpdate && (
        <button type="button" data-testid="ota-dismiss" aria-label={dismiss} title={dismiss} onClick={() => controller.hideDownloadedUpdateEntryForSession()} style={{ position: 'absolute', top: 2, right: 4, border: 'none', background: 'none', cursor: 'pointer' }}>
          ×
        </button>
      )}
    </div>
  );
}
