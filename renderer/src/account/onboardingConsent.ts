import type { OnboardingRecord } from '../shared/state/config/appConfigTypes';

export const PRIVACY_POLICY_VERSION = '1';

/** Consent counts when the policy was agreed to, in the current version or before versions were kept. */
export function hasPrivacyConsent(record: Partial<OnboardingRecord> | undefined | null): boolean {
  if (!record || record.interconnectPrivacyPolicyAgreed !== true) return false;
  return record.privacyPolicyVersion === undefined || record.privacyPolicyVersion === PRIVACY_POLICY_VERSION;
}
