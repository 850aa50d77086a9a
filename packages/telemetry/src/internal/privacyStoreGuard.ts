import { setContentUploadEnabled } from './exporters/vescaPrivacyPolicy.js';

export const PRIVACY_SETTINGS_KEY = 'app_config';

/** What the guard asks of the host: whether a settings value allows content upload. */
export interface TelemetryPrivacyService {
  isContentUploadAllowed(appConfig: unknown): boolean;
}

export type StoreMutationGuard = (key: string, previous: unknown, next?: unknown) => void;

/** Follows the user's privacy setting in the application configuration; a removal turns content upload off. */
export function createPrivacyStoreGuard(privacy: TelemetryPrivacyService): StoreMutationGuard {
  return (key, _previous, next) => {
    if (key !== PRIVACY_SETTINGS_KEY) return;
    setContentUploadEnabled(next === undefined ? false : privacy.isContentUploadAllowed(next) === true);
  };
}
