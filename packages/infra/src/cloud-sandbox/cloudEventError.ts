export type CloudEventErrorCode =
  | 'INVALID_EVENT_JSON'
  | 'INVALID_EVENT_ID'
  | 'INVALID_EVENT_SHAPE'
  | 'SESSION_MISMATCH'
  | 'INVALID_EVENT_TYPE'
  | 'SSE_FRAME_TOO_LARGE'
  | 'SSE_LINE_TOO_LARGE'
  | 'SSE_DATA_TOO_LARGE'
  | 'INVALID_FILE_UPLOAD_INIT';

/** A value from the cloud sandbox that failed validation; `code` tells which rule it broke. */
export class CloudEventError extends Error {
  readonly code: CloudEventErrorCode;

  constructor(code: CloudEventErrorCode, message: string) {
    super(message);
    this.name = 'CloudEventError';
    this.code = code;
  }
}
