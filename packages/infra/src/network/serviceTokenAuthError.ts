export type ServiceTokenAuthReason = 'token_expired' | 'not_logged_in' | 'refresh_failed' | 'empty_token';

export class ServiceTokenAuthError extends Error {
  readonly status = 401;
  readonly authFailureRetryable: boolean;
  override readonly cause?: unknown;

  constructor(readonly reason: ServiceTokenAuthReason, readonly service: string, cause?: unknown) {
    super(`[ServiceTokenFetch] ${reason} while refreshing serviceToken (service=${service})`);
    this.name = 'ServiceTokenAuthError';
    this.authFailureRetryable = reason === 'refresh_failed';
    this.cause = cause;
  }
}
