/*
 * Checks the pure parts of the privacy settings with Vitest: the texts for failed requests, the
 * bounded authorisation promise, the product page addresses and the settings reset. The text and
 * address tests pass plain values in and compare strings. The time-out tests run on a fake clock
 * and also count leftover timers. The reset tests use an in-memory configuration and a call log,
 * so they can check both the final settings and the order in which the steps ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAgreementUrl, getPrivacyServiceInfo } from './privacyServiceInfo';
import { getWithdrawalErrorText, mapPrivacyAuthorizeError } from './privacyTexts';
import { resetSettingsAfterWithdrawal, SIDEBAR_NOT_PERSISTED, type ResetAfterWithdrawalDeps } from './resetSettingsAfterWithdrawal';
import { withAuthorizeTimeout } from './withAuthorizeTimeout';

/**
 * Returns the key in angle brackets, so an expected value shows which key was looked up and an
 * empty text cannot be mistaken for a translated one.
 */
const t = (key: string) => `<${key}>`;

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('privacy texts', () => {
  // Codes without an entry of their own, and a missing code, end in the network text. CANCELLED is
  // the one code that yields an empty string, because no key is looked up for it.
  it.each([
    ['NOT_LOGGED_IN', '<superNerivoPrivacyLoginRequired>'],
    ['NO_USER_ID', '<superNerivoPrivacyLoginRequired>'],
    ['ALREADY_IN_FLIGHT', '<superNerivoPrivacyProcessing>'],
    ['FORBIDDEN', '<superNerivoPrivacyForbidden>'],
    ['SERVER_ERROR', '<superNerivoPrivacyServerError>'],
    ['CANCELLED', ''],
    ['IPC_NOT_WIRED', '<superNerivoPrivacyNetworkError>'],
    ['UNKNOWN_STATUS', '<superNerivoPrivacyNetworkError>'],
    ['NETWORK_ERROR', '<superNerivoPrivacyNetworkError>'],
    ['SOMETHING_NEW', '<superNerivoPrivacyNetworkError>'],
    [undefined, '<superNerivoPrivacyNetworkError>'],
  ])('authorisation error %s reads %j', (code, text) => expect(mapPrivacyAuthorizeError(code, t)).toBe(text));

  // The rows follow the order of the checks: the error code wins over the message, then comes the
  // replacement character U+FFFD, then the network words. Rows three and four differ only in
  // retryable, which decides whether an undecodable message reads as still in progress or as the
  // fallback. A retryable failure with a readable message, such as "fetch failed", goes on to the
  // network check.
  it.each([
    [{ errorCode: 'WITHDRAWAL_IN_PROGRESS', error: 'x' }, '<settingsPrivacyWithdrawalInProgress>'],
    [{ errorCode: 'ALREADY_WITHDRAWN' }, '<settingsPrivacyWithdrawalAlreadyCompleted>'],
    [{ retryable: true, error: 'bad \uFFFD text' }, '<settingsPrivacyWithdrawalInProgress>'],
    [{ retryable: false, error: 'bad \uFFFD text' }, '<fallbackKey>'],
    [{ retryable: true, error: 'fetch failed' }, '<errorNetworkUnavailable>'],
    [{ error: 'Privacy withdrawal failed, please try again' }, '<fallbackKey>'],
  ])('withdrawal failure %j reads %j', (result, text) => expect(getWithdrawalErrorText(result, 'fallbackKey', t)).toBe(text));
});

