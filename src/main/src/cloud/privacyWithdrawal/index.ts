export * from './privacyWithdrawalErrors.js';
export * from './privacyWithdrawalClient.js';
export * from './removeAccountLocalData.js';
export * from './withdrawPrivacyConsent.js';
export * from './privacyOffStaleness.js';
export * from './corvaneCloudClient.js';
