import type { HostFn } from './uiHostClient';

const answeredFailure = (answer: unknown): boolean => typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === false;

/**
 * Asks the host to open a system settings page. False when it answered a failure, threw, or has no such member,
 * so the caller can tell the user; the reason itself only goes to the log.
 */
export async function requestSystemSettings(open: unknown, ...args: unknown[]): Promise<boolean> {
  if (typeof open !== 'function') return false;
  try {
    return !answeredFailure(await (open as HostFn)(...args));
  } catch (error) {
    console.warn('[settings] could not open the system settings', error);
    return false;
  }
}