describe('authorisation time-out', () => {
  it('a promise that resolves after the time-out yields the "authorize timeout" error', async () => {
    vi.useFakeTimers();
    // This promise resolves at 2000 ms while the limit is 1000 ms, so the time-out has already
    // settled the result when the late value arrives.
    const late = new Promise((resolve) => setTimeout(() => resolve('late'), 2000));
    const bounded = withAuthorizeTimeout(late, 1000);
    // The handler is attached before the clock moves; otherwise the rejection at 1000 ms would be
    // unhandled while the timers advance.
    const seen = bounded.promise.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await seen).toBe('authorize timeout');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles with the result first, and a cancel after settling has no effect; a cancel before wins with "cancelled"', async () => {
    vi.useFakeTimers();
    // An already resolved promise beats the 1000 ms timer, and settling clears that timer, which
    // the count of zero confirms without advancing the clock.
    const done = withAuthorizeTimeout(Promise.resolve(7), 1000);
    expect(await done.promise).toBe(7);
    done.cancel();
    expect(vi.getTimerCount()).toBe(0);
    // The inner promise never settles, so the cancel is the only thing that can end the wait, and
    // it has to clear the timer as well.
    const cancelled = withAuthorizeTimeout(new Promise(() => undefined), 1000);
    cancelled.cancel();
    await expect(cancelled.promise).rejects.toThrow('cancelled');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('privacy service information', () => {
  // A blank appIconUrl gives way to iconUrl, a filled one wins over it, and the chosen address is
  // trimmed. With nothing but blanks the result has no icon.
  it.each([
    [{ appIconUrl: '   ', iconUrl: ' https://i/x.png ' }, 'https://i/x.png'],
    [{ appIconUrl: ' https://i/a.png', iconUrl: 'https://i/b.png' }, 'https://i/a.png'],
    [{ appIconUrl: '  ' }, undefined],
  ])('icons %j give %s', (icons, expected) => {
    expect(getPrivacyServiceInfo('cloud', icons, 'en', t).appIconUrl).toBe(expected);
    // The same icons are passed for the assistant, which ignores them whatever they hold.
    expect(getPrivacyServiceInfo('nerivo', icons, 'en', t).appIconUrl).toBeUndefined();
  });

  it('pages carry the language segment, the cloud agreement its query and the account pages the given locale', () => {
    expect(getPrivacyServiceInfo('interconnect', {}, 'zh', t).privacyPolicyUrl.endsWith('/zh_CN')).toBe(true);
    // Comparing the whole query string also pins the parameter order, lang before region.
    expect(new URL(getAgreementUrl('cloudAgreement', 'en')).search).toBe('?lang=en&region=US');
    // The third argument replaces the segment derived from the language: zh alone would end in
    // zh_CN, here it ends in zh_TW.
    expect(getAgreementUrl('accountPrivacy', 'zh', 'zh_TW').endsWith('/zh_TW')).toBe(true);
    expect(new URL(getAgreementUrl('accountAgreement', 'en', 'en_GB')).searchParams.get('_locale')).toBe('en_GB');
    // The assistant's agreement has one address for both languages, unlike its privacy page, which
    // gets a language segment.
    expect(getPrivacyServiceInfo('nerivo', {}, 'zh', t).userAgreementUrl).toBe(getPrivacyServiceInfo('nerivo', {}, 'en', t).userAgreementUrl);
  });
});

describe('reset after withdrawal', () => {
  // Builds one independent set of dependencies per test. Each stub logs a short entry when called,
  // and `over` replaces single stubs, whose calls then no longer appear in the log.
  function deps(platform: string, over: Partial<ResetAfterWithdrawalDeps> = {}) {
    // Holds values the reset must change next to ones it must keep, such as theme,
    // onboarding.extra and labs.other.
    let config: Record<string, unknown> = {
      theme: 'dark',
      onboarding: { interconnectPrivacyPolicyAgreed: true, interconnectPrivacyPolicyAgreedAt: 5, privacyPolicyVersion: '3', loginCompleted: true, extra: 1 },
      privacy: { userExperiencePlan: true, superNerivoPrivacyPolicyAgreed: false },
      labs: { remoteControl: true, other: true },
      crossDevice: { sharedDesktopSidebarPosition: 'left', downloadPath: '/old' },
      cloudService: { downloadPath: '/cloud' },
    };
    const calls: string[] = [];
    const d: ResetAfterWithdrawalDeps = {
      platform,
      // Hands out a copy, so the reset can change the stored settings only through updateConfig
      // and not by editing what it has read.
      readConfig: () => structuredClone(config),
      updateConfig: (patch) => {
        calls.push(`config:${Object.keys(patch).join(',')}`);
        // Merges at the top level only: a patch replaces a whole section, so a reset that forgot
        // to spread the old section would lose labs.other or onboarding.extra here.
        config = { ...config, ...structuredClone(patch) };
      },
      getDownloadsFolder: () => '/home/u/Downloads',
      persistRemoteScreenAccess: (v) => void calls.push(`remoteScreen:${v}`),
      resetSharedDesktopSidebar: async () => (calls.push('sidebar'), { persisted: true, position: 'hide' }),
      resetLanguagePreference: () => void calls.push('language'),
      setFeatureSetting: (k, v) => void calls.push(`feature:${k}=${v}`),
      setNotificationPreferences: (p) => (calls.push(`notify:${p.systemEnabled},${p.systemSound}`), { success: true }),
      setAutoLaunch: (v) => (calls.push(`autoLaunch:${v}`), { success: true }),
      setPreventSleep: (v) => (calls.push(`preventSleep:${v}`), true),
      setRemoteControl: (v) => (calls.push(`remoteControl:${v}`), { success: true }),
      ...over,
    };
    return { d, calls, config: () => config };
  }
  const texts = { notificationSaveFailed: 'n', autoLaunchSaveFailed: 'a', preventSleepSaveFailed: 'p', remoteControlSaveFailed: 'r' };

  it('on macOS resets the sidebar first, then the feature settings and the configuration, leaving sharing and remote control off', async () => {
    const t = deps('darwin');
    expect(await resetSettingsAfterWithdrawal(t.d, texts)).toEqual({ defaultDownloadPath: '/home/u/Downloads' });
    // The exact order matters: the sidebar must be confirmed before the feature settings, and the
    // last write must follow the four steps that can fail. Only the keys of each patch are logged;
    // the values are checked below.
    expect(t.calls).toEqual([
      'remoteScreen:false',
      'sidebar',
      'language',
      'feature:crossDeviceClipboardEnabled=true',
      'feature:sharedDesktopAutoHideControls=true',
      'feature:downloadPath=/home/u/Downloads',
      'config:onboarding,privacy',
      'notify:true,true',
      'autoLaunch:false',
      'preventSleep:false',
      'remoteControl:false',
      'config:labs,crossDevice,cloudService',
    ]);
    // The agreement time and the policy version are gone from onboarding, while theme, extra and
    // other survive both writes.
    expect(t.config()).toEqual({
      theme: 'dark',
      onboarding: { interconnectPrivacyPolicyAgreed: false, loginCompleted: false, bootstrapCompleted: false, bootstrapPending: false, extra: 1 },
      privacy: { userExperiencePlan: false, superNerivoPrivacyPolicyAgreed: false },
      labs: { remoteControl: false, other: true },
      crossDevice: { sharedDesktopSidebarPosition: 'hide', downloadPath: '/home/u/Downloads', clipboardUiEnabled: true, sharedDesktopAutoHideControls: true },
      cloudService: { downloadPath: '' },
    });
  });

  it.each([
    ['not persisted', { persisted: false, position: 'hide' }],
    ['left elsewhere', { persisted: true, position: 'left' }],
  ])('on macOS a sidebar reset the host reports %s stops before any configuration is written', async (_name, answer) => {
    const t = deps('darwin', { resetSharedDesktopSidebar: async () => answer });
    await expect(resetSettingsAfterWithdrawal(t.d, texts)).rejects.toThrow(SIDEBAR_NOT_PERSISTED);
    // Remote screen access is switched off before the sidebar is asked, so the log is not empty;
    // only the config and feature entries must be missing.
    expect(t.calls.filter((c) => c.startsWith('config:') || c.startsWith('feature:'))).toEqual([]);
  });

  it('on Windows leaves the interconnect feature settings and the sidebar position alone', async () => {
    const t = deps('win32');
    await resetSettingsAfterWithdrawal(t.d, texts);
    expect(t.calls.some((c) => c.startsWith('feature:') || c === 'sidebar')).toBe(false);
    // The last write touches crossDevice on Windows too, but sets the sidebar position only on
    // macOS.
    expect((t.config().crossDevice as Record<string, unknown>).sharedDesktopSidebarPosition).toBe('left');
  });

  it('on Linux sets the feature settings but has no sidebar to reset', async () => {
    const t = deps('linux');
    await resetSettingsAfterWithdrawal(t.d, texts);
    // The three are the clipboard, the auto-hidden controls and the download folder.
    expect(t.calls.filter((c) => c.startsWith('feature:'))).toHaveLength(3);
    expect(t.calls).not.toContain('sidebar');
  });

  it.each([
    ['setNotificationPreferences', 'n'],
    ['setAutoLaunch', 'a'],
    ['setPreventSleep', 'p'],
    ['setRemoteControl', 'r'],
  ] as const)('a failed %s ends the reset with its failure text', async (step, text) => {
    // The computed key swaps in one failing step. Its own error text "nope" is dropped in favour
    // of the text supplied for that step.
    const t = deps('win32', { [step]: () => ({ success: false, error: 'nope' }) });
    await expect(resetSettingsAfterWithdrawal(t.d, texts)).rejects.toThrow(text);
    // The first configuration write has already happened by then; only the closing one is held
    // back.
    expect(t.calls).not.toContain('config:labs,crossDevice,cloudService');
  });
});
