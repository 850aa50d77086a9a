/*
 * Shows the app version and update status, starts update checks, and exports usage logs. The
 * status line merges two sources at render time: the shared update controller's live snapshot and
 * the answer to the last check started here. Host functions are looked up at the moment of use and
 * may be absent, in which case each action falls back to a text or status of its own. A successful
 * export reveals the button that shows the exported logs, and finding them gone hides it again.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import { getAppUpdateController } from '../update/appUpdateController';
import { SettingsButton } from '../SettingsButton';
import { SettingsRow } from '../SettingsRow';
import { SettingsRowGroup } from '../SettingsRowGroup';
import { helpUpdateText, statusOfCheckAnswer, statusOfSnapshot, type HelpUpdateStatus } from './helpUpdateStatus';

/** What the main process answers a check with where no updater runs (this system has none). */
export const UPDATER_NOT_RUNNING = 'OTA updater is not initialized';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Gives undefined for a function the host does not offer, leaving each caller to decide what that
 * means.
 */
const member = (group: string, name: string) => {
  const f = hostGroup(group)[name];
  return typeof f === 'function' ? (f as HostFn) : undefined;
};

/** The help tab: version, update status, the way to feedback and the log export. */
export function HelpPanel({ onOpenFeedback }: { onOpenFeedback: () => void }) {
  const t = (k: string) => i18nService.t(k);
  const controller = getAppUpdateController();
  // Re-renders the panel whenever the controller reports a change, so progress appears without a
  // new check.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [version, setVersion] = useState('');
  // Holds only the outcome of checks started from this panel; what is displayed is worked out
  // further down.
  const [checked, setChecked] = useState<HelpUpdateStatus>({ kind: 'idle' });
  const [checking, setChecking] = useState(false);
  // Starts false on each mount, so the button that shows the logs appears only after an export
  // made in this visit.
  const [exported, setExported] = useState(false);
  const [exporting, setExporting] = useState(false);
  // While empty, the row shows its normal description instead.
  const [logMessage, setLogMessage] = useState('');

  useEffect(() => {
    let live = true;
    const info = member('appInfo', 'getVersionInfo');
    // Without the host function this resolves to undefined, which fails the record check and
    // leaves the version blank.
    void Promise.resolve(info?.()).then(
      (v: unknown) => live && isRecord(v) && typeof v.version === 'string' && setVersion(v.version),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const check = async () => {
    const f = member('appUpdate', 'checkForUpdates');
    // Returns before checking is set, so the button stays usable.
    if (!f) return setChecked({ kind: 'unavailable' });
    setChecking(true);
    setChecked({ kind: 'checking' });
    try {
      // The expected error text is passed along so that a system without an updater reads as
      // unavailable, not as failed.
      setChecked(statusOfCheckAnswer(await f({ consumeOneShotForceUpdate: true }), UPDATER_NOT_RUNNING));
    } catch (error) {
      getRendererLog().warn('[Settings] update check failed:', error);
      setChecked({ kind: 'failed' });
    } finally {
      // Runs on both outcomes; otherwise a failed check would leave the button disabled.
      setChecking(false);
    }
  };

  const exportLogs = async () => {
    const f = member('feedback', 'exportUsageLogs');
    // Clears the last result first, so a cancelled export ends with the normal description and not
    // with an older message.
    setLogMessage('');
    if (!f) return setLogMessage(t('settingsUsageLogsExportFailed'));
    setExporting(true);
    try {
      const r = await f();
      // Three outcomes follow: success names the file, a cancelled export says nothing, and
      // anything else reports a failure, with its own text when the code is 'no-dialog'.
      if (isRecord(r) && r.success === true) {
        setExported(true);
        setLogMessage(t('settingsUsageLogsExported').replace('{name}', String(r.fileName ?? '')));
      } else if (!isRecord(r) || r.cancelled !== true) {
        setLogMessage(t(isRecord(r) && r.code === 'no-dialog' ? 'settingsUsageLogsNoPicker' : 'settingsUsageLogsExportFailed'));
      }
    } catch (error) {
      getRendererLog().warn('[Settings] log export failed:', error);
      setLogMessage(t('settingsUsageLogsExportFailed'));
    } finally {
      setExporting(false);
    }
  };

  const showLogs = async () => {
    // An absent function and a rejected call both come out as undefined, which leads to the
    // general failure text below.
    const r = await member('feedback', 'showExportedLogs')?.().catch(() => undefined);
    if (isRecord(r) && r.success === true) return;
    if (isRecord(r) && r.code === 'missing') {
      // The exported logs are no longer there, so the button goes until another export succeeds.
      setExported(false);
      setLogMessage(t('settingsUsageLogsGone'));
    } else setLogMessage(t('settingsUsageLogsShowFailed'));
  };

  // Computed on each render and not stored, so a newer updater event replaces the check's answer
  // by itself.
  const status = statusOfSnapshot(snapshot, checked);
  return (
    <div data-testid="settings-help-panel" style={{ marginTop: 16 }}>
      <SettingsRowGroup>
        <SettingsRow title={t('settingsHelpVersion')} value={<span data-testid="settings-help-version">{version}</span>} />
        <SettingsRow
          title={t('settingsHelpUpdate')}
          description={<span data-testid="settings-help-update-status" data-status={status.kind}>{helpUpdateText(status, t)}</span>}
          action={
            <SettingsButton testId="settings-help-check-update" disabled={checking} onClick={() => void check()}>
              {t('settingsHelpCheckUpdate')}
            </SettingsButton>
          }
        />
      </SettingsRowGroup>
      <SettingsRowGroup>
        <SettingsRow title={t('settingsHelpFeedback')} description={t('settingsHelpFeedbackDesc')} onClick={onOpenFeedback} />
        <SettingsRow
          title={t('settingsHelpLogs')}
          description={<span data-testid="settings-help-logs-message">{logMessage || t('settingsHelpLogsDesc')}</span>}
          action={
            <span style={{ display: 'flex', gap: 8 }}>
              <SettingsButton testId="settings-help-export-logs" disabled={exporting} onClick={() => void exportLogs()}>
                {t('settingsHelpLogsExport')}
              </SettingsButton>
              {exported && (
                <SettingsButton testId="settings-help-show-logs" tone="plain" onClick={() => void showLogs()}>
                  {t('settingsHelpLogsShow')}
                </SettingsButton>
              )}
            </span>
          }
        />
      </SettingsRowGroup>
    </div>
  );
}
