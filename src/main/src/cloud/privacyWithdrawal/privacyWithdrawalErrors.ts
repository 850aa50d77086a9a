/**
 * Three error classes let a caller tell apart, by class or by `name`, a missing client, a missing
 * user and a failed cloud withdrawal, each with a default message.
 */
export class PrivacyWithdrawalNotImplementedError extends Error {
  override readonly name = 'PrivacyWithdrawalNotImplementedError';
  constructor(message = '隐私撤回云端删除客户端尚未接入') {
    super(message);
  }
}

export class PrivacyWithdrawalNotLoggedInError extends Error {
  override readonly name = 'PrivacyWithdrawalNotLoggedInError';
  constructor(message = 'No logged-in user') {
    super(message);
  }
}

export class PrivacyWithdrawalCloudError extends Error {
  override readonly name = 'PrivacyWithdrawalCloudError';
  constructor(message = '云端隐私撤销失败') {
    super(message);
  }
}
