import { formatUserErrorText } from '../../services/formatUserErrorText';
import { hostGroup, type HostFn } from '../../host/uiHostClient';

/** A window-wide toast of the application shell. */
export function raiseSettingsToast(message: string, type: 'success' | 'error' | 'info' | 'warning'): void {
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message, type } }));
}

export function reportSettingsError(error: unknown, fallbackKey: string, scope: string): void {
  raiseSettingsToast(formatUserErrorText(error, fallbackKey, scope), 'error');
}

/** Opens the system's settings at one page; a failure is only logged. */
export async function openSystemSettingsPage(target: string): Promise<void> {
  const f = hostGroup('permissions').openSystemSettings;
  if (typeof f !== 'function') return;
  try {
    await (f as HostFn)({ target });
  } catch (error) {
    console.warn('[settings] could not open the system settings', error);
  }
}
