/*
 * Shows the general settings and saves each change through the host or a shared service. On mount
 * three independent reads fill the language, keep-awake and notification state; one that fails
 * leaves its initial value in place. The two kinds of switch change at once and go back if saving
 * fails, whereas the language changes only after its save succeeds. Actions share a single message
 * line, which each clears at its start and may fill again with a status or an error.
 */
import { useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService, type RendererLanguage } from '../../shared/services/i18nService';
import { notificationService } from '../../notifications/api';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import { APP_CONFIG_KEY, appConfigManager } from '../../shared/state/config/appConfigManager';
import { SettingsDropdown } from '../SettingsDropdown';
import { SettingsRow } from '../SettingsRow';
import { SettingsRowGroup } from '../SettingsRowGroup';
import { SettingsButton } from '../SettingsButton';
import { Switch } from '../Switch';
import { INTERFACE_LANGUAGES, languageControlLabel, storedInterfaceLanguage } from './interfaceLanguageChoice';

/**
 * Arrays are excluded too, so an answer that passes can be read as a plain object with unknown
 * fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Being async, it turns the throw for a member that is not offered into a rejection. Callers thus
 * handle a missing function and a failed call in the same place.
 */
async function request(group: string, member: string, ...args: unknown[]): Promise<unknown> {
  const f = hostGroup(group)[member];
  if (typeof f !== 'function') throw new Error(`${group}.${member} is not offered`);
  return (f as HostFn)(...args);
}

