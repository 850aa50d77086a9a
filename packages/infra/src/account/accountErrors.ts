export class TokenExpiredError extends Error {
  constructor(message = 'Token expired - need re-login') {
    super(message);
    this.name = 'TokenExpiredError';
  }
}

export class RetryableError extends Error {
  constructor(message: string, readonly retryCount = 0) {
    super(message);
    this.name = 'RetryableError';
  }
}

export class SecondaryValidationError extends Error {
  constructor(message = 'Secondary validation required', readonly notificationUrl = '') {
    super(message);
    this.name = 'SecondaryValidationError';
  }
}
