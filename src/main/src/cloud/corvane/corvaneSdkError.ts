export type CorvaneSDKErrorCode =
  | 'INVALID_PARAM'
  | 'API_ERROR'
  | 'NOT_FOUND'
  | 'STORAGE_CORRUPT'
  | 'DECRYPT_FAILED'
  | 'NOTE_NOT_FOUND'
  | 'FOLDER_NOT_FOUND'
  | 'FOLDER_NAME_EXISTS'
  | (string & {});

export interface CorvaneSDKErrorOptions {
  details?: Record<string, unknown>;
  cause?: unknown;
}

/** The one error type of the cloud client; the cloud's own code travels as `details.serverCode`. */
export class CorvaneSDKError extends Error {
  readonly code: CorvaneSDKErrorCode;
  readonly details?: Readonly<Record<string, unknown>>;

  constructor(code: CorvaneSDKErrorCode, message: string, options: CorvaneSDKErrorOptions = {}) {
    super(message);
    this.name = 'CorvaneSDKError';
    this.code = code;
    if (options.details !== undefined) this.details = Object.freeze({ ...options.details });
    if ('cause' in options) Object.defineProperty(this, 'cause', { value: options.cause, enumerable: false, writable: true, configurable: true });
  }

  toJSON(): { code: string; message: string; details: Readonly<Record<string, unknown>> | undefined } {
    return { code: this.code, message: this.message, details: this.details };
  }

  static serverCode(error: unknown): number | undefined {
    if (!(error instanceof CorvaneSDKError)) return undefined;
    const value = error.details?.serverCode;
    return typeof value === 'number' ? value : undefined;
  }
}
