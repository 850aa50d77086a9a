/*
 * Renders the tab for remote screen access and for the controllers bound to this computer. Two
 * hooks hold the state and offer controllers; the panel passes clicks to those controllers and
 * draws again from what the hooks return. The account state in the Redux store decides whether the
 * access switch or a sign-in button is shown. Unbinding takes two steps: the button on a device
 * marks it as pending, and only the confirmation dialog sends the request.
 */
import { useDispatch, useSelector } from 'react-redux';
import { i18nService } from '../../shared/services/i18nService';
import { setLoginDialogOpen, type AccountState } from '../../shared/state/accountSlice';
import { SettingsButton } from '../SettingsButton';
import { SettingsConfirmDialog } from '../SettingsConfirmDialog';
import { SettingsRow } from '../SettingsRow';
import { SettingsSwitch } from '../SettingsSwitch';
import { RemotePermissionList } from './RemotePermissionList';
import { openSystemSettingsPage, raiseSettingsToast, reportSettingsError } from './settingsFeedback';
import { useRemoteControlBoundDevices } from './useRemoteControlBoundDevices';
import { useRemoteScreenAccessSetting } from './useRemoteScreenAccessSetting';

/**
 * The hidden overflow clips the rows to the rounded corners of the group.
 */
const groupStyle = { background: '#fff', borderRadius: 12, marginBottom: 16, overflow: 'hidden' } as const;
const headingStyle = { fontSize: 13, color: '#8a8f99', margin: '0 0 8px 4px', fontWeight: 500 } as const;

/** The devices tab: remote screen access and the controllers bound to this computer. */
export function InterconnectSettingsPanel({ platform }: { platform: string | undefined }) {
  // An undefined platform makes both platform flags false, and the permission list then stays
  // hidden.
  const isMacOS = platform === 'darwin';
  // The hook gets its error reporting and the way into the system settings as functions, and the
  // permission list below uses the same settings function.
  const screen = useRemoteScreenAccessSetting({ activeTab: 'interconnect', isMacOS, isWindows: platform === 'win32', reportError: reportSettingsError, openSystemSettings: openSystemSettingsPage });
  // The hook reports the kind first and the text second, while the toast function takes them the
  // other way round, so the arguments are swapped here.
  const bound = useRemoteControlBoundDevices((kind, text) => raiseSettingsToast(text, kind));
  // The device waiting for confirmation also controls the dialog: setting it opens the dialog, and
  // cancel or a click on the backdrop clears it. The dialog takes the id to unbind from this
  // value, not from the list.
  const pending = bound.pendingUnbindDevice;
  // Other devices of the account reach this screen, so without an account there is nothing to switch on.
  const signedIn = useSelector((s: { account: AccountState }) => s.account.isLoggedIn);
  const dispatch = useDispatch();
  // The device group shows one of three states, tested in this order: an error with a retry
  // button, an empty list, or the devices. An error therefore hides devices that are already
  // loaded, and an empty list reads as loading while a request runs. A device without a usable
  // name is shown by its id. During an unbind only the button of that device is disabled, while
  // the dialog counts as busy for whichever device is being unbound.
  return (
    <div data-testid="settings-interconnect" style={{ position: 'relative' }}>
      <h3 data-testid="settings-pane-title" style={{ margin: '0 0 16px' }}>
        {i18nService.t('settingsNavInterconnect')}
      </h3>
      <div style={groupStyle}>
        <SettingsRow
          title={i18nService.t('settingsRemoteScreenAccess')}
          description={i18nService.t('settingsRemoteScreenAccessDesc')}
          action={
            signedIn ? (
              <SettingsSwitch testId="remote-screen-access-switch" checked={screen.enabled} label={i18nService.t('settingsRemoteScreenAccess')} onChange={(v) => void screen.controller.toggle(v)} />
            ) : (
              <span data-testid="remote-screen-access-needs-sign-in" style={{ display: 'inline-flex', alignItems: 'center', gap: 8, fontSize: 12, color: '#8a8f99' }}>
                {i18nService.t('settingsRemoteScreenAccessNeedsSignIn')}
                <SettingsButton testId="remote-screen-access-sign-in" onClick={() => dispatch(setLoginDialogOpen(true))}>{i18nService.t('login')}</SettingsButton>
              </span>
            )
          }
        />
        {signedIn && isMacOS && screen.showPermissions && (
          <RemotePermissionList permissions={screen.permissions} onRequestScreenRecording={() => void screen.controller.requestScreenRecording()} onOpenSettings={(t) => void openSystemSettingsPage(t)} />
        )}
      </div>
      <h4 style={headingStyle}>{i18nService.t('remoteControlBoundDevices')}</h4>
      <div style={groupStyle} data-testid="bound-devices" data-loading={bound.isLoadingBoundDevices || undefined}>
        {bound.boundDevicesError ? (
          <SettingsRow title={<span data-testid="bound-devices-error">{bound.boundDevicesError}</span>} action={<SettingsButton onClick={() => void bound.controller.loadBoundDevices()}>{i18nService.t('remoteControlRetry')}</SettingsButton>} />
        ) : bound.boundDevices.length === 0 ? (
          <SettingsRow title={<span data-testid="bound-devices-empty">{i18nService.t(bound.isLoadingBoundDevices ? 'loading' : 'remoteControlNoBoundDevices')}</span>} />
        ) : (
          bound.boundDevices.map((d) => (
            <div key={d.deviceId} data-testid="bound-device" data-device-id={d.deviceId}>
              <SettingsRow
                title={typeof d.deviceName === 'string' && d.deviceName !== '' ? d.deviceName : d.deviceId}
                action={
                  <SettingsButton testId={`unbind-${d.deviceId}`} disabled={bound.unbindingDeviceId === d.deviceId} onClick={() => bound.controller.setPendingUnbindDevice(d)}>
                    {i18nService.t('remoteControlUnbind')}
                  </SettingsButton>
                }
              />
            </div>
          ))
        )}
      </div>
      {pending && (
        <SettingsConfirmDialog
          title={i18nService.t('remoteControlUnbindConfirmTitle')}
          description={i18nService.t('remoteControlUnbindConfirmDesc')}
          confirmText={i18nService.t('remoteControlUnbind')}
          cancelText={i18nService.t('settingsCancel')}
          busy={bound.unbindingDeviceId !== undefined}
          onCancel={() => bound.controller.setPendingUnbindDevice(undefined)}
          onBackdropClick={() => bound.controller.setPendingUnbindDevice(undefined)}
          onConfirm={() => void bound.controller.unbindRemoteDevice(pending.deviceId)}
        />
      )}
    </div>
  );
}
