/*
 * Shows the current permission issue as an alert with a button that asks the host to open the
 * matching settings page. The issue is read through the permission state's subscription, so
 * mounting the notice also starts that state if nothing else has. The outcome of the button is
 * kept locally and adds a line of text when the page did not open.
 */
import { useState, useSyncExternalStore } from 'react';
import type { FileTransferPermissionState } from './fileTransferPermissionState';
import type { PermissionIssue } from './fileTransferPermissions';
import { transferText, type FileTransferTextKey } from './fileTransferTexts';

const ISSUE_TEXTS: Record<PermissionIssue['target'], Record<PermissionIssue['kind'], FileTransferTextKey>> = {
  bluetooth: { 'system-switch': 'interconnectPermissionBluetoothSwitch', 'app-permission': 'interconnectPermissionBluetoothApp' },
  location: { 'system-switch': 'interconnectPermissionLocationSwitch', 'app-permission': 'interconnectPermissionLocationApp' },
  localNetwork: { 'system-switch': 'interconnectPermissionLocalNetworkSwitch', 'app-permission': 'interconnectPermissionLocalNetworkApp' },
};

/** The first permission issue that keeps transfer from working, with the way to the settings. */
export function PermissionIssueNotice({ state }: { state: FileTransferPermissionState }) {
  // Both members are arrow fields, so they can be passed without binding.
  const { issue } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [settingsFailed, setSettingsFailed] = useState(false);
  // The return has to stay below the hooks, because React needs the same hooks to run on each
  // render.
  if (!issue) return null;
  const openSettings = () => {
    // Takes down the message of an earlier failure while the new attempt runs.
    setSettingsFailed(false);
    void state.openSettings(issue).then((opened) => setSettingsFailed(!opened));
  };
  return (
    <div role="alert" data-testid="permission-issue" data-kind={issue.kind} data-target={issue.target} style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '8px 12px', borderRadius: 8, background: '#fff4e5', color: '#8a5300', fontSize: 13 }}>
      <span>{transferText(ISSUE_TEXTS[issue.target][issue.kind])}</span>
      <button type="button" data-testid="permission-open-settings" onClick={openSettings} style={{ border: 'none', background: 'transparent', color: '#3b7cff', cursor: 'pointer' }}>
        {transferText('interconnectPermissionOpenSettings')}
      </button>
      {settingsFailed ? <span data-testid="permission-settings-failed">{transferText('interconnectPermissionSettingsFailed')}</span> : null}
    </div>
  );
}
