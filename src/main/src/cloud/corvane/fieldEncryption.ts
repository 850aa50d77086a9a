import type { E2eeStatus } from './e2eeService.js';

/** The application id of notes and to-dos in the end-to-end-encryption service. */
export const CORVANE_E2EE_APP = 'corvane';

/** The code of an E2EE failure whose app key of the needed version is not cached on this machine. */
export const APP_KEY_NOT_CACHED = 'AppKeyNotCached';

/** What the notes and to-do areas need of the end-to-end-encryption service. */
export interface FieldE2ee {
  getStatus(): Promise<E2eeStatus> | E2eeStatus;
  /** Encrypts texts with the current app key, in order. */
  encryptData(appId: string, texts: readonly string[]): Promise<{ texts: string[]; encryptInfo: Record<string, unknown> }>;
  decryptData(appId: string, text: string, encryptInfo: unknown): Promise<string>;
}

export function isAppKeyNotCached(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === APP_KEY_NOT_CACHED;
}

/** The texts encrypted when the account has end-to-end encryption on, with the `encryptInfo` of that run. */
export async function encryptFields(e2ee: FieldE2ee, texts: readonly string[]): Promise<{ texts: string[]; encryptInfo?: Record<string, unknown> }> {
  const status = await e2ee.getStatus();
  if (!status.isEnabled || texts.length === 0) return { texts: [...texts] };
  return e2ee.encryptData(CORVANE_E2EE_APP, texts);
}
