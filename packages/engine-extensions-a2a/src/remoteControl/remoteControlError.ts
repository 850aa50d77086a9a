export const REMOTE_CONTROL_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1001: 'labs_disabled',
  1002: 'not_bound',
  1003: 'session_not_found',
  1004: 'permission_denied',
  1005: 'max_subscribers_exceeded',
  1006: 'bind_rejected',
  1007: 'bind_timeout',
  1008: 'already_resolved',
  1009: 'already_registered',
  1010: 'frame_too_large',
  1011: 'idle_timeout',
  1012: 'heartbeat_timeout',
  1013: 'invalid_params',
  1014: 'send_failed',
  1015: 'transport_disconnected',
  1016: 'file_not_found',
  1017: 'invalid_path',
  1099: 'internal',
};

export const INVALID_PARAMS_CODE = 1013;

/** A remote-control failure with its numeric code; the message defaults to the code's text. */
export class RemoteControlError extends Error {
  constructor(
    readonly code: number,
    message?: string,
  ) {
    super(message ?? REMOTE_CONTROL_ERROR_TEXTS[code] ?? String(code));
    this.name = 'RemoteControlError';
  }
}

/** Bad call parameters: the short message goes into the reply, the long one stays in the host's log. */
export class RemoteControlParamsError extends RemoteControlError {
  readonly contextId?: string;
  readonly logMessage?: string;

  constructor(message: string, options: { contextId?: string; logMessage?: string } = {}) {
    super(INVALID_PARAMS_CODE, message);
    if (options.contextId !== undefined) this.contextId = options.contextId;
    if (options.logMessage !== undefined) this.logMessage = options.logMessage;
  }
}
