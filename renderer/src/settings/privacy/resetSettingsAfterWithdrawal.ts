// After consent is withdrawn the application's settings go back to their first-run values. Data sharing
// and remote control stay off: a withdrawal never switches either on.
type Config = Record<string, unknown>;
/**
 * Covers the different answers of the save steps; succeeded decides which of them count.
 */
type SaveResult = { success: boolean; error?: string } | boolean | void;

export interface ResetAfterWithdrawalDeps {
  platform: string;
  /**
   * Called twice in one reset, so it must return the current settings each time and not a snapshot
   * taken earlier.
   */
  readConfig: () => Config | Promise<Config>;
  updateConfig: (patch: Config) => Promise<void> | void;
  getDownloadsFolder: () => string | Promise<string>;
  persistRemoteScreenAccess: (enabled: boolean) => Promise<unknown> | unknown;
  /** macOS: the native interconnect host puts the shared-desktop sidebar back. */
  resetSharedDesktopSidebar?: () => Promise<{ persisted: boolean; position?: string }>;
  resetLanguagePreference?: () => Promise<unknown> | unknown;
  setFeatureSetting: (key: string, value: unknown) => Promise<unknown> | unknown;
  setNotificationPreferences: (patch: { systemEnabled: boolean; systemSound: boolean }) => Promise<SaveResult> | SaveResult;
  setAutoLaunch: (enabled: boolean) => Promise<SaveResult> | SaveResult;
  setPreventSleep: (enabled: boolean) => Promise<SaveResult> | SaveResult;
  setRemoteControl: (enabled: boolean) => Promise<SaveResult> | SaveResult;
}

/**
 * The chosen entry becomes the message of the thrown error, so a caller may pass text keys here
 * and translate them afterwards.
 */
export interface ResetFailureTexts {
  notificationSaveFailed: string;
  autoLaunchSaveFailed: string;
  preventSleepSaveFailed: string;
  remoteControlSaveFailed: string;
}

export const SIDEBAR_NOT_PERSISTED = 'native host did not persist screen extension sidebar reset';
export const DOWNLOAD_FOLDER_SETTING = 'downloadPath';

/**
 * Lets a caller tell a failure the reset itself reports from an error thrown by a dependency.
 */
export class ResetAfterWithdrawalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResetAfterWithdrawalError';
  }
}

/**
 * Returns a shallow copy, so the deletes and assignments below leave the object that was read
 * untouched. A missing section, null or an array gives an empty one.
 */
const section = (config: Config, key: string): Config => {
  const v = config[key];
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Config) } : {};
};

/**
 * A step that returns nothing counts as done; false, null and a record without success true count
 * as failed.
 */
const succeeded = (r: SaveResult) => r === undefined || r === true || (typeof r === 'object' && r !== null && r.success === true);

/**
 * Runs strictly in sequence and stops at the first failure. Steps already completed are not rolled
 * back.
 */
export async function resetSettingsAfterWithdrawal(deps: ResetAfterWithdrawalDeps, texts: ResetFailureTexts): Promise<{ defaultDownloadPath: string }> {
  // Asked for first, so a failure here ends the reset before any setting has changed.
  const downloads = await deps.getDownloadsFolder();
  const mac = deps.platform === 'darwin';
  await deps.persistRemoteScreenAccess(false);
  if (mac) {
    // Nothing is written until the host confirms the sidebar is back where a first run has it.
    const sidebar = await deps.resetSharedDesktopSidebar?.();
    // An absent reset function leaves undefined here and fails like an unconfirmed position.
    if (!sidebar || !(sidebar.persisted && sidebar.position === 'hide')) throw new ResetAfterWithdrawalError(SIDEBAR_NOT_PERSISTED);
    await deps.resetLanguagePreference?.();
  }
  if (deps.platform !== 'win32') {
    await deps.setFeatureSetting('crossDeviceClipboardEnabled', true);
    await deps.setFeatureSetting('sharedDesktopAutoHideControls', true);
    await deps.setFeatureSetting(DOWNLOAD_FOLDER_SETTING, downloads);
  }
  const first = await deps.readConfig();
  const onboarding = section(first, 'onboarding');
  delete onboarding.interconnectPrivacyPolicyAgreedAt;
  delete onboarding.privacyPolicyVersion;
  await deps.updateConfig({
    onboarding: { ...onboarding, interconnectPrivacyPolicyAgreed: false, loginCompleted: false, bootstrapCompleted: false, bootstrapPending: false },
    privacy: { ...section(first, 'privacy'), userExperiencePlan: false },
  });
  // Wrapped in functions so that a step starts only when the loop reaches it, after the one before
  // has succeeded.
  const steps: Array<[() => Promise<SaveResult> | SaveResult, string]> = [
    [() => deps.setNotificationPreferences({ systemEnabled: true, systemSound: true }), texts.notificationSaveFailed],
    [() => deps.setAutoLaunch(false), texts.autoLaunchSaveFailed],
    [() => deps.setPreventSleep(false), texts.preventSleepSaveFailed],
    [() => deps.setRemoteControl(false), texts.remoteControlSaveFailed],
  ];
  for (const [run, failure] of steps) {
    let ok = false;
    // A step that throws is treated like one that reports failure, so both end in that step's own
    // text.
    try {
      ok = succeeded(await run());
    } catch {
      ok = false;
    }
    if (!ok) throw new ResetAfterWithdrawalError(failure);
  }
  // Read again because the steps above may have written settings themselves; spreading the first
  // copy would put old values back.
  const second = await deps.readConfig();
  const crossDevice = section(second, 'crossDevice');
  if (mac) crossDevice.sharedDesktopSidebarPosition = 'hide';
  await deps.updateConfig({
    labs: { ...section(second, 'labs'), remoteControl: false },
    crossDevice: { ...crossDevice, clipboardUiEnabled: true, sharedDesktopAutoHideControls: true, downloadPath: downloads },
    cloudService: { ...section(second, 'cloudService'), downloadPath: '' },
  });
  return { defaultDownloadPath: downloads };
}
