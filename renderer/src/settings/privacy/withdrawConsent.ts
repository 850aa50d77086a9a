// The consent withdrawal the tab runs: for the cloud and the assistant the main process withdraws the
// account's consent (keeping or deleting this computer's data) first; then, for every product, the settings
// go back to their first-run values.
import { hostGroup, peekUiHostClient, type HostFn } from '../../shared/host/uiHostClient';
import { appConfigManager } from '../../shared/state/config/appConfigManager';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import type { PrivacyProduct } from './privacyServiceInfo';
import { getWithdrawalErrorText } from './privacyTexts';
import { ResetAfterWithdrawalError, resetSettingsAfterWithdrawal, type ResetAfterWithdrawalDeps } from './resetSettingsAfterWithdrawal';

export type LocalDataChoice = 'keep' | 'discard';
export type WithdrawOutcome = { ok: true } | { ok: false; text: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

async function request(group: string, member: string, ...args: unknown[]): Promise<unknown> {
  const f = hostGroup(group)[member];
  if (typeof f !== 'function') throw new Error(`${group}.${member} is not offered`);
  return (f as HostFn)(...args);
}

const answered = (r: unknown) => (isRecord(r) ? { success: r.success === true, ...(typeof r.error === 'string' ? { error: r.error } : {}) } : { success: r === undefined });

/** The reset's dependencies over the window's host bridge. */
export function windowResetDeps(): ResetAfterWithdrawalDeps {
  return {
    platform: peekUiHostClient()?.platform ?? 'linux',
    readConfig: () => appConfigManager.getConfig() as unknown as Record<string, unknown>,
    updateConfig: (patch) => appConfigManager.updateConfig(patch),
    getDownloadsFolder: async () => {
      const r = await request('system', 'getDownloadsFolder');
      if (!isRecord(r) || typeof r.path !== 'string') throw new Error('no downloads folder');
      return r.path;
    },
    persistRemoteScreenAccess: (enabled) => {
      const crossDevice = ((appConfigManager.getConfig() as unknown as Record<string, unknown>).crossDevice ?? {}) as Record<string, unknown>;
      return appConfigManager.updateConfig({ crossDevice: { ...crossDevice, remoteScreenAccessEnabled: enabled } });
    },
    // The native interconnect host keeps these; without one (it does not ship here) there is nothing to reset.
    setFeatureSetting: async (key, value) => {
      const f = hostGroup('interconnect').setFeatureSetting;
      if (typeof f === 'function') return (f as HostFn)(key, value);
      getRendererLog().info('[Privacy] no interconnect host for the feature setting', key);
      return undefined;
    },
    setNotificationPreferences: async (patch) => answered(await request('notification', 'setPreferences', patch)),
    setAutoLaunch: async (enabled) => answered(await request('autoLaunch', 'set', enabled)),
    setPreventSleep: async (enabled) => answered(await request('preventSleep', 'set', enabled)),
    // The remote-control switch lives in the settings record, which the main process watches.
    setRemoteControl: async (enabled) => {
      const labs = ((appConfigManager.getConfig() as unknown as Record<string, unknown>).labs ?? {}) as Record<string, unknown>;
      await appConfigManager.updateConfig({ labs: { ...labs, remoteControl: enabled } });
      return true;
    },
  };
}

export interface WithdrawDeps {
  withdraw: (choice: LocalDataChoice) => Promise<unknown>;
  reset: () => Promise<unknown>;
  t: (key: string) => string;
}

export async function withdrawConsent(product: PrivacyProduct, choice: LocalDataChoice, deps: WithdrawDeps): Promise<WithdrawOutcome> {
  if (product !== 'interconnect') {
    let answer: unknown;
    try {
      answer = await deps.withdraw(choice);
    } catch (error) {
      getRendererLog().warn('[Privacy] withdrawal request failed:', error);
      return { ok: false, text: deps.t('withdrawFailed') };
    }
    if (!isRecord(answer) || answer.success !== true) {
      const failure = isRecord(answer) ? { error: typeof answer.error === 'string' ? answer.error : undefined, errorCode: typeof answer.errorCode === 'string' ? answer.errorCode : undefined, retryable: answer.retryable === true } : {};
      return { ok: false, text: getWithdrawalErrorText(failure, 'withdrawFailed', deps.t) };
    }
  }
  try {
    await deps.reset();
    return { ok: true };
  } catch (error) {
    getRendererLog().warn('[Privacy] settings reset after the withdrawal failed:', error);
    // The reset's own failure texts name the step; anything else is a plain failure.
    const known = error instanceof ResetAfterWithdrawalError && deps.t(error.message) !== error.message;
    return { ok: false, text: known ? deps.t(error.message) : deps.t('settingsResetFailed') };
  }
}

export const RESET_FAILURE_KEYS = {
  notificationSaveFailed: 'notificationSaveFailed',
  autoLaunchSaveFailed: 'autoLaunchSaveFailed',
  preventSleepSaveFailed: 'preventSleepSaveFailed',
  remoteControlSaveFailed: 'remoteControlSaveFailed',
} as const;

/** The program's withdrawal over the host bridge. */
export function windowWithdrawDeps(t: (key: string) => string): WithdrawDeps {
  return {
    withdraw: (choice) => request('account', 'privacyWithdraw', choice),
    reset: () => resetSettingsAfterWithdrawal(windowResetDeps(), RESET_FAILURE_KEYS),
    t,
  };
}