/** The general tab: interface language, keep-awake, notifications and the ways to permissions and privacy. */
export function GeneralPanel({ onOpenTab }: { onOpenTab: (tab: 'systemPermissions' | 'privacy') => void }) {
  const t = (k: string) => i18nService.t(k);
  // Undefined means the user has picked no language, and the control then shows the effective one
  // marked as the system's.
  const [picked, setPicked] = useState<RendererLanguage | undefined>(undefined);
  const [awake, setAwake] = useState(false);
  // Null until the preferences arrive. The notification controls stay disabled that long, so a
  // change cannot be built on unknown values.
  const [notify, setNotify] = useState<{ systemEnabled: boolean; systemSound: boolean } | null>(null);
  // The error flag selects both the colour and the role: alert for a failure, status for plain
  // information.
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later no longer sets state.
    let live = true;
    // The raw record, not the merged settings: only a language the user picked is stored there.
    void request('store', 'get', APP_CONFIG_KEY).then(
      (stored) => live && setPicked(storedInterfaceLanguage(stored)),
      () => undefined,
    );
    // Only an explicit true turns the switch on; a malformed answer leaves it off.
    void request('preventSleep', 'get').then(
      (r) => live && isRecord(r) && setAwake(r.enabled === true),
      () => undefined,
    );
    // A missing field counts as on here, unlike keep-awake: an answer of { systemEnabled: false }
    // becomes systemEnabled false and systemSound true.
    void notificationService.getPreferences().then(
      (p) => live && isRecord(p) && setNotify({ systemEnabled: p.systemEnabled !== false, systemSound: p.systemSound !== false }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The cause goes to the log only, while the user sees the translated text for the key.
  const fail = (key: string, cause: unknown) => {
    getRendererLog().warn('[Settings] general setting failed:', cause);
    setMessage({ text: t(key), error: true });
  };

  const pickLanguage = async (language: RendererLanguage) => {
    setMessage(null);
    // Starts from the current app settings so the update below carries their other fields along
    // with the new language; sending language alone could lose them.
    const app = (appConfigManager.getConfig().app ?? {}) as Record<string, unknown>;
    try {
      // Awaited before the two calls after it: if saving rejects, neither the control nor the
      // running interface changes language.
      await appConfigManager.updateConfig({ app: { ...app, language } });
      setPicked(language);
      i18nService.setLanguage(language);
    } catch (error) {
      fail('settingsGeneralLanguageSaveFailed', error);
    }
  };

  const toggleAwake = async (on: boolean) => {
    setMessage(null);
    // Kept from before the optimistic change, so the catch can put the switch back where it was.
    const before = awake;
    setAwake(on);
    try {
      const r = await request('preventSleep', 'set', on);
      // A resolved call is not enough: an answer without success true is thrown, so it takes the
      // same rollback path as a rejection. The host's own error text, if there is one, ends up in
      // the log.
      if (!isRecord(r) || r.success !== true) throw new Error(isRecord(r) && typeof r.error === 'string' ? r.error : 'not saved');
      // The setting was saved but is not in effect, so the switch stays on and the text is a
      // status, not an error.
      if (on && r.active === false) setMessage({ text: t('settingsGeneralPreventSleepUnavailable'), error: false });
    } catch (error) {
      setAwake(before);
      fail('settingsGeneralPreventSleepSaveFailed', error);
    }
  };

  // The patch holds only the field that changed. It is merged into local state for display, but
  // sent alone, so the service gets no value the user did not touch.
  const changeNotify = async (patch: Partial<{ systemEnabled: boolean; systemSound: boolean }>) => {
    if (!notify) return;
    setMessage(null);
    // The whole former pair is restored on failure, not just the patched field.
    const before = notify;
    setNotify({ ...notify, ...patch });
    try {
      const r = await notificationService.setPreferences(patch);
      if (!isRecord(r) || r.success !== true) throw new Error(isRecord(r) && typeof r.error === 'string' ? r.error : 'not saved');
    } catch (error) {
      setNotify(before);
      fail('settingsGeneralNotificationSaveFailed', error);
    }
  };

  // Changes no setting, so there is nothing to roll back; the outcome shows only in the message
  // line.
  const sendTest = async () => {
    setMessage(null);
    try {
      const r = await notificationService.sendTest({ title: t('settingsGeneralNotificationTestTitle'), body: t('settingsGeneralNotificationTestBody') });
      if (!isRecord(r) || r.success !== true) throw new Error(isRecord(r) && typeof r.error === 'string' ? r.error : 'not sent');
      // Shown in the window means the desktop shows none: the user learns where the notifications go.
      setMessage({ text: t(r.shownIn === 'window' ? 'settingsGeneralNotificationTestInWindow' : 'settingsGeneralNotificationTestSent'), error: false });
    } catch (error) {
      fail('settingsGeneralNotificationTestFailed', error);
    }
  };

  // Read on each render, so the re-render after a language change picks up the new value for the
  // labels.
  const effective = i18nService.getLanguage();
  return (
    <div data-testid="settings-general-panel" style={{ marginTop: 16 }}>
      <SettingsRowGroup title={t('settingsGeneralGroupBasics')}>
        <SettingsRow
          title={t('settingsGeneralLanguage')}
          action={
            <span data-testid="settings-language" data-picked={picked ?? ''}>
              <SettingsDropdown value={picked} options={INTERFACE_LANGUAGES} placeholder={languageControlLabel(undefined, effective, t)} labelOf={(l) => languageControlLabel(l, effective, t)} onChange={(l) => void pickLanguage(l)} />
            </span>
          }
        />
        <SettingsRow
          title={t('settingsGeneralPreventSleep')}
          description={t('settingsGeneralPreventSleepDesc')}
          action={<Switch testId="settings-prevent-sleep" checked={awake} label={t('settingsGeneralPreventSleep')} onChange={(on) => void toggleAwake(on)} />}
        />
      </SettingsRowGroup>
      <SettingsRowGroup title={t('settingsGeneralGroupNotifications')}>
        <SettingsRow
          title={t('settingsGeneralNotifications')}
          description={t('settingsGeneralNotificationsDesc')}
          action={<Switch testId="settings-notifications" checked={notify?.systemEnabled ?? false} disabled={!notify} label={t('settingsGeneralNotifications')} onChange={(on) => void changeNotify({ systemEnabled: on })} />}
        />
        <SettingsRow
          title={t('settingsGeneralNotificationSound')}
          disabled={!notify?.systemEnabled}
          action={<Switch testId="settings-notification-sound" checked={notify?.systemSound ?? false} disabled={!notify?.systemEnabled} label={t('settingsGeneralNotificationSound')} onChange={(on) => void changeNotify({ systemSound: on })} />}
        />
        <SettingsRow
          title={t('settingsGeneralNotificationTest')}
          action={
            <SettingsButton testId="settings-notification-test" disabled={!notify?.systemEnabled} onClick={() => void sendTest()}>
              {t('settingsGeneralNotificationTest')}
            </SettingsButton>
          }
        />
      </SettingsRowGroup>
      <SettingsRowGroup title={t('settingsGeneralGroupMore')}>
        <SettingsRow title={t('settingsNavSystemPermissions')} description={t('settingsGeneralSystemPermissionsDesc')} onClick={() => onOpenTab('systemPermissions')} />
        <SettingsRow title={t('settingsNavPrivacySecurity')} description={t('settingsGeneralPrivacyDesc')} onClick={() => onOpenTab('privacy')} />
      </SettingsRowGroup>
      {message && (
        <p role={message.error ? 'alert' : 'status'} data-testid="settings-general-message" style={{ fontSize: 12, color: message.error ? '#e5484d' : '#8a8f99' }}>
          {message.text}
        </p>
      )}
    </div>
  );
}
