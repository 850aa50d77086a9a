// The port of the cloud notes, gallery and sync area: the only file of it that other areas import.
export { isRemoteWithdrawal, lastKnownNormalTime, recordNormalStatus } from './privacyWithdrawal/privacyOffStaleness.js';
export type { PrivacyTimeStore } from './privacyWithdrawal/privacyOffStaleness.js';
export { getPrivacyWithdrawalClient } from './privacyWithdrawal/privacyWithdrawalClient.js';
export type { PrivacyWithdrawalClient, ServerPrivacyStatus, WithdrawalPrivacyStatus } from './privacyWithdrawal/privacyWithdrawalClient.js';
export { PrivacyWithdrawalNotImplementedError } from './privacyWithdrawal/privacyWithdrawalErrors.js';
export { removeAccountLocalData } from './privacyWithdrawal/removeAccountLocalData.js';
export type { CleanupResult, WithdrawalStore } from './privacyWithdrawal/removeAccountLocalData.js';
export { withdrawPrivacyConsent } from './privacyWithdrawal/withdrawPrivacyConsent.js';
export type { WithdrawalLogoutHooks } from './privacyWithdrawal/withdrawPrivacyConsent.js';
/** The memory sync bridge loads with the first crypt event, not with the start-up. */
export const loadMemorySyncBridge = () => import('./bridge/memorySyncBridge.js');
