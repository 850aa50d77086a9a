/*
 * Shows the install state of the offline model and the actions that fit it. The controller owns
 * that state; each change is turned into a view object, and the buttons and dialogs are drawn from
 * its flags. On opening, the page starts the controller and asks for a fresh install status. It
 * also watches the Nerivo service, so that a late start still leads to a status query, and a
 * missing service replaces the page with a notice.
 */
import { useEffect } from 'react';
import { SettingsButton } from '../../SettingsButton';
import { SettingsConfirmDialog } from '../../SettingsConfirmDialog';
import { SettingsRow } from '../../SettingsRow';
import { ast } from '../assistantSettingsTexts';
import { getOfflineModelController } from '../offlineModel/offlineModelController';
import { toView } from '../offlineModel/offlineModelViewModel';
import { NerivoServiceNotice, useNerivoService } from './NerivoServiceNotice';
import { OfflineModelCard } from './OfflineModelCard';
import { useObservable } from './useObservable';

/** The offline model's settings page: the card until it is installed, its controls, and its dialogs. */
export function OfflineModelSettings() {
  const controller = getOfflineModelController();
  const view = toView(useObservable(controller));
  // Both calls start at once and neither is awaited; their results reach the page through the
  // observed state. This runs on mounting, and again only if the controller object changes.
  useEffect(() => {
    void controller.bootstrap();
    void controller.refreshInstallStatus();
  }, [controller]);
  const service = useNerivoService();
  // Once the service answers after all, the page asks it what it holds.
  useEffect(() => {
    // The order matters: the controller first learns that the host is ready, and only then asks
    // for the install status. Once installStatusQueried is true the condition fails, so the effect
    // does not keep asking on later changes.
    if (service.state === 'ready' && !view.installStatusQueried) void controller.syncHostReady().then(() => controller.queryInstallStatusOnce());
  }, [service.state, controller, view.installStatusQueried]);
  // Both signs must agree before the page gives way. If the controller still counts the host as
  // ready, one failed service check does not take the controls away.
  if (service.state === 'missing' && !view.hostReady) {
    return (
      <div data-testid="offline-model-settings">
        <NerivoServiceNotice onCheckAgain={service.recheck} />
      </div>
    );
  }
  // Pause needs both permission and a running download. Delete is offered before installation, in
  // the Downloading and Start statuses or while installing, and only once the install status is
  // known. Uninstall takes its place after installation and is disabled during a deletion. Some
  // controller methods are handed over as bare references, so they must work without being called
  // on the controller object.
  return (
    <div data-testid="offline-model-settings">
      {!view.isInstalled && view.installStatusQueried && (
        // The card stands over a box of its own, so that the controls below stay reachable.
        <div style={{ position: 'relative', height: 320 }}>
          <OfflineModelCard title={ast('superNerivoOfflineModel')} view={view} controller={controller} />
        </div>
      )}
      <SettingsRow
        title={ast('superNerivoOfflineModel')}
        description={view.isInstalled ? ast('superNerivoOfflineModelDescShort') : undefined}
        action={
          <div style={{ display: 'flex', gap: 8 }}>
            {view.canTogglePause && view.status === 'Downloading' && (
              <SettingsButton testId="offline-model-pause" onClick={() => void controller.onPauseDownload()}>
                {ast('offlineModelPause')}
              </SettingsButton>
            )}
            {!view.isInstalled && (view.status === 'Downloading' || view.status === 'Start' || view.isInstalling) && view.installStatusQueried && (
              <SettingsButton testId="offline-model-delete" tone="dangerSoft" onClick={() => void controller.onDelete()}>
                {ast('offlineModelDelete')}
              </SettingsButton>
            )}
            {view.isInstalled && (
              <SettingsButton testId="offline-model-uninstall" tone="dangerSoft" disabled={view.isDeleting} onClick={controller.onUnInstallAndDelete}>
                {ast('offlineModelUninstall')}
              </SettingsButton>
            )}
          </div>
        }
      />
      {view.isUninstallConfirmOpen && (
        <SettingsConfirmDialog
          title={ast('offlineModelUninstallTitle')}
          description={ast('offlineModelUninstallDesc')}
          confirmText={ast('offlineModelUninstall')}
          cancelText={ast('cancel')}
          onCancel={controller.cancelUninstallConfirm}
          onConfirm={() => void controller.confirmUninstallOfflineModel()}
        />
      )}
      {view.isRebootPromptOpen && (
        <div data-testid="offline-model-reboot">
          <SettingsConfirmDialog title={ast('offlineModelRebootTitle')} description={ast('offlineModelRebootDesc')} confirmText={ast('confirm')} cancelText={ast('cancel')} confirmTone="primary" onCancel={controller.dismissRebootPrompt} onConfirm={controller.dismissRebootPrompt} />
        </div>
      )}
    </div>
  );
}
