import { formatUserErrorText } from '../../shared/services/formatUserErrorText';
import { ct } from '../../shared/texts/chatTexts';
import { hostGroup } from '../../shared/host/uiHostClient';
import { requestSystemSettings } from '../../shared/host/requestSystemSettings';

/** A window-wide toast of the application shell. */
export function raiseSettingsToast(message: string, type: 'success' | 'error' | 'info' | 'warning'): void {
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message, type } }));
}

export function reportSettingsError(error: unknown, fallbackKey: string, scope: string): void {
  raiseSettingsToast(formatUserErrorText(error, fallbackKey, scope), 'error');
}

/** Opens the system's settings at one page; when that fails the user is told to go there by hand. */
export async function openSystemSettingsPage(target: string): Promise<void> {
  if (!(await requestSystemSettings(hostGroup('permissions').openSystemSettings, { target }))) raiseSettingsToast(ct('settingsSystemSettingsOpenFailed'), 'error');
}
